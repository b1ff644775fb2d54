/**
 * Demo data for a newcomer: on an empty embedded database, one passenger and one driver
 * (with driver rights and a balance of 50.000) whose e-mail and password are printed.
 * Their password is printed and known, so they exist only while the server listens on a loopback
 * address, or with VELAXO_DEMO=1; VELAXO_DEMO=0 turns them off. Off, accounts made under those
 * addresses before cannot sign in. VELAXO_DEMO_PASSWORD sets the password (default below).
 */
import { serverTimestamp } from '../cloud/ports';
import { querySpec, withLimit } from '../cloud/query';
import { perfilDeConductor } from '../cloud/perfil_conductor';
import { rutas } from '../cloud/schema';
import type { AdminCloud } from './admin';
import type { LocalCloud } from './localcloud';
import { DEFAULT_HOST, isLoopbackHost } from './testDoors';

export const DEMO_PASAJERO_EMAIL = 'pasajero.demo@velaxo.co';
export const DEMO_CONDUCTOR_EMAIL = 'conductor.demo@velaxo.co';
export const DEMO_PASSWORD_DEFECTO = 'velaxo-demo';
export const DEMO_SALDO = 50000;

/** The simulated fleet's accounts, the first the demo driver a person may also sign in as. */
export const DEMO_CONDUCTORES = [
  { email: DEMO_CONDUCTOR_EMAIL, nombre: 'Conductor Demo', placa: 'DEM000', telefono: '3000000002' },
  { email: 'conductor2.demo@velaxo.co', nombre: 'Camila Demo', placa: 'DEM001', telefono: '3000000003' },
  { email: 'conductor3.demo@velaxo.co', nombre: 'Andrés Demo', placa: 'DEM002', telefono: '3000000004' },
  { email: 'conductor4.demo@velaxo.co', nombre: 'Valentina Demo', placa: 'DEM003', telefono: '3000000005' },
  { email: 'conductor5.demo@velaxo.co', nombre: 'Jorge Demo', placa: 'DEM004', telefono: '3000000006' },
] as const;
const VEHICULOS_DEMO = [
  { marca: 'Chevrolet', modelo: 'Spark', color: 'Amarillo' },
  { marca: 'Renault', modelo: 'Logan', color: 'Gris' },
  { marca: 'Kia', modelo: 'Picanto', color: 'Blanco' },
  { marca: 'Hyundai', modelo: 'i10', color: 'Rojo' },
  { marca: 'Mazda', modelo: '2', color: 'Azul' },
];

export interface DemoDeps {
  /** True when the embedded database holds no account and no document yet. */
  readonly vacia: boolean;
  /** Creates an e-mail account with a display name; its id. */
  crearCuenta(email: string, password: string, nombre: string): Promise<string>;
  readonly admin: Pick<AdminCloud, 'setDocument'>;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly log?: (linea: string) => void;
}

export interface DemoCuentas {
  readonly pasajero: { uid: string; email: string };
  readonly conductor: { uid: string; email: string };
  /** Every driver of the simulated fleet, the demo driver first. */
  readonly conductores: readonly { uid: string; email: string }[];
  readonly password: string;
}

/** The demo accounts' addresses: refused sign-in while the demo data is off. */
export const DEMO_EMAILS: readonly string[] = [DEMO_PASAJERO_EMAIL, DEMO_CONDUCTOR_EMAIL];

export function demoActivada(env: Readonly<Record<string, string | undefined>>): boolean {
  const v = env.VELAXO_DEMO?.trim();
  if (v === '1' || v === '0') return v === '1';
  return isLoopbackHost(env.HOST || DEFAULT_HOST);
}

/** Creates the two demo accounts when the database is empty and the setting allows it. */
export async function crearDatosDemo(deps: DemoDeps): Promise<DemoCuentas | null> {
  if (!deps.vacia || !demoActivada(deps.env)) return null;
  const password = deps.env.VELAXO_DEMO_PASSWORD || DEMO_PASSWORD_DEFECTO;
  if (password.length < 6) throw new Error('VELAXO_DEMO_PASSWORD necesita al menos 6 caracteres');
  const log = deps.log ?? ((l: string) => console.log(l));

  const pasajero = await deps.crearCuenta(DEMO_PASAJERO_EMAIL, password, 'Pasajero Demo');
  await deps.admin.setDocument(`usuarios/${pasajero}`, {
    uid: pasajero,
    email: DEMO_PASAJERO_EMAIL,
    nombre: 'Pasajero Demo',
    foto: '',
    rol: 'pasajero',
    roles: ['pasajero'],
    telefono: '3000000001',
    fecha_registro: serverTimestamp(),
    calificacion: 5.0,
  });

  const conductores: { uid: string; email: string }[] = [];
  for (const [n, c] of DEMO_CONDUCTORES.entries()) {
    const uid = await deps.crearCuenta(c.email, password, c.nombre);
    await deps.admin.setDocument(`usuarios/${uid}`, {
      uid,
      id: uid,
      email: c.email,
      nombre: c.nombre,
      foto: '',
      rol: 'conductor',
      roles: ['conductor'],
      esConductor: true,
      telefono: c.telefono,
      vehiculo: VEHICULOS_DEMO[n],
      fecha_registro: serverTimestamp(),
    });
    // Driver rights come with an approved application, as an operator's approval gives them.
    const solicitud = {
      uid,
      nombre: c.nombre,
      email: c.email,
      telefono: c.telefono,
      placa: c.placa,
      estado: 'aprobado',
    };
    await deps.admin.setDocument(`solicitudes_conductores/${uid}`, {
      ...solicitud,
      fecha_solicitud: serverTimestamp(),
    });
    // What passengers see of the driver, as the approval publishes it.
    await deps.admin.setDocument(
      rutas.perfilConductor(uid),
      perfilDeConductor({ nombre: c.nombre, telefono: c.telefono, vehiculo: VEHICULOS_DEMO[n] }, solicitud),
    );
    await deps.admin.setDocument(`usuarios/${uid}/finanzas/saldo`, {
      saldo_disponible: DEMO_SALDO,
      ganancias_hoy: 0,
      saldo_total: 0,
      ultima_actualizacion: serverTimestamp(),
    });
    conductores.push({ uid, email: c.email });
  }
  const conductor = conductores[0].uid;

  log('Datos de demostración creados (VELAXO_DEMO=0 los desactiva):');
  log(`  Pasajero:  ${DEMO_PASAJERO_EMAIL}  contraseña: ${password}`);
  log(`  Conductor: ${DEMO_CONDUCTOR_EMAIL}  contraseña: ${password}  (saldo 50.000)`);
  log(
    `  Flota simulada: ${DEMO_CONDUCTORES.slice(1)
      .map((c) => c.email)
      .join(', ')}`,
  );
  return {
    pasajero: { uid: pasajero, email: DEMO_PASAJERO_EMAIL },
    conductor: { uid: conductor, email: DEMO_CONDUCTOR_EMAIL },
    conductores,
    password,
  };
}

/** The embedded cloud's side: empty means no account and no user record yet. */
export async function crearDatosDemoLocales(
  cloud: Pick<LocalCloud, 'accounts' | 'engine' | 'admin'>,
  env: Readonly<Record<string, string | undefined>>,
): Promise<DemoCuentas | null> {
  if (!demoActivada(env)) return null;
  const cuentas = cloud.accounts.database.prepare('SELECT count(*) AS n FROM auth_accounts').get() as {
    n: number;
  };
  const vacia =
    cuentas.n === 0 && cloud.engine.runQuery(withLimit(querySpec('usuarios'), 1), 'admin').length === 0;
  return crearDatosDemo({
    vacia,
    env,
    admin: cloud.admin,
    crearCuenta: async (email, password, nombre) => {
      const { user } = await cloud.accounts.createUserWithEmailAndPassword(email, password);
      cloud.accounts.updateDisplayName(user.uid, nombre);
      return user.uid;
    },
  });
}
