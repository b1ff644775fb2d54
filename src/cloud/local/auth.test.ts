import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, type AuthUser } from '../ports';
import { startTestCloud, type TestCloud } from '../../server/localcloud/testing/accountCloud';
import {
  createLocalAuth,
  createMemoryStorage,
  SESSION_STORAGE_KEY,
  type KeyValueStorage,
  type LocalAuth,
} from './auth';

let cloud: TestCloud;
const made: LocalAuth[] = [];
let clientOffset = 0;

function auth(
  storage: KeyValueStorage = createMemoryStorage(),
  extra: Parameters<typeof createLocalAuth>[0] = {},
) {
  const a = createLocalAuth({
    baseUrl: cloud.baseUrl,
    storage,
    now: () => Date.now() + clientOffset,
    ...extra,
  });
  made.push(a);
  return a;
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(CloudError);
    return (err as CloudError).code;
  }
  throw new Error('expected a failure');
}

/** What the chooser page does: create (or pick) a test Google account, then get its one-time code. */
async function chooserCode(account: { name: string; email: string; photoURL?: string }): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${cloud.baseUrl}/cloud/google${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const list = (await fetch(`${cloud.baseUrl}/cloud/google/accounts`).then((r) => r.json())) as {
    accounts: { id: string; email: string }[];
  };
  const existing = list.accounts.find((a) => a.email === account.email);
  const id = existing?.id ?? ((await post('/accounts', account)) as { id: string }).id;
  return ((await post('/select', { accountId: id })) as { code: string }).code;
}

beforeEach(async () => {
  clientOffset = 0;
  cloud = await startTestCloud();
});

afterEach(async () => {
  for (const a of made.splice(0)) a.dispose();
  await cloud.close();
});

describe('e-mail accounts', () => {
  it('creates an account with a 28-character alphanumeric id and signs it in again', async () => {
    const a = auth();
    const user = await a.createUserWithEmailAndPassword('Ana@Example.com', 'secreto1');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe('ana@example.com');
    expect(a.currentUser?.uid).toBe(user.uid);

    const b = auth();
    const again = await b.signInWithEmailAndPassword('ana@example.com', 'secreto1');
    expect(again.uid).toBe(user.uid);
    const other = await b.createUserWithEmailAndPassword('bruno@example.com', 'secreto2');
    expect(other.uid).not.toBe(user.uid);
  });

  it.each([
    [
      'invalid-email on sign-up',
      (a: LocalAuth) => a.createUserWithEmailAndPassword('sin-arroba', 'secreto1'),
    ],
    ['invalid-email with a bare @', (a: LocalAuth) => a.createUserWithEmailAndPassword('ana@', 'secreto1')],
    ['invalid-email on sign-in', (a: LocalAuth) => a.signInWithEmailAndPassword('ana@@x.co', 'secreto1')],
    [
      'weak-password of 5 characters',
      (a: LocalAuth) => a.createUserWithEmailAndPassword('c@example.com', '12345'),
    ],
    [
      'email-already-in-use',
      (a: LocalAuth) => a.createUserWithEmailAndPassword('ANA@example.com', 'otraclave'),
    ],
    [
      'invalid-credential for an unknown address',
      (a: LocalAuth) => a.signInWithEmailAndPassword('nadie@example.com', 'secreto1'),
    ],
    [
      'invalid-credential for a wrong password',
      (a: LocalAuth) => a.signInWithEmailAndPassword('ana@example.com', 'secreto2'),
    ],
  ])('fails with %s', async (label, call) => {
    await auth().createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const a = auth();
    expect(await codeOf(call(a))).toBe(label.split(' ')[0]);
    expect(a.currentUser).toBeNull();
  });

  it('accepts a password of exactly 6 characters', async () => {
    const user = await auth().createUserWithEmailAndPassword('seis@example.com', '123456');
    expect(user.uid).toHaveLength(28);
  });

  it('limits failed sign-ins per address: 5 within 15 minutes, sliding', async () => {
    const a = auth();
    await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(a.signInWithEmailAndPassword('ana@example.com', 'mala-clave'))).toBe(
        'invalid-credential',
      );
      cloud.advance(60_000);
    }
    // Blocked even with the right password, and the limit is per address.
    expect(await codeOf(a.signInWithEmailAndPassword('ana@example.com', 'secreto1'))).toBe(
      'too-many-requests',
    );
    expect(await codeOf(a.signInWithEmailAndPassword('otro@example.com', 'x12345'))).toBe(
      'invalid-credential',
    );
    // The first failure leaves the window 15 minutes after it happened.
    cloud.advance(10 * 60_000 + 1);
    const user = await a.signInWithEmailAndPassword('ana@example.com', 'secreto1');
    expect(user.email).toBe('ana@example.com');
  });

  it('updates the display name', async () => {
    const a = auth();
    await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    expect(a.currentUser?.displayName).toBeNull();
    await a.updateDisplayName('Ana Pérez');
    expect(a.currentUser?.displayName).toBe('Ana Pérez');
    const b = auth();
    expect((await b.signInWithEmailAndPassword('ana@example.com', 'secreto1')).displayName).toBe('Ana Pérez');
    expect(await codeOf(auth().updateDisplayName('x'))).toBe('unauthenticated');
  });
});

describe('sign-in state', () => {
  it('delivers the current user at once, then every change', async () => {
    const a = auth();
    const seen: (string | null)[] = [];
    const off = a.onAuthStateChanged((u) => seen.push(u?.email ?? null));
    expect(seen).toEqual([null]);
    await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    await a.signOut();
    off();
    await a.signInWithEmailAndPassword('ana@example.com', 'secreto1');
    expect(seen).toEqual([null, 'ana@example.com', null]);
  });

  it('survives a page reload through its storage', async () => {
    const storage = createMemoryStorage();
    const user = await auth(storage).createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const reloaded = auth(storage);
    expect(reloaded.currentUser?.uid).toBe(user.uid);
    const seen: (AuthUser | null)[] = [];
    reloaded.onAuthStateChanged((u) => seen.push(u));
    expect(seen.map((u) => u?.uid)).toEqual([user.uid]);
    expect(cloud.accounts.verifyIdToken(await reloaded.getIdToken()).uid).toBe(user.uid);
  });

  it('ignores a corrupt stored session', () => {
    const storage = createMemoryStorage();
    storage.setItem(SESSION_STORAGE_KEY, '{not json');
    expect(auth(storage).currentUser).toBeNull();
  });
});

describe('ID tokens', () => {
  it('carry uid and e-mail, expire after an hour and are refreshed before that', async () => {
    const a = auth();
    const user = await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const first = (await a.getIdToken())!;
    const claims = cloud.accounts.verifyIdToken(first);
    expect(claims).toMatchObject({ uid: user.uid, email: 'ana@example.com' });
    expect(claims.exp! - Date.now() / 1000).toBeGreaterThan(3598);
    expect(claims.exp! - Date.now() / 1000).toBeLessThanOrEqual(3600);

    // 56 minutes later both clocks are inside the refresh margin: a new token comes back.
    cloud.advance(56 * 60_000);
    clientOffset = 56 * 60_000;
    const second = (await a.getIdToken())!;
    expect(second).not.toBe(first);
    cloud.advance(5 * 60_000);
    expect(() => cloud.accounts.verifyIdToken(first)).toThrow(
      expect.objectContaining({ code: 'unauthenticated' }),
    );
    expect(cloud.accounts.verifyIdToken(second).uid).toBe(user.uid);
  });

  it('forceRefresh always fetches a new token; nobody signed in gives null', async () => {
    const a = auth();
    expect(await a.getIdToken()).toBeNull();
    await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const first = await a.getIdToken();
    cloud.advance(1000);
    expect(await a.getIdToken(true)).not.toBe(first);
  });

  it.each([
    ['tampered', (t: string) => t.slice(0, -2) + (t.endsWith('A') ? 'BB' : 'AA')],
    ['not a token', () => 'abc'],
    ['empty', () => ''],
  ])('rejects a %s token as unauthenticated', async (_label, mangle) => {
    const a = auth();
    await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const token = mangle((await a.getIdToken())!);
    expect(() => cloud.accounts.verifyIdToken(token)).toThrow(
      expect.objectContaining({ code: 'unauthenticated' }),
    );
    const res = await fetch(`${cloud.baseUrl}/cloud/auth/user`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: 'unauthenticated' });
  });

  it('sign-out revokes the refresh token: a reloaded copy of the session ends at its next refresh', async () => {
    const storage = createMemoryStorage();
    const a = auth(storage);
    await a.createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const copy = createMemoryStorage();
    copy.setItem(SESSION_STORAGE_KEY, storage.getItem(SESSION_STORAGE_KEY)!);
    await a.signOut();
    expect(a.currentUser).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();

    const stale = auth(copy);
    const seen: (string | null)[] = [];
    stale.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    expect(await stale.getIdToken(true)).toBeNull();
    expect(stale.currentUser).toBeNull();
    expect(seen[1]).toBeNull();
    expect(copy.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('keeps the session when the server cannot be reached for a refresh', async () => {
    const storage = createMemoryStorage();
    await auth(storage).createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const offline = auth(storage, {
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
    });
    expect(await codeOf(offline.getIdToken(true))).toBe('network-request-failed');
    expect(offline.currentUser?.email).toBe('ana@example.com');
  });
});

describe('Google sign-in through the local chooser', () => {
  it('creates its own account at the first sign-in and returns to it afterwards', async () => {
    const a = auth(createMemoryStorage(), {
      chooseGoogleAccount: () =>
        chooserCode({ name: 'Gabi Google', email: 'gabi@gmail.com', photoURL: 'https://x.test/g.png' }),
    });
    const user = (await a.signInWithGoogle())!;
    expect(user).toMatchObject({
      displayName: 'Gabi Google',
      email: 'gabi@gmail.com',
      photoURL: 'https://x.test/g.png',
    });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    await a.signOut();
    expect((await a.signInWithGoogle())!.uid).toBe(user.uid);
    // No password opens a Google account; creating a password account for its address is refused.
    expect(await codeOf(auth().signInWithEmailAndPassword('gabi@gmail.com', 'cualquiera'))).toBe(
      'invalid-credential',
    );
    expect(await codeOf(auth().createUserWithEmailAndPassword('gabi@gmail.com', 'secreto1'))).toBe(
      'email-already-in-use',
    );
  });

  it('returns null when the chooser is cancelled', async () => {
    const a = auth(createMemoryStorage(), { chooseGoogleAccount: async () => null });
    expect(await a.signInWithGoogle()).toBeNull();
    expect(a.currentUser).toBeNull();
  });

  it('never signs into a password account of the same address', async () => {
    await auth().createUserWithEmailAndPassword('ana@example.com', 'secreto1');
    const a = auth(createMemoryStorage(), {
      chooseGoogleAccount: () => chooserCode({ name: 'Ana', email: 'ana@example.com' }),
    });
    expect(await codeOf(a.signInWithGoogle())).toBe('account-exists-with-different-credential');
    expect(a.currentUser).toBeNull();
  });

  it('accepts each one-time code once', async () => {
    const code = await chooserCode({ name: 'Gabi', email: 'gabi@gmail.com' });
    const a = auth(createMemoryStorage(), { chooseGoogleAccount: async () => code });
    await a.signInWithGoogle();
    expect(
      await codeOf(auth(createMemoryStorage(), { chooseGoogleAccount: async () => code }).signInWithGoogle()),
    ).toBe('invalid-credential');
  });

  it('fails clearly outside a browser when no chooser is given', async () => {
    expect(await codeOf(auth().signInWithGoogle())).toBe('operation-not-supported-in-this-environment');
  });
});
