import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const AUTH_SECRET_FILE = 'auth-secret';
const MIN_SECRET_LENGTH = 32;

/**
 * The ID-token signing secret: the `VELAXO_AUTH_SECRET` setting when given, otherwise one generated
 * at first start and kept in the data folder (owner-only permissions), so sessions survive restarts.
 */
export function resolveAuthSecret(dataDir: string | undefined, configured?: string): string {
  if (configured !== undefined && configured !== '') {
    if (configured.length < MIN_SECRET_LENGTH) {
      throw new Error(`VELAXO_AUTH_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return configured;
  }
  if (!dataDir) throw new Error('No auth secret is configured and there is no data folder to keep one');
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, AUTH_SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH)
    throw new Error(`The stored auth secret in ${AUTH_SECRET_FILE} is too short`);
  return secret;
}
