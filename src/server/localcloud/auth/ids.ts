import { randomBytes } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random alphanumeric text, uniformly drawn (rejection sampling avoids the modulo bias). */
export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 4 × 62: bytes at or above it would favour the first characters.
      if (byte < 248) out += ALPHANUMERIC[byte % 62];
      if (out.length === length) break;
    }
  }
  return out;
}

/** Account ids have the same shape as the production ones: 28 alphanumeric characters. */
export const ACCOUNT_ID_LENGTH = 28;
export const newAccountId = (): string => randomAlphanumeric(ACCOUNT_ID_LENGTH);

/** An unguessable capability text: 32 random bytes, base64url (43 characters). */
export const newSecretToken = (): string => randomBytes(32).toString('base64url');

export const SECRET_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
