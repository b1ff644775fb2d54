import { FirestoreError } from 'firebase/firestore';

// The SDK keeps its error constructor private; its instances are made the way the SDK makes them.
const Sdk = FirestoreError as unknown as new (code: string, message: string) => FirestoreError;
import { describe, expect, it } from 'vitest';
import { CloudError } from '../ports';
import { bareCode, mapErrors, toCloudError } from './errors';

describe('bareCode', () => {
  it.each([
    ['auth/user-not-found', 'user-not-found'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/popup-closed-by-user', 'popup-closed-by-user'],
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['storage/unauthorized', 'permission-denied'],
    ['storage/object-not-found', 'not-found'],
    ['storage/canceled', 'canceled'],
    ['messaging/permission-blocked', 'permission-blocked'],
  ])('%s → %s', (code, bare) => {
    expect(bareCode(code)).toBe(bare);
  });
});

describe('toCloudError', () => {
  it('keeps the Firestore code and message', () => {
    const e = toCloudError(new Sdk('permission-denied', 'Missing or insufficient permissions.'));
    expect(e).toBeInstanceOf(CloudError);
    expect(e).toMatchObject({ code: 'permission-denied', message: 'Missing or insufficient permissions.' });
  });

  it('passes a CloudError through unchanged', () => {
    const e = new CloudError('not-found');
    expect(toCloudError(e)).toBe(e);
  });

  it.each([
    ['an error without a code', new TypeError('boom'), 'boom'],
    ['a thrown text', 'offline', 'offline'],
    ['a numeric code', Object.assign(new Error('x'), { code: 5 }), 'x'],
  ])('gives "unknown" for %s', (_what, thrown, message) => {
    expect(toCloudError(thrown)).toMatchObject({ code: 'unknown', message });
  });

  it('catches synchronous throws of a call', async () => {
    await expect(
      mapErrors(() => {
        throw Object.assign(new Error('bad'), { code: 'auth/invalid-email' });
      }),
    ).rejects.toMatchObject({ name: 'CloudError', code: 'invalid-email' });
  });
});
