/** firebase-admin errors as CloudErrors with the bare code. */
import { CloudError } from '../../cloud/ports';

/** Firestore's server library reports gRPC status numbers. */
const GRPC_CODES: readonly string[] = [
  'ok',
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
];

/** 5 → "not-found"; "messaging/invalid-argument" → "invalid-argument"; anything else "unknown". */
export function adminErrorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return GRPC_CODES[code] ?? 'unknown';
  if (typeof code === 'string' && code !== '') {
    const slash = code.indexOf('/');
    return slash < 0 ? code : code.slice(slash + 1);
  }
  return 'unknown';
}

export function toCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  return new CloudError(adminErrorCode(e), e instanceof Error ? e.message : String(e));
}

export async function mapErrors<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw toCloudError(e);
  }
}
