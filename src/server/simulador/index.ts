/**
 * Starts the simulated driver with the demo data of the embedded default: on unless
 * VELAXO_SIMULADOR=0 (or the demo data is off). It signs in as the demo driver.
 */
import { DEMO_CONDUCTOR_EMAIL, DEMO_PASSWORD_DEFECTO, demoActivada } from '../demo';
import { SimuladorConductor, type OpcionesSimulador } from './simulador';

export { SimuladorConductor, RESPUESTA_CHAT } from './simulador';

export function simuladorActivado(env: Readonly<Record<string, string | undefined>>): boolean {
  return demoActivada(env) && env.VELAXO_SIMULADOR !== '0';
}

/**
 * `VELAXO_SIMULADOR_VELOCIDAD`: the driving speed in metres per second (unset: city speed), so a
 * demonstration or a browser test need not wait minutes for a trip across town.
 */
export function velocidadSimulador(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const v = env.VELAXO_SIMULADOR_VELOCIDAD;
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0 || n > 1000)
    throw new Error(`VELAXO_SIMULADOR_VELOCIDAD inválida (metros por segundo, 0 a 1000): ${v}`);
  return n;
}

/** The running simulator, or null when it is off or cannot sign in (logged). */
export async function iniciarSimuladorDemo(
  url: string,
  env: Readonly<Record<string, string | undefined>>,
  extra: Partial<OpcionesSimulador> = {},
): Promise<SimuladorConductor | null> {
  if (!simuladorActivado(env)) return null;
  const velocidadMps = velocidadSimulador(env);
  const s = new SimuladorConductor({
    url,
    email: DEMO_CONDUCTOR_EMAIL,
    password: env.VELAXO_DEMO_PASSWORD || DEMO_PASSWORD_DEFECTO,
    ...(velocidadMps === undefined ? {} : { velocidadMps }),
    ...extra,
  });
  try {
    await s.iniciar();
    return s;
  } catch (e) {
    console.log(
      `El conductor simulado no arrancó (VELAXO_SIMULADOR=0 lo desactiva): ${e instanceof Error ? e.message : String(e)}`,
    );
    await s.detener();
    return null;
  }
}
