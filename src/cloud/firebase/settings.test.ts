import { describe, expect, it } from 'vitest';
import { firebaseSettingsFromEnv, parseHostPort } from './settings';

const full = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA-clave-de-ejemplo-00000000000000',
  VITE_FIREBASE_PROJECT_ID: 'velaxo-pasto',
  VITE_FIREBASE_STORAGE_BUCKET: 'velaxo-pasto.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_APP_ID: '1:123456789012:web:abcdef',
};

describe('firebaseSettingsFromEnv', () => {
  it('is null without any Firebase setting (the local cloud runs)', () => {
    expect(firebaseSettingsFromEnv({})).toBeNull();
    expect(firebaseSettingsFromEnv({ VITE_URL_BACKEND: 'http://x', VITE_FIREBASE_APP_ID: '  ' })).toBeNull();
  });

  it('reads a full set, deriving the auth domain from the project', () => {
    expect(firebaseSettingsFromEnv({ ...full, VITE_FIREBASE_VAPID_KEY: 'BK-vapid' })).toEqual({
      apiKey: full.VITE_FIREBASE_API_KEY,
      authDomain: 'velaxo-pasto.firebaseapp.com',
      projectId: 'velaxo-pasto',
      storageBucket: 'velaxo-pasto.appspot.com',
      messagingSenderId: '123456789012',
      appId: '1:123456789012:web:abcdef',
      vapidKey: 'BK-vapid',
      emulators: undefined,
    });
    expect(
      firebaseSettingsFromEnv({ ...full, VITE_FIREBASE_AUTH_DOMAIN: 'login.velaxo.co' })?.authDomain,
    ).toBe('login.velaxo.co');
  });

  it('refuses a partial set, naming what is missing', () => {
    const { VITE_FIREBASE_APP_ID: _a, VITE_FIREBASE_STORAGE_BUCKET: _b, ...partial } = full;
    expect(() => firebaseSettingsFromEnv(partial)).toThrow(
      /VITE_FIREBASE_STORAGE_BUCKET, VITE_FIREBASE_APP_ID/,
    );
    expect(() => firebaseSettingsFromEnv({ VITE_FIREBASE_VAPID_KEY: 'x' })).toThrow(/incomplete/);
  });

  it('reads emulator hosts and refuses malformed ones', () => {
    expect(
      firebaseSettingsFromEnv({ ...full, VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' })?.emulators,
    ).toEqual({
      auth: '127.0.0.1:9099',
      firestore: undefined,
      storage: undefined,
    });
    expect(() =>
      firebaseSettingsFromEnv({ ...full, VITE_FIREBASE_AUTH_EMULATOR_HOST: 'http://127.0.0.1:9099' }),
    ).toThrow(/host:port/);
  });
});

describe('parseHostPort', () => {
  it.each([
    ['127.0.0.1:9099', { host: '127.0.0.1', port: 9099 }],
    ['localhost:8080', { host: 'localhost', port: 8080 }],
    ['[::1]:9199', { host: '[::1]', port: 9199 }],
    ['127.0.0.1', null],
    ['127.0.0.1:0', null],
    ['127.0.0.1:70000', null],
    ['http://x:1', null],
  ])('%s', (text, parsed) => {
    expect(parseHostPort(text)).toEqual(parsed);
  });
});
