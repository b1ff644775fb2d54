/**
 * The two test-only doors of the embedded default: the local Google account chooser (anyone may
 * sign in as any account made through it) and the sandbox checkout's "Aprobar pago" (credits
 * balance with public test secrets). Both open only while the server listens on a loopback
 * address, or when a setting opens one explicitly; production settings keep both shut.
 *
 *   VELAXO_GOOGLE_CHOOSER=1 | 0   VELAXO_WOMPI_SANDBOX=1 | 0   (unset: open on loopback only)
 */
import { isIP } from 'node:net';

export interface TestDoors {
  readonly googleChooser: boolean;
  readonly wompiSandbox: boolean;
}

export const DEFAULT_HOST = '127.0.0.1';

/** True for `localhost` and the loopback addresses (127.0.0.0/8, ::1, their IPv4-mapped form). */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = h.startsWith('::ffff:') ? h.slice(7) : h;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return isIP(h) === 6 && /^(0{0,4}:){7}0{0,3}1$|^::1$/.test(h);
}

export function isProductionEnv(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.VELAXO_PRODUCTION === '1' || Boolean(env.FIREBASE_PROJECT_ID?.trim());
}

export function readTestDoors(env: Readonly<Record<string, string | undefined>>): TestDoors {
  if (isProductionEnv(env)) return { googleChooser: false, wompiSandbox: false };
  const loopback = isLoopbackHost(env.HOST || DEFAULT_HOST);
  const door = (name: string) => {
    const v = env[name]?.trim();
    return v === '1' ? true : v === '0' ? false : loopback;
  };
  return { googleChooser: door('VELAXO_GOOGLE_CHOOSER'), wompiSandbox: door('VELAXO_WOMPI_SANDBOX') };
}

/** The start-up banner's line about the doors. */
export function describeTestDoors(d: TestDoors): string {
  const open = [
    d.googleChooser && 'selector de cuentas Google local',
    d.wompiSandbox && 'pago de prueba ("Aprobar pago")',
  ].filter(Boolean);
  return `puertas de prueba: ${open.length ? `${open.join(', ')} (activas)` : 'ninguna'}`;
}
