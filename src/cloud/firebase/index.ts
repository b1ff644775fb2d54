/**
 * The Firebase cloud: Firestore, Authentication, Storage and Cloud Messaging behind the ports.
 * Loaded only through a dynamic import once `firebaseSettingsFromEnv` found settings, so builds
 * on the local cloud never pull the SDK into their first bundle.
 */
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  type FirestoreLocalCache,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { CloudServices } from '../ports';
import { createFirebaseAuth } from './auth';
import { createFirebaseFiles } from './files';
import { createFirebaseMessaging, type FirebaseMessagingOptions } from './messaging';
import { parseHostPort, type FirebaseSettings } from './settings';
import { createFirestoreStore } from './store';

export type { FirebaseSettings } from './settings';

export interface FirebaseCloudOptions {
  /** Name of the SDK app instance; distinct names let tests hold several clouds at once. */
  readonly appName?: string;
  readonly serviceWorkerRegistration?: FirebaseMessagingOptions['serviceWorkerRegistration'];
}

export function firebaseOptions(settings: FirebaseSettings): FirebaseOptions {
  return {
    apiKey: settings.apiKey,
    authDomain: settings.authDomain,
    projectId: settings.projectId,
    storageBucket: settings.storageBucket,
    messagingSenderId: settings.messagingSenderId,
    appId: settings.appId,
  };
}

/**
 * The SDK's local cache: IndexedDB shared by every tab of the app where the browser has it, so a
 * trip request or a chat message written offline is kept across a reload and sent once the
 * network is back; memory where there is no IndexedDB (Node). The SDK itself falls back to memory
 * when the browser refuses IndexedDB (some private modes).
 */
export function localCacheFor(hasIndexedDb: boolean): FirestoreLocalCache {
  return hasIndexedDb
    ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
    : memoryLocalCache();
}

export function createFirebaseCloud(
  settings: FirebaseSettings,
  options: FirebaseCloudOptions = {},
): CloudServices {
  const app = initializeApp(firebaseOptions(settings), options.appName);
  const auth = getAuth(app);
  const db = initializeFirestore(app, {
    localCache: localCacheFor(typeof globalThis.indexedDB !== 'undefined'),
  });
  const storage = getStorage(app);

  const emu = settings.emulators;
  if (emu?.auth) connectAuthEmulator(auth, `http://${emu.auth}`, { disableWarnings: true });
  const firestoreHost = emu?.firestore ? parseHostPort(emu.firestore) : null;
  if (firestoreHost) connectFirestoreEmulator(db, firestoreHost.host, firestoreHost.port);
  const storageHost = emu?.storage ? parseHostPort(emu.storage) : null;
  if (storageHost) connectStorageEmulator(storage, storageHost.host, storageHost.port);

  return {
    kind: 'firebase',
    store: createFirestoreStore(db),
    auth: createFirebaseAuth(auth),
    files: createFirebaseFiles(storage),
    messaging: createFirebaseMessaging(app, {
      vapidKey: settings.vapidKey,
      serviceWorkerRegistration: options.serviceWorkerRegistration,
    }),
  };
}
