/**
 * Build-time settings of the Firebase project. This module imports no SDK, so the app can decide
 * between the local cloud and Firebase before loading either:
 *
 *   const settings = firebaseSettingsFromEnv(import.meta.env);
 *   const cloud = settings
 *     ? (await import('../cloud/firebase')).createFirebaseCloud(settings)
 *     : createLocalCloud(...);
 */

export interface FirebaseEmulatorHosts {
  /** "host:port" of the Auth emulator. */
  readonly auth?: string;
  /** "host:port" of the Firestore emulator. */
  readonly firestore?: string;
  /** "host:port" of the Storage emulator. */
  readonly storage?: string;
}

export interface FirebaseSettings {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
  /** Web push certificate key; without it the device gets no push token. */
  readonly vapidKey?: string;
  readonly emulators?: FirebaseEmulatorHosts;
}

/** The project options every Firebase build needs. */
const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

const OPTIONAL = {
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  vapidKey: 'VITE_FIREBASE_VAPID_KEY',
  authEmulator: 'VITE_FIREBASE_AUTH_EMULATOR_HOST',
  firestoreEmulator: 'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST',
  storageEmulator: 'VITE_FIREBASE_STORAGE_EMULATOR_HOST',
} as const;

export const FIREBASE_SETTING_NAMES: readonly string[] = [
  ...Object.values(REQUIRED),
  ...Object.values(OPTIONAL),
];

/**
 * The Firebase settings, or null when none of them is set (the app then runs on the local cloud).
 * A partial set throws: falling back to the local cloud would silently split the users of one
 * deployment across two backends.
 */
export function firebaseSettingsFromEnv(env: Readonly<Record<string, unknown>>): FirebaseSettings | null {
  const read = (name: string): string | undefined => {
    const v = env[name];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
  };
  if (FIREBASE_SETTING_NAMES.every((name) => read(name) === undefined)) return null;

  const missing = Object.values(REQUIRED).filter((name) => read(name) === undefined);
  if (missing.length > 0) {
    throw new Error(`Firebase settings are incomplete: ${missing.join(', ')} not set`);
  }
  const projectId = read(REQUIRED.projectId)!;
  const emulators: FirebaseEmulatorHosts = {
    auth: read(OPTIONAL.authEmulator),
    firestore: read(OPTIONAL.firestoreEmulator),
    storage: read(OPTIONAL.storageEmulator),
  };
  for (const [service, host] of Object.entries(emulators)) {
    if (host !== undefined && parseHostPort(host) === null) {
      throw new Error(`Firebase ${service} emulator host must be "host:port", got "${host}"`);
    }
  }
  return {
    apiKey: read(REQUIRED.apiKey)!,
    authDomain: read(OPTIONAL.authDomain) ?? `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket: read(REQUIRED.storageBucket)!,
    messagingSenderId: read(REQUIRED.messagingSenderId)!,
    appId: read(REQUIRED.appId)!,
    vapidKey: read(OPTIONAL.vapidKey),
    emulators: Object.values(emulators).some((h) => h !== undefined) ? emulators : undefined,
  };
}

/** "127.0.0.1:9099" → { host: "127.0.0.1", port: 9099 }; null when malformed. */
export function parseHostPort(value: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:\s]+):(\d{1,5})$/.exec(value.trim());
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1], port };
}
