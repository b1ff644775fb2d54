import { createHmac, timingSafeEqual } from 'node:crypto';
import { CloudError } from '../../../cloud/ports';

/** What a valid ID token proves. */
export interface IdTokenClaims {
  readonly uid: string;
  readonly email: string | null;
  /** Expiry in seconds since the epoch (set on verified tokens). */
  readonly exp?: number;
  /** The sign-in session (refresh token) the token was issued under; signing out ends it. */
  readonly sid?: string;
}

export const ID_TOKEN_LIFETIME_SECONDS = 3600;
const ISSUER = 'velaxo-local-cloud';
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function mac(secret: string, input: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

/** Signs a short-lived ID token (JWT layout, HMAC-SHA256). */
export function signIdToken(secret: string, claims: IdTokenClaims, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const payload = {
    iss: ISSUER,
    sub: claims.uid,
    uid: claims.uid,
    email: claims.email,
    iat,
    exp: iat + ID_TOKEN_LIFETIME_SECONDS,
    ...(claims.sid !== undefined && { sid: claims.sid }),
  };
  const body = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

const unauthenticated = (why: string) =>
  new CloudError('unauthenticated', `Token de sesión rechazado: ${why}`);

/** Checks signature, issuer and expiry; throws CloudError "unauthenticated" otherwise. */
export function verifyIdTokenWith(secret: string, token: unknown, nowMs: number): IdTokenClaims {
  if (typeof token !== 'string' || token.length > 4096) throw unauthenticated('mal formado');
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) throw unauthenticated('mal formado');
  const given = Buffer.from(parts[2], 'base64url');
  const expected = mac(secret, `${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw unauthenticated('firma inválida');
  let payload: { iss?: unknown; uid?: unknown; email?: unknown; exp?: unknown; sid?: unknown };
  try {
    payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    throw unauthenticated('mal formado');
  }
  if (payload.iss !== ISSUER || typeof payload.uid !== 'string' || typeof payload.exp !== 'number') {
    throw unauthenticated('mal formado');
  }
  if (payload.exp * 1000 <= nowMs) throw unauthenticated('venció; vuelve a iniciar sesión');
  return {
    uid: payload.uid,
    email: typeof payload.email === 'string' ? payload.email : null,
    exp: payload.exp,
    ...(typeof payload.sid === 'string' && { sid: payload.sid }),
  };
}
