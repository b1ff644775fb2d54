// Accounts of the local cloud: what a sign-in and a token check cost next to their bare cryptography.
// Peers, measured in the same run: scrypt with the same parameters; one HMAC-SHA256 of the same bytes.
import { createHmac, scryptSync } from 'node:crypto';
import { startTestCloud } from '../../src/server/localcloud/auth/testkit';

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
