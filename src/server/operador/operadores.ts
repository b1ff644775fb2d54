/**
 * Who may use the operator console. An account is an operator when its e-mail is named by the
 * `VELAXO_OPERADORES` setting (comma-separated e-mails) and that e-mail is proven: verified by
 * the identity provider, or the account was made for it by `npm run operador` (which writes
 * `operadores/{uid}`, a collection no client can read or write). Without the proof anyone could
 * sign up under an operator's address before the operator does.
 */
import type { AdminCloud, VerifiedToken } from '../admin';

export const COL_OPERADORES = 'operadores';
/** The mark `npm run operador` leaves for the account it made. */
export const rutaOperador = (uid: string) => `${COL_OPERADORES}/${uid}`;
/** Every operator action: who, what, when. Read by nobody but the backend. */
export const COL_ACCIONES_OPERADORES = 'acciones_operadores';

export function leerOperadores(env: Readonly<Record<string, string | undefined>>): ReadonlySet<string> {
  return new Set(
    (env.VELAXO_OPERADORES ?? '')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter((e) => e !== ''),
  );
}

export async function esOperador(
  admin: Pick<AdminCloud, 'getDocument'>,
  operadores: ReadonlySet<string>,
  token: VerifiedToken,
): Promise<boolean> {
  const email = token.email?.trim().toLowerCase();
  if (!email || !operadores.has(email)) return false;
  if (token.emailVerified === true) return true;
  const marca = await admin.getDocument(rutaOperador(token.uid));
  return typeof marca?.email === 'string' && marca.email.toLowerCase() === email;
}
