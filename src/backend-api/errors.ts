/**
 * The error vocabulary of every HTTP answer of the server (the backend, the local cloud's
 * accounts, files and devices, the operator console): a failure answers its status with
 * `{ error: code, message }`, the message in Spanish and telling the person what to do.
 * One table from code to status, so a code always comes with the same status.
 *
 * The accounts' own codes ("user-not-found", "wrong-password", …) are Firebase Auth's, which the
 * app reads as it reads the Firebase adapter's.
 */

export const ESTADO_DE_CODIGO = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  'email-already-in-use': 400,
  'user-not-found': 400,
  'wrong-password': 400,
  'invalid-credential': 400,
  'account-exists-with-different-credential': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'operation-not-allowed': 404,
  'method-not-allowed': 405,
  conflict: 409,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'too-many-requests': 429,
  internal: 500,
  'bad-gateway': 502,
  unavailable: 503,
  'deadline-exceeded': 504,
} as const;

export type CodigoError = keyof typeof ESTADO_DE_CODIGO;

/** The body of every error answer. */
export interface RespuestaError {
  readonly error: CodigoError;
  readonly message: string;
}

/**
 * The code a bare status answers with: the table's first code of that status (so the general
 * code of each status comes first in the table above).
 */
const CODIGO_DE_ESTADO: ReadonlyMap<number, CodigoError> = new Map(
  (Object.entries(ESTADO_DE_CODIGO) as [CodigoError, number][]).reverse().map(([c, s]) => [s, c]),
);

export function esCodigoError(code: string): code is CodigoError {
  return Object.prototype.hasOwnProperty.call(ESTADO_DE_CODIGO, code);
}

/** The status of a code; a code outside the table is a caller's error (400). */
export function estadoDeCodigo(code: string): number {
  return esCodigoError(code) ? ESTADO_DE_CODIGO[code] : 400;
}

/** The code of a status with no code of its own (e.g. a rate limit's 429). */
export function codigoDeEstado(status: number): CodigoError {
  return CODIGO_DE_ESTADO.get(status) ?? (status >= 500 ? 'internal' : 'invalid-argument');
}
