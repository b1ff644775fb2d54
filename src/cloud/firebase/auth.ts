/** The Auth port over Firebase Authentication (web SDK, modular API). */
import {
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';
import { CloudError, type Auth, type AuthUser, type Unsubscribe } from '../ports';
import { mapErrors, toCloudError } from './errors';

/** Codes with which the Google popup reports that the user gave up; the port answers null. */
export const GOOGLE_CANCEL_CODES: ReadonlySet<string> = new Set([
  'popup-closed-by-user',
  'cancelled-popup-request',
]);

export function toAuthUser(user: Pick<User, 'uid' | 'displayName' | 'email' | 'photoURL'>): AuthUser {
  return { uid: user.uid, displayName: user.displayName, email: user.email, photoURL: user.photoURL };
}

export function createFirebaseAuth(auth: SdkAuth): Auth {
  const requireUser = (): User => {
    const user = auth.currentUser;
    if (!user) throw new CloudError('unauthenticated', 'Nobody is signed in');
    return user;
  };

  return {
    get currentUser() {
      return auth.currentUser ? toAuthUser(auth.currentUser) : null;
    },

    onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
      // The SDK delivers the restored session (or null) first, then every sign-in and sign-out.
      return onAuthStateChanged(auth, (user) => listener(user ? toAuthUser(user) : null));
    },

    signInWithEmailAndPassword: (email, password) =>
      mapErrors(async () => toAuthUser((await signInWithEmailAndPassword(auth, email, password)).user)),

    createUserWithEmailAndPassword: (email, password) =>
      mapErrors(async () => toAuthUser((await createUserWithEmailAndPassword(auth, email, password)).user)),

    async signInWithGoogle(): Promise<AuthUser | null> {
      try {
        const cred = await signInWithPopup(auth, new GoogleAuthProvider());
        return toAuthUser(cred.user);
      } catch (e) {
        const err = toCloudError(e);
        if (GOOGLE_CANCEL_CODES.has(err.code)) return null;
        throw err;
      }
    },

    // On the web the Google account lives in the Firebase session itself; there is no separate client.
    signOutGoogle: async () => {},

    updateDisplayName: (displayName) => mapErrors(() => updateProfile(requireUser(), { displayName })),

    signOut: () => mapErrors(() => signOut(auth)),

    getIdToken: (forceRefresh) =>
      mapErrors(async () => (auth.currentUser ? auth.currentUser.getIdToken(forceRefresh) : null)),
  };
}
