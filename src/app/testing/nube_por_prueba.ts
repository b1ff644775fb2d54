/**
 * The per-test set-up of the state-class and service tests: before each test a fresh local cloud
 * and a silenced console.log spy, handed to `usar`; after it real timers are back (see
 * relojFalso), the spy is restored and the cloud closed.
 *
 *   let n: NubeDePrueba;
 *   const { lineas } = nubePorPrueba((nube) => (n = nube));
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { iniciarNubeDePrueba, type NubeDePrueba } from './nube_de_prueba';

export type EspiaConsola = ReturnType<typeof vi.spyOn>;

export function nubePorPrueba(usar: (n: NubeDePrueba, log: EspiaConsola) => void): {
  /** The lines logged so far in this test. */
  lineas(): string[];
} {
  let n: NubeDePrueba | undefined;
  let log: EspiaConsola | undefined;
  beforeEach(async () => {
    n = await iniciarNubeDePrueba();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    usar(n, log);
  });
  afterEach(async () => {
    vi.useRealTimers();
    log?.mockRestore();
    await n?.close();
  });
  return { lineas: () => (log ? log.mock.calls.map((c: unknown[]) => String(c[0])) : []) };
}

/**
 * Fakes the timers and Date for this test; setImmediate and performance stay real, so the local
 * cloud's sockets keep delivering. nubePorPrueba brings real timers back after each test.
 */
export const relojFalso = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

/** Waits until `cond()` holds, checking every few milliseconds; fails after `ms`. */
export async function esperar(cond: () => boolean, ms = 3000): Promise<void> {
  const fin = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > fin) throw new Error('tiempo agotado');
    await new Promise((r) => setTimeout(r, 5));
  }
}
