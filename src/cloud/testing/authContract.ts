/**
 * The behaviour every Auth adapter owes the app, as one Vitest suite. Each adapter's test calls
 * `authContract(name, makeAuth)` with a factory that hands out a fresh, signed-out client of a
 * running account service; e-mail addresses are unique per test, so the service may be shared.
 *
 *   authContract('local accounts', async () => {
 *     const auth = createLocalAuth(url);
 *     return { auth, cleanup: () => auth.signOut() };
 *   });
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Auth, AuthUser } from '../ports';

export interface AuthFixture {
  readonly auth: Auth;
  readonly cleanup: () => Promise<void>;
}

export interface AuthContractOptions {
  /**
   * Services with e-mail enumeration protection (the default of new Firebase projects) answer
   * "invalid-credential" both for an unknown address and for a wrong password. Set this only for
   * such a service; the app then shows its generic sign-in failure text.
   */
  readonly enumerationProtection?: boolean;
}

const PASSWORD = 'clave-segura-123';

let counter = 0;
/** A fresh address per call, so runs never collide on a shared service. */
export function freshEmail(tag: string): string {
  counter += 1;
  return `contrato-${tag}-${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2, 8)}@velaxo.test`;
}

export function authContract(
  name: string,
  makeAuth: () => Promise<AuthFixture>,
  options: AuthContractOptions = {},
): void {
  describe(`Auth contract: ${name}`, () => {
    let fixture: AuthFixture;
    let auth: Auth;

    beforeEach(async () => {
      fixture = await makeAuth();
      auth = fixture.auth;
    });
    afterEach(async () => {
      await fixture.cleanup();
    });

    /** Records every delivery of the sign-in state stream. */
    function watch(): { events: (AuthUser | null)[]; stop: () => void } {
      const events: (AuthUser | null)[] = [];
      const stop = auth.onAuthStateChanged((u) => events.push(u));
      return { events, stop };
    }
    const waitForEvents = (events: unknown[], n: number) =>
      vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(n), { timeout: 5000, interval: 10 });

    it('creates an account with a 28-character id and signs it in', async () => {
      const email = freshEmail('alta');
      const user = await auth.createUserWithEmailAndPassword(email, PASSWORD);
      expect(user.uid).toHaveLength(28);
      expect(user.email).toBe(email);
      expect(auth.currentUser?.uid).toBe(user.uid);

      await auth.signOut();
      expect(auth.currentUser).toBeNull();
      const again = await auth.signInWithEmailAndPassword(email, PASSWORD);
      expect(again.uid).toBe(user.uid);
      expect(auth.currentUser?.email).toBe(email);
    });

    it('gives distinct ids to distinct accounts', async () => {
      const a = await auth.createUserWithEmailAndPassword(freshEmail('a'), PASSWORD);
      const b = await auth.createUserWithEmailAndPassword(freshEmail('b'), PASSWORD);
      expect(a.uid).not.toBe(b.uid);
      expect(auth.currentUser?.uid).toBe(b.uid);
    });

    describe('refuses with the bare error code', () => {
      const knownEmail = freshEmail('conocido');
      const credentialCode = (code: string) => (options.enumerationProtection ? 'invalid-credential' : code);

      const cases: { what: string; code: () => string; run: (a: Auth) => Promise<unknown> }[] = [
        {
          what: 'an e-mail address already registered',
          code: () => 'email-already-in-use',
          run: (a) => a.createUserWithEmailAndPassword(knownEmail, 'otra-clave-456'),
        },
        {
          what: 'a password shorter than 6 characters',
          code: () => 'weak-password',
          run: (a) => a.createUserWithEmailAndPassword(freshEmail('corta'), '12345'),
        },
        {
          what: 'an address without "@" at sign-up',
          code: () => 'invalid-email',
          run: (a) => a.createUserWithEmailAndPassword('sin-arroba.velaxo.test', PASSWORD),
        },
        {
          what: 'an address without "@" at sign-in',
          code: () => 'invalid-email',
          run: (a) => a.signInWithEmailAndPassword('sin-arroba.velaxo.test', PASSWORD),
        },
        {
          what: 'an unknown address',
          code: () => credentialCode('user-not-found'),
          run: (a) => a.signInWithEmailAndPassword(freshEmail('nadie'), PASSWORD),
        },
        {
          what: 'a wrong password',
          code: () => credentialCode('wrong-password'),
          run: (a) => a.signInWithEmailAndPassword(knownEmail, 'clave-equivocada'),
        },
      ];

      beforeEach(async () => {
        // The known account exists once per service; a second creation answers "already in use".
        await auth.createUserWithEmailAndPassword(knownEmail, PASSWORD).catch((e: { code?: string }) => {
          if (e.code !== 'email-already-in-use') throw e;
        });
        await auth.signOut();
      });

      it.each(cases)('$what', async ({ code, run }) => {
        await expect(run(auth)).rejects.toMatchObject({ name: 'CloudError', code: code() });
        expect(auth.currentUser).toBeNull();
      });
    });

    it('shows an updated display name on the current user', async () => {
      const user = await auth.createUserWithEmailAndPassword(freshEmail('nombre'), PASSWORD);
      expect(user.displayName ?? null).toBeNull();
      await auth.updateDisplayName('María Pérez');
      expect(auth.currentUser?.displayName).toBe('María Pérez');
      expect(auth.currentUser?.uid).toBe(user.uid);
    });

    it('delivers the sign-in state at once, then on sign-in and sign-out', async () => {
      const { events, stop } = watch();
      await waitForEvents(events, 1);
      expect(events).toEqual([null]);

      const user = await auth.createUserWithEmailAndPassword(freshEmail('estado'), PASSWORD);
      await waitForEvents(events, 2);
      expect(events[1]?.uid).toBe(user.uid);

      await auth.signOut();
      await waitForEvents(events, 3);
      expect(events[2]).toBeNull();

      stop();
      await auth.signInWithEmailAndPassword(user.email!, PASSWORD);
      await new Promise((r) => setTimeout(r, 100));
      expect(events).toHaveLength(3);
    });

    it('delivers the signed-in user at once to a late listener', async () => {
      const user = await auth.createUserWithEmailAndPassword(freshEmail('tarde'), PASSWORD);
      const { events, stop } = watch();
      await waitForEvents(events, 1);
      expect(events[0]?.uid).toBe(user.uid);
      stop();
    });

    it('hands out an ID token only while signed in', async () => {
      expect(await auth.getIdToken()).toBeNull();
      await auth.createUserWithEmailAndPassword(freshEmail('token'), PASSWORD);
      const token = await auth.getIdToken();
      expect(typeof token).toBe('string');
      expect(token!.length).toBeGreaterThan(0);
      expect(await auth.getIdToken(true)).toEqual(expect.any(String));

      await auth.signOut();
      expect(await auth.getIdToken()).toBeNull();
    });

    it('refuses a display name change while signed out', async () => {
      await expect(auth.updateDisplayName('Nadie')).rejects.toMatchObject({ name: 'CloudError' });
    });
  });
}
