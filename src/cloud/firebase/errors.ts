/**
 * Firebase errors as CloudErrors with the bare code: "auth/wrong-password" → "wrong-password",
 * Firestore's "permission-denied" stays, Storage's own names become the store's.
 */
import { CloudError } from '../ports';

/** Storage names some conditions differently from the rest of the cloud. */
const STORAGE_CODES: Readonly<Record<string, string>> = {
  unauthorized: 'permission-denied',
  'object-not-found': 'not-found',
  'retry-limit-exceeded': 'unavailable',
  'quota-exceeded': 'resource-exhausted',
};

/** "auth/user-not-found" → "user-not-found"; a code without a service prefix is kept. */
export function bareCode(code: string): string {
  const slash = code.indexOf('/');
  const service = slash < 0 ? '' : code.slice(0, slash);
  const bare = slash < 0 ? code : code.slice(slash + 1);
  if (service === 'storage') return STORAGE_CODES[bare] ?? bare;
  return bare;
}

/** Any thrown value as a CloudError; errors without a code become "unknown". */
export function toCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const code = typeof (e as { code?: unknown })?.code === 'string' ? (e as { code: string }).code : undefined;
  const message = e instanceof Error ? e.message : String(e);
  if (code === undefined) return new CloudError('unknown', message);
  return new CloudError(bareCode(code), message);
}

/** Runs a cloud call and rethrows its failure as a CloudError (synchronous SDK throws included). */
export async function mapErrors<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw toCloudError(e);
  }
}
