import { describe, expect, it } from 'vitest';
import { describeBackendSettings, readBackendSettings, SANDBOX_WOMPI, SettingsError } from './settings';

const WOMPI = {
  WOMPI_PUBLIC_KEY: 'pub_prod_abcdefghijklmnopqrstuvwxyz0123456',
  WOMPI_INTEGRITY_SECRET: 'prod_integrity_SECRETO1',
  WOMPI_EVENTS_SECRET: 'prod_events_SECRETO2',
};

describe('readBackendSettings', () => {
  it('defaults to the offline maps and the sandbox with the documented test values', () => {
    const s = readBackendSettings({});
    expect(s.maps).toEqual({ provider: 'offline' });
    expect(s.wompi).toEqual({ mode: 'sandbox', ...SANDBOX_WOMPI });
    expect(SANDBOX_WOMPI.publicKey).toHaveLength(41);
    expect(SANDBOX_WOMPI.publicKey.startsWith('pub_test_')).toBe(true);
    expect(s.appOrigins).toEqual([]);
  });

  it('switches to Google and to the gateway chosen by the key', () => {
    const s = readBackendSettings({ GOOGLE_MAPS_API_KEY: 'k', ...WOMPI });
    expect(s.maps).toEqual({ provider: 'google', apiKey: 'k', apiUrl: 'https://maps.googleapis.com' });
    expect(s.wompi).toMatchObject({ mode: 'gateway', apiUrl: 'https://production.wompi.co' });
    const t = readBackendSettings({ ...WOMPI, WOMPI_PUBLIC_KEY: 'pub_test_x' });
    expect(t.wompi).toMatchObject({ apiUrl: 'https://sandbox.wompi.co' });
    const u = readBackendSettings({ ...WOMPI, WOMPI_API_URL: 'http://127.0.0.1:9999/v1' });
    expect(u.wompi).toMatchObject({ apiUrl: 'http://127.0.0.1:9999' });
  });

  it('refuses half a Wompi configuration and never offers the sandbox in production', () => {
    expect(() => readBackendSettings({ WOMPI_PUBLIC_KEY: WOMPI.WOMPI_PUBLIC_KEY })).toThrow(SettingsError);
    expect(() => readBackendSettings({ ...WOMPI, WOMPI_EVENTS_SECRET: ' ' })).toThrow(/WOMPI_EVENTS_SECRET/);
    expect(readBackendSettings({ FIREBASE_PROJECT_ID: 'velaxo' }).wompi).toEqual({ mode: 'disabled' });
    expect(readBackendSettings({ VELAXO_PRODUCTION: '1' }).wompi).toEqual({ mode: 'disabled' });
  });

  it('reads APP_ORIGIN as a list of origins and refuses a bad one', () => {
    expect(
      readBackendSettings({ APP_ORIGIN: 'https://app.velaxo.co/, http://localhost:5173' }).appOrigins,
    ).toEqual(['https://app.velaxo.co', 'http://localhost:5173']);
    expect(() => readBackendSettings({ APP_ORIGIN: 'ftp://x' })).toThrow(SettingsError);
    expect(() => readBackendSettings({ APP_ORIGIN: 'no es url' })).toThrow(SettingsError);
  });

  it('describes the settings without any key or secret', () => {
    const text = describeBackendSettings(readBackendSettings({ GOOGLE_MAPS_API_KEY: 'AIzaCLAVE', ...WOMPI }));
    expect(text).toContain('Google');
    for (const secret of ['AIzaCLAVE', ...Object.values(WOMPI)]) expect(text).not.toContain(secret);
  });
});
