import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Accounts,
  FAILED_SIGN_IN_LIMIT,
  FAILED_SIGN_IN_WINDOW_MS,
  SIGN_UP_LIMIT,
  SLOW_DOWN_AFTER,
  SLOW_DOWN_FIRST_MS,
  SLOW_DOWN_MAX_MS,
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
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(FAILED_SIGN_IN_LIMIT);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(20 - FAILED_SIGN_IN_LIMIT);
  });

  it('does not count a right password, even when failures surround it', async () => {
    const a = accounts();
    await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    for (let i = 0; i < FAILED_SIGN_IN_LIMIT - 1; i++) {
      expect(await codeOf(a.signInWithEmailAndPassword('ana@example.com', 'mala-clave'))).toBe(
        'wrong-password',
      );
    }
    expect(await codeOf(a.signInWithEmailAndPassword('ana@example.com', 'secreto1'))).toBe('ok');
    expect(await codeOf(a.signInWithEmailAndPassword('ana@example.com', 'mala-clave'))).toBe(
      'wrong-password',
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
      expect(await attempt(a, 'adivino', 'atacante')).toBe('wrong-password');
    expect(await attempt(a, 'adivino', 'atacante')).toBe('too-many-requests');
    // From a client address that signed in before: at once.
    expect(await attempt(a, 'secreto1', 'casa')).toBe('ok');
    // From a new one: after the short delay the failures set, never the whole window.
    expect(await attempt(a, 'secreto1', 'cafe')).toBe('too-many-requests');
    clock += SLOW_DOWN_FIRST_MS;
    expect(await attempt(a, 'secreto1', 'cafe')).toBe('ok');
    // The attacker's own client stays refused for the window.
    expect(await attempt(a, 'secreto1', 'atacante')).toBe('too-many-requests');
    clock += FAILED_SIGN_IN_WINDOW_MS;
    expect(await attempt(a, 'secreto1', 'atacante')).toBe('ok');
  });

  it('slow guessing from many client addresses down with doubling delays, up to a cap', async () => {
    const a = await withAna();
    let ip = 0;
    for (let i = 0; i < SLOW_DOWN_AFTER; i++)
      expect(await attempt(a, 'adivino', `bot-${ip++}`)).toBe('wrong-password');
    const waits: number[] = [];
    for (let round = 0; round < 8; round++) {
      // Refused (not counted) until the delay has passed, whoever asks.
      let waited = 0;
      while ((await attempt(a, 'adivino', `bot-${ip++}`)) === 'too-many-requests') {
        clock += 250;
        waited += 250;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, SLOW_DOWN_MAX_MS, SLOW_DOWN_MAX_MS]);
  });

  it('stay limited when sent all at once from many client addresses', async () => {
    const a = await withAna();
    const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(a, 'adivino', `bot-${i}`)));
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(SLOW_DOWN_AFTER);
  });

  it('count for addresses without an account too, per client address', async () => {
    const a = accounts();
    const nadie = (client: string) => codeOf(a.signInWithEmailAndPassword('nadie@example.com', 'x', client));
    for (let i = 0; i < FAILED_SIGN_IN_LIMIT; i++) expect(await nadie('bot')).toBe('user-not-found');
    expect(await nadie('bot')).toBe('too-many-requests');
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
