/**
 * Settings of the private backend, read from an environment object.
 * Unset means the embedded default: offline maps and the in-process Wompi sandbox.
 * Secrets live only in this object; describeBackendSettings() is the one safe way to log it.
 */

import { SANDBOX_WOMPI_PUBLIC_KEY } from '../../backend-api/wompi';
import { readTestDoors } from '../testDoors';

/** Sandbox values used when no Wompi setting is given; the app's build default must use the same public key. */
export const SANDBOX_WOMPI = {
  publicKey: SANDBOX_WOMPI_PUBLIC_KEY,
  integritySecret: 'test_integrity_local',
  eventsSecret: 'test_events_local',
} as const;

const GOOGLE_API_URL = 'https://maps.googleapis.com';
const WOMPI_PRODUCTION_API_URL = 'https://production.wompi.co';
const WOMPI_SANDBOX_API_URL = 'https://sandbox.wompi.co';

export type MapsSettings =
  | { readonly provider: 'offline' }
  | { readonly provider: 'google'; readonly apiKey: string; readonly apiUrl: string };

export type WompiSettings =
  /** The in-process sandbox checkout and gateway; never in production. */
  | {
      readonly mode: 'sandbox';
      readonly publicKey: string;
      readonly integritySecret: string;
      readonly eventsSecret: string;
    }
  /** The real gateway at `apiUrl` (GET <apiUrl>/v1/transactions/<id>). */
  | {
      readonly mode: 'gateway';
      readonly publicKey: string;
      readonly integritySecret: string;
      readonly eventsSecret: string;
      readonly apiUrl: string;
    }
  /** Production without payment settings: signing is refused rather than faked. */
  | { readonly mode: 'disabled' };

export interface BackendSettings {
  readonly maps: MapsSettings;
  readonly wompi: WompiSettings;
  /** Origins allowed to call the backend from another origin (CORS); same-origin calls need none. */
  readonly appOrigins: readonly string[];
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

function value(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function httpOrigin(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} no es una dirección válida`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new SettingsError(`${name} debe ser http o https`);
  return url.origin;
}

/**
 * Reads GOOGLE_MAPS_API_KEY, GOOGLE_MAPS_API_URL, WOMPI_PUBLIC_KEY, WOMPI_INTEGRITY_SECRET,
 * WOMPI_EVENTS_SECRET, WOMPI_API_URL and APP_ORIGIN (a comma-separated list is accepted).
 * Without Wompi settings the sandbox runs only while its test door is open (../testDoors);
 * production (VELAXO_PRODUCTION=1 or FIREBASE_PROJECT_ID set) never gets it.
 */
export function readBackendSettings(env: Readonly<Record<string, string | undefined>>): BackendSettings {
  const apiKey = value(env, 'GOOGLE_MAPS_API_KEY');
  const maps: MapsSettings = apiKey
    ? {
        provider: 'google',
        apiKey,
        apiUrl: httpOrigin('GOOGLE_MAPS_API_URL', value(env, 'GOOGLE_MAPS_API_URL') ?? GOOGLE_API_URL),
      }
    : { provider: 'offline' };

  const publicKey = value(env, 'WOMPI_PUBLIC_KEY');
  const integritySecret = value(env, 'WOMPI_INTEGRITY_SECRET');
  const eventsSecret = value(env, 'WOMPI_EVENTS_SECRET');
  const apiUrl = value(env, 'WOMPI_API_URL');
  let wompi: WompiSettings;
  if (!publicKey && !integritySecret && !eventsSecret && !apiUrl) {
    wompi = readTestDoors(env).wompiSandbox ? { mode: 'sandbox', ...SANDBOX_WOMPI } : { mode: 'disabled' };
  } else {
    // Half a configuration would sign real checkouts with a test secret: refuse to start instead.
    const missing = [
      ['WOMPI_PUBLIC_KEY', publicKey],
      ['WOMPI_INTEGRITY_SECRET', integritySecret],
      ['WOMPI_EVENTS_SECRET', eventsSecret],
    ]
      .filter(([, v]) => !v)
      .map(([n]) => n);
    if (missing.length > 0) throw new SettingsError(`Faltan ajustes de Wompi: ${missing.join(', ')}`);
    const defaultApi = publicKey!.startsWith('pub_prod_') ? WOMPI_PRODUCTION_API_URL : WOMPI_SANDBOX_API_URL;
    wompi = {
      mode: 'gateway',
      publicKey: publicKey!,
      integritySecret: integritySecret!,
      eventsSecret: eventsSecret!,
      apiUrl: apiUrl ? httpOrigin('WOMPI_API_URL', apiUrl) : defaultApi,
    };
  }

  const originsText = value(env, 'APP_ORIGIN');
  const appOrigins = originsText
    ? originsText
        .split(',')
        .map((o) => o.trim())
        .filter(Boolean)
        .map((o) => httpOrigin('APP_ORIGIN', o))
    : [];

  return { maps, wompi, appOrigins };
}

/** A one-line summary for the start-up log, without keys or secrets. */
export function describeBackendSettings(s: BackendSettings): string {
  const maps = s.maps.provider === 'google' ? `Google (${s.maps.apiUrl})` : 'offline (Pasto)';
  const pagos =
    s.wompi.mode === 'gateway'
      ? `Wompi (${s.wompi.apiUrl})`
      : s.wompi.mode === 'sandbox'
        ? 'sandbox local'
        : 'desactivados';
  const cors = s.appOrigins.length ? s.appOrigins.join(', ') : 'solo mismo origen';
  return `mapas: ${maps}; pagos: ${pagos}; CORS: ${cors}`;
}
