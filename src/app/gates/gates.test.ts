import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/ports';
import { type NubeDePrueba } from '../testing/nube_de_prueba';
import { AuthGateState } from './auth_gate_state';
import { ingresoEnCurso } from '../services/ingreso_en_curso';
import { VersionControlGateState } from './version_control_gate_state';
import { esperar, nubePorPrueba } from '../testing/nube_por_prueba';

let n: NubeDePrueba;
const { lineas } = nubePorPrueba((nube) => {
  n = nube;
});

describe('VersionControlGate (anonymous, through the access rules)', () => {
  it('creates a missing document and runs', async () => {
    const g = new VersionControlGateState(n);
    await g._gestionarVersion();
    expect(g._estadoVersion).toBe(1);
    const d = n.leer('config/version')!;
    expect(d).toMatchObject({
      version_actual: 1,
      mensaje_alerta: 'Tu versión es antigua, por favor actualiza.',
    });
    expect(d.creado_en).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['-3', { version_actual: -3 }],
    ['absent', { mensaje_alerta: 'x' }],
    ['null', { version_actual: null }],
    ['0', { version_actual: 0 }],
  ])('repairs version_actual %s to 1 and runs', async (_, doc) => {
    n.sembrar('config/version', doc);
    const g = new VersionControlGateState(n);
    await g._gestionarVersion();
    expect(g._estadoVersion).toBe(1);
    expect(n.leer('config/version')).toMatchObject({ version_actual: 1 });
    expect(n.leer('config/version')!.ultima_actualizacion).toBeInstanceOf(Timestamp);
    expect(lineas()).toContain('CLOUD FIRESTORE ACTUALIZADO A LA VERSIÓN: 1');
  });

  it.each([
    [1, 1],
    [2, 2],
    [7, 2],
    ['2', 1],
    [1.5, 1],
  ])('version_actual %j gives state %i', async (v, estado) => {
    n.sembrar('config/version', { version_actual: v });
    const g = new VersionControlGateState(n);
    await g._gestionarVersion();
    expect(g._estadoVersion).toBe(estado);
    expect(n.leer('config/version')).toEqual({ version_actual: v });
  });

  it('fails open on a read that fails, with the log line', async () => {
    const g = new VersionControlGateState({
      store: { doc: () => ({ get: () => Promise.reject(new Error('sin red')) }) } as never,
    });
    await g._gestionarVersion();
    expect(g._estadoVersion).toBe(1);
    expect(lineas()).toContain('Error verificando versión: Error: sin red');
  });
});

describe('AuthGate', () => {
  function gate() {
    return new AuthGateState(n).start();
  }

  it('spinner until the first value, then the login screen', async () => {
    const g = gate();
    expect(g.vista).toBe('esperando');
    await esperar(() => g.vista === 'login');
    g.dispose();
  });

  const TEL = '3001234567';
  it.each([
    [{ rol: 'conductor', esConductor: false }, 'conductor'],
    [{ telefono: TEL }, 'pasajero'],
    [{ rol: 'Conductor', telefono: TEL }, 'pasajero'],
    [{ rol: 'pasajero', esConductor: true, roles: ['conductor'], telefono: TEL }, 'pasajero'],
    // A passenger without a phone number cannot skip the phone screen.
    [{ rol: 'pasajero' }, 'telefono'],
    [{ rol: 'pasajero', telefono: '   ' }, 'telefono'],
    [{ rol: 'pasajero', telefono: 3001234567 }, 'telefono'],
    [{ rol: 'conductor' }, 'conductor'],
  ])('routes a record %j by rol (and phone) to %s', async (registro, vista) => {
    const u = n.auth.crearCuenta('a@x.co', 'secreto1');
    n.sembrar(`usuarios/${u.uid}`, registro);
    await n.auth.signInWithEmailAndPassword('a@x.co', 'secreto1');
    const g = gate();
    await esperar(() => g.vista !== 'esperando');
    expect(g.vista).toBe(vista);
    g.dispose();
  });

  it('a sign-in held by a login flow is left to it; one arriving on its own is routed', async () => {
    const a = n.auth.crearCuenta('a@x.co', 'secreto1');
    n.sembrar(`usuarios/${a.uid}`, { rol: 'pasajero', telefono: TEL });
    const g = gate();
    await esperar(() => g.vista === 'login');
    const soltar = ingresoEnCurso.tomar();
    await n.auth.signInWithEmailAndPassword('a@x.co', 'secreto1');
    await new Promise((r) => setTimeout(r, 50));
    expect(g.vista).toBe('login');
    expect(g.usuario).toBeNull();
    soltar();
    // A sign-out is always followed; the next sign-in, with no flow running, is routed.
    await n.auth.signOut();
    await esperar(() => g.vista === 'login');
    await n.auth.signInWithEmailAndPassword('a@x.co', 'secreto1');
    await esperar(() => g.vista === 'pasajero');
    g.dispose();
  });

  it('a sign-out shows the login screen; a new sign-in reads again', async () => {
    const a = n.auth.crearCuenta('a@x.co', 'secreto1');
    const b = n.auth.crearCuenta('b@x.co', 'secreto1');
    n.sembrar(`usuarios/${a.uid}`, { rol: 'conductor' });
    n.sembrar(`usuarios/${b.uid}`, { rol: 'pasajero', telefono: TEL });
    const g = gate();
    await n.auth.signInWithEmailAndPassword('a@x.co', 'secreto1');
    await esperar(() => g.vista === 'conductor');
    await n.auth.signOut();
    await esperar(() => g.vista === 'login');
    await n.auth.signInWithEmailAndPassword('b@x.co', 'secreto1');
    await esperar(() => g.vista === 'pasajero');
    g.dispose();
  });

  it('a failed record read counts as no record', async () => {
    const u = n.auth.crearCuenta('a@x.co', 'secreto1');
    await n.auth.signInWithEmailAndPassword('a@x.co', 'secreto1');
    const g = new AuthGateState({
      auth: n.auth,
      store: {
        doc: () => ({ get: () => Promise.reject(new Error('x')) }),
      } as never,
    }).start();
    await esperar(() => g.vista === 'login');
    expect(g.usuario?.uid).toBe(u.uid);
    g.dispose();
  });
});
