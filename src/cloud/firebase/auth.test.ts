// The Google popup's outcomes, which no emulator run can show (the popup needs a browser).
import { beforeEach, describe, expect, it, vi } from 'vitest';

const popup = vi.hoisted(() => ({ outcome: (): Promise<unknown> => Promise.resolve(undefined) }));
vi.mock('firebase/auth', async (importOriginal) => ({
  ...(await importOriginal<typeof import('firebase/auth')>()),
  signInWithPopup: () => popup.outcome(),
}));

const { createFirebaseAuth } = await import('./auth');
type SdkAuth = Parameters<typeof createFirebaseAuth>[0];

const coded = (code: string) => Object.assign(new Error(code), { code });

describe('signInWithGoogle', () => {
  const auth = createFirebaseAuth({ currentUser: null } as unknown as SdkAuth);
  beforeEach(() => {
    popup.outcome = () => Promise.resolve(undefined);
  });

  it('answers the signed-in user', async () => {
    const user = {
      uid: 'u'.repeat(28),
      displayName: 'Ana',
      email: 'ana@velaxo.test',
      photoURL: null,
      extra: 1,
    };
    popup.outcome = () => Promise.resolve({ user });
    expect(await auth.signInWithGoogle()).toEqual({
      uid: user.uid,
      displayName: 'Ana',
      email: 'ana@velaxo.test',
      photoURL: null,
    });
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])(
    'answers null when the user gives up (%s)',
    async (code) => {
      popup.outcome = () => Promise.reject(coded(code));
      expect(await auth.signInWithGoogle()).toBeNull();
    },
  );

  it.each([
    ['auth/popup-blocked', 'popup-blocked'],
    ['auth/network-request-failed', 'network-request-failed'],
    ['auth/account-exists-with-different-credential', 'account-exists-with-different-credential'],
  ])('fails with the bare code otherwise (%s)', async (code, bare) => {
    popup.outcome = () => Promise.reject(coded(code));
    await expect(auth.signInWithGoogle()).rejects.toMatchObject({ name: 'CloudError', code: bare });
  });
});
