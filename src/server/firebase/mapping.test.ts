import { FieldValue, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { arrayUnion, deleteField, increment, serverTimestamp, Timestamp } from '../../cloud/ports';
import { sendPushWith, toFcmMessage } from './admin';
import { adminErrorCode, toCloudError } from './errors';
import { firebaseAdminSettingsFromEnv } from './settings';
import { fromAdminData, toAdminData, toAdminValue } from './values';

const isEqual = (a: unknown, b: unknown) => (a as { isEqual(o: unknown): boolean }).isEqual(b);

describe('admin values', () => {
  it.each([
    ['server time', serverTimestamp(), FieldValue.serverTimestamp()],
    ['increment', increment(-80), FieldValue.increment(-80)],
    ['array union', arrayUnion('conductor'), FieldValue.arrayUnion('conductor')],
    ['field delete', deleteField(), FieldValue.delete()],
    ['port time stamp', new Timestamp(1714566600, 1000), new AdminTimestamp(1714566600, 1000)],
    ['Date', new Date(1714566600250), AdminTimestamp.fromMillis(1714566600250)],
  ])('maps %s', (_what, port, admin) => {
    expect(isEqual(toAdminValue(port), admin)).toBe(true);
  });

  it('maps inside maps and lists, and reads time stamps back', () => {
    const data = toAdminData({
      saldo: { saldo_disponible: increment(-960), ultima_actualizacion: serverTimestamp() },
      marcas: [new Timestamp(1, 0)],
      n: 8500,
    });
    const saldo = data.saldo as Record<string, unknown>;
    expect(isEqual(saldo.saldo_disponible, FieldValue.increment(-960))).toBe(true);
    expect(isEqual(saldo.ultima_actualizacion, FieldValue.serverTimestamp())).toBe(true);
    expect(isEqual((data.marcas as unknown[])[0], new AdminTimestamp(1, 0))).toBe(true);
    expect(data.n).toBe(8500);

    expect(fromAdminData({ t: new AdminTimestamp(5, 7), m: { l: [new AdminTimestamp(6, 0), 'x'] } })).toEqual(
      {
        t: new Timestamp(5, 7),
        m: { l: [new Timestamp(6, 0), 'x'] },
      },
    );
  });
});

describe('admin error codes', () => {
  it.each([
    [{ code: 5 }, 'not-found'],
    [{ code: 7 }, 'permission-denied'],
    [{ code: 10 }, 'aborted'],
    [{ code: 16 }, 'unauthenticated'],
    [{ code: 99 }, 'unknown'],
    [{ code: 'auth/id-token-expired' }, 'id-token-expired'],
    [{ code: 'messaging/registration-token-not-registered' }, 'registration-token-not-registered'],
    [new Error('no code'), 'unknown'],
    [null, 'unknown'],
  ])('%j → %s', (e, code) => {
    expect(adminErrorCode(e)).toBe(code);
    expect(toCloudError(e).code).toBe(code);
  });
});

describe('pushes', () => {
  it('builds the FCM message with text data and only the notification parts given', () => {
    expect(
      toFcmMessage('tok', {
        notification: { title: 'Mensaje del Pasajero', body: 'Hola' },
        data: { viajeId: 'v1' },
      }),
    ).toEqual({
      token: 'tok',
      notification: { title: 'Mensaje del Pasajero', body: 'Hola' },
      data: { viajeId: 'v1' },
    });
    expect(toFcmMessage('tok', { data: {} })).toEqual({ token: 'tok', data: {} });
  });

  const coded = (code: string) => Object.assign(new Error(code), { code });

  it.each([
    ['delivered', async () => 'projects/x/messages/1', true],
    [
      'an unregistered token',
      async () => Promise.reject(coded('messaging/registration-token-not-registered')),
      false,
    ],
    [
      'a token FCM never issued',
      async () => Promise.reject(coded('messaging/invalid-registration-token')),
      false,
    ],
  ])('%s', async (_what, send, delivered) => {
    expect(await sendPushWith(send, 'tok', { data: {} })).toBe(delivered);
  });

  it('drops an empty token without sending', async () => {
    let sent = 0;
    expect(await sendPushWith(async () => sent++, '', { data: {} })).toBe(false);
    expect(sent).toBe(0);
  });

  // A malformed message, a refused recipient or a failing service is not an absent device.
  it.each(['invalid-argument', 'invalid-recipient', 'third-party-auth-error', 'internal-error'])(
    'reports messaging/%s to the caller',
    async (code) => {
      await expect(
        sendPushWith(() => Promise.reject(coded(`messaging/${code}`)), 'tok', { data: {} }),
      ).rejects.toMatchObject({ name: 'CloudError', code });
    },
  );
});

describe('firebaseAdminSettingsFromEnv', () => {
  it('is set only by FIREBASE_PROJECT_ID', () => {
    expect(firebaseAdminSettingsFromEnv({})).toBeNull();
    expect(firebaseAdminSettingsFromEnv({ FIREBASE_PROJECT_ID: ' ' })).toBeNull();
    expect(firebaseAdminSettingsFromEnv({ FIREBASE_PROJECT_ID: 'velaxo-pasto' })).toEqual({
      projectId: 'velaxo-pasto',
      storageBucket: undefined,
    });
  });
});
