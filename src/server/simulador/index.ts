/**
 * Starts the simulated fleet with the demo data of the embedded default: on unless
 * VELAXO_SIMULADOR=0 (or the demo data is off); VELAXO_SIMULADOR=n sets how many drivers (1 to 5,
 * default 4), each signed in as its own demo account. VELAXO_SIMULADOR_CONTRAOFERTAS=0 stops
 * their counter-offers.
 */
import { DEMO_CONDUCTORES, DEMO_PASSWORD_DEFECTO, demoActivada } from '../demo';
import { LatLng } from '../../geo';
import { SimuladorConductor, type OpcionesSimulador } from './simulador';

export { SimuladorConductor, RESPUESTA_CHAT, contraofertaDelViaje } from './simulador';

export const FLOTA_DEFECTO = 4;

export function simuladorActivado(env: Readonly<Record<string, string | undefined>>): boolean {
  return demoActivada(env) && env.VELAXO_SIMULADOR !== '0';
}

/** `VELAXO_SIMULADOR`: how many simulated drivers (unset or "1"… "5"); 0 is handled as off. */
export function tamanoFlota(env: Readonly<Record<string, string | undefined>>): number {
  const v = env.VELAXO_SIMULADOR;
  if (v === undefined || v === '') return FLOTA_DEFECTO;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > DEMO_CONDUCTORES.length)
    throw new Error(
      `VELAXO_SIMULADOR inválido (0 lo apaga; 1 a ${DEMO_CONDUCTORES.length} conductores): ${v}`,
    );
  return n;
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

/** The running drivers; stopping the fleet stops each of them. */
export class FlotaSimulada {
  constructor(readonly conductores: readonly SimuladorConductor[]) {}
  async detener(): Promise<void> {
    await Promise.all(this.conductores.map((c) => c.detener()));
  }
}

/** Where each driver starts: around the centre, a few hundred metres apart. */
function inicioDe(i: number): LatLng {
  const a = (i * 2 * Math.PI) / DEMO_CONDUCTORES.length;
  return new LatLng(
    1.2141 + 0.004 * Math.sin(a) * (i === 0 ? 0 : 1),
    -77.2806 + 0.004 * Math.cos(a) * (i === 0 ? 0 : 1),
  );
}

/** The running fleet, or null when it is off or none of its drivers can sign in (logged). */
export async function iniciarSimuladorDemo(
  url: string,
  env: Readonly<Record<string, string | undefined>>,
  extra: Partial<OpcionesSimulador> = {},
): Promise<FlotaSimulada | null> {
  if (!simuladorActivado(env)) return null;
  const n = tamanoFlota(env);
  const velocidadMps = velocidadSimulador(env);
  const contraofertas = env.VELAXO_SIMULADOR_CONTRAOFERTAS !== '0';
  const arrancados = await Promise.all(
    DEMO_CONDUCTORES.slice(0, n).map(async (c, i) => {
      const s = new SimuladorConductor({
        url,
        email: c.email,
        password: env.VELAXO_DEMO_PASSWORD || DEMO_PASSWORD_DEFECTO,
        nombre: c.nombre,
        indice: i,
        flota: n,
        contraofertas,
        inicio: inicioDe(i),
        ...(velocidadMps === undefined ? {} : { velocidadMps }),
        ...extra,
      });
      try {
        await s.iniciar();
        return s;
      } catch (e) {
        console.log(
          `El conductor simulado ${c.email} no arrancó (VELAXO_SIMULADOR=0 los desactiva): ${e instanceof Error ? e.message : String(e)}`,
        );
        await s.detener();
        return null;
      }
    }),
  );
  const vivos = arrancados.filter((s): s is SimuladorConductor => s !== null);
  return vivos.length === 0 ? null : new FlotaSimulada(vivos);
}
