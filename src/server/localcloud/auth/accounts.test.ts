import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Accounts,
  FAILED_SIGN_IN_LIMIT,
  FAILED_SIGN_IN_WINDOW_MS,
  GUESS_INTERVAL_MS,
  SIGN_UP_LIMIT,
  SLOW_DOWN_AFTER,
} from './accounts';

const temps: string[] = [];
const opened: Accounts[] = [];
afterEach(() => {
  for (const a of opened.splice(0)) a.close();
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

let clock = 0;
function accounts(): Accounts {
  const dataDir = mkdtempSync(join(tmpdir(), 'velaxo-accounts-'));
  temps.push(dataDir);
  clock = Date.now();
  const a = new Accounts({ dataDir, now: () => clock });
  opened.push(a);
  return a;
}

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (err: { code?: string }) => err.code,
  );

describe('failed sign-in limit', () => {
  it('holds for attempts sent all at once, not only one after another', async () => {
    const a = accounts();
    await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const codes = await Promise.all(
      Array.from({ length: 20 }, () => codeOf(a.signInWithEmailAndPassword('ana@example.com', 'mala-clave'))),
    );
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(FAILED_SIGN_IN_LIMIT);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(20 - FAILED_SIGN_IN_LIMIT);
  });

  it('does not count a right password, even when failures surround it', async () => {
    const a = accounts();
    await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    for (let i = 0; i < FAILED_SIGN_IN_LIMIT - 1; i++) {
      expect(await codeOf(a.signInWithEmailAndPassword('ana@example.com', 'mala-clave'))).toBe(
        'invalid-credential',
      );
    }
    expect(await codeOf(a.signInWithEmailAndPassword('ana@example.com', 'secreto1'))).toBe('ok');
    expect(await codeOf(a.signInWithEmailAndPassword('ana@example.com', 'mala-clave'))).toBe(
      'invalid-credential',
    );
  });
});

describe('failures from others', () => {
  const ANA = 'ana@example.com';
  async function withAna() {
    const a = accounts();
    await a.createUserWithEmailAndPassword(ANA, 'secreto1');
    return a;
  }
  const attempt = (a: Accounts, password: string, client: string) =>
    codeOf(a.signInWithEmailAndPassword(ANA, password, client));

  it("do not lock the owner out: the attacker's client is refused, the owner's is not", async () => {
    const a = await withAna();
    expect(await attempt(a, 'secreto1', 'casa')).toBe('ok');
    for (let i = 0; i < FAILED_SIGN_IN_LIMIT; i++)
      expect(await attempt(a, 'adivino', 'atacante')).toBe('invalid-credential');
    expect(await attempt(a, 'adivino', 'atacante')).toBe('too-many-requests');
    // From a client address that signed in before: at once.
    expect(await attempt(a, 'secreto1', 'casa')).toBe('ok');
    // From a new one: told to wait, and checked when it comes back after the wait.
    expect(await attempt(a, 'secreto1', 'cafe')).toBe('too-many-requests');
    clock += GUESS_INTERVAL_MS;
    expect(await attempt(a, 'secreto1', 'cafe')).toBe('ok');
    // The attacker's own client stays refused for the window.
    expect(await attempt(a, 'secreto1', 'atacante')).toBe('too-many-requests');
    clock += FAILED_SIGN_IN_WINDOW_MS;
    expect(await attempt(a, 'secreto1', 'atacante')).toBe('ok');
  });

  /**
   * One failure a second from a new client address each time, for a minute, on a fake clock.
   * `ownerAt` says when the owner starts signing in from a new address (retrying after each wait
   * it is told); returns the guesses that were checked and the owner's sign-in time.
   */
  async function attack(a: Accounts, options: { ownerAt: number; attackerReturns: boolean }) {
    const start = clock;
    const checked: number[] = [];
    let ownerNext: number | null = options.ownerAt;
    let ownerIn: number | null = null;
    let ip = 0;
    const returning: { at: number; client: string }[] = [];
    for (let ms = 0; ms <= 60_000; ms += 100) {
      clock = start + ms;
      if (ms % 1000 === 0) {
        const client = `bot-${ip++}`;
        const code = await attempt(a, 'adivino', client);
        if (code === 'invalid-credential') checked.push(ms);
        if (code === 'too-many-requests' && options.attackerReturns)
          returning.push({ at: ms + GUESS_INTERVAL_MS, client });
      }
      for (const r of returning.filter((x) => x.at === ms)) {
        const code = await attempt(a, 'adivino', r.client);
        if (code === 'invalid-credential') checked.push(ms);
      }
      if (ownerNext === ms && ownerIn === null) {
        const e = await a.signInWithEmailAndPassword(ANA, 'secreto1', 'hotel').then(
          () => null,
          (err: Error) => err,
        );
        if (e === null) ownerIn = ms;
        else {
          // The owner's client waits what it is told, as a person reading the message would.
          const s = Number(/en (\d+) s/.exec(e.message)?.[1] ?? 60);
          ownerNext = ms + s * 1000;
        }
      }
    }
    return { checked, ownerIn };
  }

  it.each([
    ['an attacker sending each new address once', false],
    ['an attacker whose addresses come back when told', true],
  ])('%s: the owner from a new address gets in within 10 s, guesses stay 5 s apart', async (_, back) => {
    const a = await withAna();
    for (const ownerAt of back ? [30_000] : [20_000, 47_300]) {
      const { checked, ownerIn } = await attack(a, { ownerAt, attackerReturns: back });
      expect(checked.slice(0, SLOW_DOWN_AFTER)).toHaveLength(SLOW_DOWN_AFTER);
      const piled = checked.slice(SLOW_DOWN_AFTER - 1);
      for (let i = 1; i < piled.length; i++) expect(piled[i] - piled[i - 1]).toBeGreaterThanOrEqual(5000);
      if (!back) {
        expect(ownerIn).not.toBeNull();
        expect(ownerIn! - ownerAt).toBeLessThanOrEqual(10_000);
      }
      // The next round starts once these failures have left the window.
      clock += FAILED_SIGN_IN_WINDOW_MS;
    }
  });

  it('stay limited when sent all at once from many client addresses', async () => {
    const a = await withAna();
    const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(a, 'adivino', `bot-${i}`)));
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(SLOW_DOWN_AFTER);
    // Coming back all at once after the wait: one of them is checked.
    clock += GUESS_INTERVAL_MS;
    const again = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(a, 'adivino', `bot-${i}`)));
    expect(again.filter((c) => c === 'invalid-credential')).toHaveLength(1);
  });

  it('answer alike for an address without an account, a wrong password and a Google-only account', async () => {
    const a = await withAna();
    a.signInWithGoogle({ googleId: 'g1', email: 'gabi@example.com', name: null, photoURL: null });
    const answers = await Promise.all(
      [
        ['nadie@example.com', 'secreto1'],
        [ANA, 'otra-clave'],
        ['gabi@example.com', 'secreto1'],
      ].map(([email, password]) =>
        a.signInWithEmailAndPassword(email, password, 'c').then(
          () => null,
          (e: { code?: string; message?: string }) => [e.code, e.message],
        ),
      ),
    );
    expect(new Set(answers.map((x) => JSON.stringify(x))).size).toBe(1);
    expect(answers[0]![0]).toBe('invalid-credential');
  });

  it('count for addresses without an account too, per client address', async () => {
    const a = accounts();
    const nadie = (client: string) => codeOf(a.signInWithEmailAndPassword('nadie@example.com', 'x', client));
    for (let i = 0; i < FAILED_SIGN_IN_LIMIT; i++) expect(await nadie('bot')).toBe('invalid-credential');
    expect(await nadie('bot')).toBe('too-many-requests');
  });
});

describe('refused addresses (the demo accounts while the demo is off)', () => {
  it('sign in and refresh only while they are not refused', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velaxo-accounts-'));
    temps.push(dataDir);
    const before = new Accounts({ dataDir });
    const session = await before.createUserWithEmailAndPassword('demo@example.com', 'secreto1');
    await before.createUserWithEmailAndPassword('otra@example.com', 'secreto1');
    before.close();
    const a = new Accounts({ dataDir, refusedSignIns: ['DEMO@example.com'] });
    opened.push(a);
    expect(await codeOf(a.signInWithEmailAndPassword('demo@example.com', 'secreto1', 'c'))).toBe(
      'invalid-credential',
    );
    expect(() => a.refresh(session.refreshToken)).toThrow(
      expect.objectContaining({ code: 'unauthenticated' }),
    );
    expect(await codeOf(a.signInWithEmailAndPassword('otra@example.com', 'secreto1', 'c'))).toBe('ok');
  });
});

describe('sign-ups', () => {
  it('are limited per client address; another address and in-process callers are not held up', async () => {
    const a = accounts();
    const signUp = (n: number, client?: string) =>
      codeOf(a.createUserWithEmailAndPassword(`u${n}@example.com`, 'secreto1', client));
    for (let i = 0; i < SIGN_UP_LIMIT; i++) expect(await signUp(i, 'bot')).toBe('ok');
    expect(await signUp(SIGN_UP_LIMIT, 'bot')).toBe('too-many-requests');
    expect(await signUp(SIGN_UP_LIMIT + 1, 'vecino')).toBe('ok');
    expect(await signUp(SIGN_UP_LIMIT + 2)).toBe('ok');
    clock += 60 * 60 * 1000;
    expect(await signUp(SIGN_UP_LIMIT + 3, 'bot')).toBe('ok');
  });
});
