/**
 * Server settings of the Firebase project. Imports no SDK, so the server can decide before
 * loading firebase-admin:
 *
 *   const settings = firebaseAdminSettingsFromEnv(process.env);
 *   const admin = settings
 *     ? (await import('./firebase/admin')).createFirebaseAdmin(settings)
 *     : localEngineAdmin;
 *
 * Credentials come the standard way (GOOGLE_APPLICATION_CREDENTIALS or the platform's service
 * account); they are never read or logged here.
 */

export interface FirebaseAdminSettings {
  readonly projectId: string;
  readonly storageBucket?: string;
}

export function firebaseAdminSettingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
): FirebaseAdminSettings | null {
  const projectId = env.FIREBASE_PROJECT_ID?.trim();
  if (!projectId) return null;
  const storageBucket = env.FIREBASE_STORAGE_BUCKET?.trim();
  return { projectId, storageBucket: storageBucket || undefined };
}
