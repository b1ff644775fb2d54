// Accounts of the local cloud: what a sign-in and a token check cost next to their bare cryptography,
// and what one failed sign-in costs in the failure window as the number of addresses grows.
// Peers, measured in the same run: scrypt with the same parameters; one HMAC-SHA256 of the same bytes;
// for the window, a bare Map.set and the window as it was (a list per address, every address
// re-scanned on each failure once more than 10,000 are held).
import { createHmac, scryptSync } from 'node:crypto';
import { WindowCounter } from '../../src/server/localcloud/auth/ratelimit';
import { startTestCloud } from '../../src/server/localcloud/testing/accountCloud';

/** The failure window before it kept constant cost: the "before" figure. */
class RescanningWindow {
  private readonly events = new Map<string, number[]>();
  constructor(private readonly windowMs: number) {}
  private recent(key: string): number[] {
    const cutoff = Date.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((t) => t > cutoff);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }
  record(key: string): void {
    const list = this.recent(key);
    list.push(Date.now());
    this.events.set(key, list);
    if (this.events.size > 10_000) for (const k of [...this.events.keys()]) this.recent(k);
  }
}

/** Microseconds per failure on `count` fresh addresses after `held` addresses are already held. */
function perFailure(record: (key: string) => void, held: number, count: number): number {
  for (let i = 0; i < held; i++) record(`held-${i}@example.com`);
  const t0 = performance.now();
  for (let i = 0; i < count; i++) record(`new-${i}@example.com`);
  return ((performance.now() - t0) * 1000) / count;
}

const WINDOW_MS = 15 * 60 * 1000;
const bare = new Map<string, number>();
const peerMap = perFailure((k) => bare.set(k, Date.now()), 100_000, 20_000);
console.log(`${'peer: Map.set per failure, 100k held'.padEnd(48)} ${peerMap.toFixed(3).padStart(9)} µs`);
for (const held of [1_000, 100_000]) {
  const w = new WindowCounter(WINDOW_MS, Date.now, 1_000_000);
  const us = perFailure((k) => w.add(k), held, 20_000);
  console.log(
    `${`failure window, ${held / 1000}k addresses held`.padEnd(48)} ${us.toFixed(3).padStart(9)} µs  ratio to Map.set: ${(us / peerMap).toFixed(2)}`,
  );
}
const old = new RescanningWindow(WINDOW_MS);
const oldUs = perFailure((k) => old.record(k), 10_000, 200);
console.log(
  `${'before: re-scanning window, 10k addresses held'.padEnd(48)} ${oldUs.toFixed(3).padStart(9)} µs  ratio to Map.set: ${(oldUs / peerMap).toFixed(0)}`,
);

async function rate(label: string, n: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(5, n); i++) await fn();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn();
  const perSecond = n / ((performance.now() - t0) / 1000);
  console.log(`${label.padEnd(48)} ${perSecond.toFixed(0).padStart(9)} /s`);
  return perSecond;
}

const cloud = await startTestCloud();
try {
  const post = (path: string, body: unknown) =>
    fetch(cloud.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const session = await post('/cloud/auth/signup', { email: 'bench@example.com', password: 'secreto1' });

  const peerScrypt = await rate('peer: scrypt N=16384 r=8 p=1 (sync)', 40, () =>
    scryptSync('secreto1', 'salt-salt-salt-1', 64, { N: 16384, r: 8, p: 1 }),
  );
  const signIn = await rate('sign-in over HTTP (scrypt verify + session)', 40, () =>
    post('/cloud/auth/signin', { email: 'bench@example.com', password: 'secreto1' }),
  );
  console.log(`ratio sign-in / scrypt: ${(signIn / peerScrypt).toFixed(2)}`);

  const [h, p] = session.idToken.split('.');
  const peerHmac = await rate('peer: one HMAC-SHA256 of the token body', 200_000, () =>
    createHmac('sha256', 'x'.repeat(64)).update(`${h}.${p}`).digest(),
  );
  const verify = await rate('verifyIdToken (in process)', 200_000, () =>
    cloud.accounts.verifyIdToken(session.idToken),
  );
  console.log(`ratio verify / HMAC: ${(verify / peerHmac).toFixed(2)}`);
} finally {
  await cloud.close();
}
