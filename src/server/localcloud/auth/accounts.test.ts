import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Accounts, FAILED_SIGN_IN_LIMIT } from './accounts';

const temps: string[] = [];
const opened: Accounts[] = [];
afterEach(() => {
  for (const a of opened.splice(0)) a.close();
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

function accounts(): Accounts {
  const dataDir = mkdtempSync(join(tmpdir(), 'velaxo-accounts-'));
  temps.push(dataDir);
  const a = new Accounts({ dataDir });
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
