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

/** The running simulator, or null when it is off or cannot sign in (logged). */
export async function iniciarSimuladorDemo(
  url: string,
  env: Readonly<Record<string, string | undefined>>,
  extra: Partial<OpcionesSimulador> = {},
): Promise<SimuladorConductor | null> {
  if (!simuladorActivado(env)) return null;
  const s = new SimuladorConductor({
    url,
    email: DEMO_CONDUCTOR_EMAIL,
    password: env.VELAXO_DEMO_PASSWORD || DEMO_PASSWORD_DEFECTO,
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
