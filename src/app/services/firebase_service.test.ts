import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/ports';
import { posicionPresencia } from '../../cloud/schema';
import { LatLng } from '../../geo';
import { type NubeDePrueba } from '../testing/nube_de_prueba';
import { FirebaseService } from './firebase_service';
import { nubePorPrueba } from '../testing/nube_por_prueba';

let n: NubeDePrueba;
const { lineas } = nubePorPrueba((nube) => {
  n = nube;
});

async function conductor(datos: Record<string, unknown> = {}) {
  const u = n.auth.crearCuenta('c@x.co', 'secreto1');
  n.sembrar(`usuarios/${u.uid}`, { esConductor: true, ...datos });
  // Online only with a balance.
  n.sembrar(`usuarios/${u.uid}/finanzas/saldo`, {
    saldo_disponible: 20000,
    ganancias_hoy: 0,
    saldo_total: 0,
  });
  await n.auth.signInWithEmailAndPassword('c@x.co', 'secreto1');
  return u;
}

describe('FirebaseService without a signed-in user', () => {
  it('gives no id and leaves the store alone', async () => {
    const f = new FirebaseService(n);
    expect(await f.obtenerIdUsuarioActual()).toBeNull();
    await f.actualizarPosicionConductor(1, 2, 3);
    await f.desconectarConductor();
    expect(lineas()).toEqual([]);
  });
});

describe('actualizarPosicionConductor', () => {
  it('first position copies the profile with its defaults and sets "libre"', async () => {
    const u = await conductor();
    await new FirebaseService(n).actualizarPosicionConductor(1.21, -77.28, 90);
    const p = n.leer(`conductores_activos/${u.uid}`)!;
    expect(p).toMatchObject({
      uid: u.uid,
      lat: 1.21,
      lng: -77.28,
      celda: '121:-7728',
      heading: 90,
      estado: 'libre',
      nombre: 'Conductor',
      fotoUrl: '',
      telefono: '',
      vehiculo: {},
      calificacion: 5.0,
    });
    expect(p.lastUpdate).toBeInstanceOf(Timestamp);
  });

  it('later positions move the car only: profile not copied again, "ocupado" kept', async () => {
    const u = await conductor({ nombre: 'Ana', telefono: '3001234567', calificacionPromedio: 4.5 });
    const f = new FirebaseService(n);
    await f.actualizarPosicionConductor(1, 1, 0);
    expect(n.leer(`conductores_activos/${u.uid}`)).toMatchObject({ nombre: 'Ana', calificacion: 4.5 });
    n.sembrar(`conductores_activos/${u.uid}`, {
      ...n.leer(`conductores_activos/${u.uid}`),
      estado: 'ocupado',
    });
    await n.store.doc(`usuarios/${u.uid}`).set({ nombre: 'Otra' }, { merge: true });
    await f.actualizarPosicionConductor(2, 3, 45);
    expect(n.leer(`conductores_activos/${u.uid}`)).toMatchObject({
      lat: 2,
      lng: 3,
      celda: '200:300',
      heading: 45,
      nombre: 'Ana',
      estado: 'ocupado',
    });
  });

  it('a position of an account without driver rights is refused by the rules and only logged', async () => {
    n.auth.crearCuenta('s@x.co', 'secreto1');
    const u = await n.auth.signInWithEmailAndPassword('s@x.co', 'secreto1');
    const f = new FirebaseService(n);
    await f.actualizarPosicionConductor(1, 2, 3);
    expect(n.leer(`conductores_activos/${u.uid}`)).toBeUndefined();
    const fallos = () => lineas().filter((l) => l.startsWith('⚠️ Error menor actualizando GPS: ')).length;
    expect(fallos()).toBe(1);
    // A position that was not written is not remembered as written: the same one is tried again.
    await f.actualizarPosicionConductor(1, 2, 3);
    expect(fallos()).toBe(2);
  });

  it('a driver who moved only a few metres is not written again; after going offline, the same point is', async () => {
    const u = await conductor();
    const f = new FirebaseService(n);
    const lat = () => n.leer(`conductores_activos/${u.uid}`)?.lat;
    await f.actualizarPosicionConductor(1.2136, -77.2811, 0);
    // 3 m north: GPS drift at a red light.
    await f.actualizarPosicionConductor(1.2136 + 3 / 111_319, -77.2811, 10);
    expect(lat()).toBe(1.2136);
    await f.actualizarPosicionConductor(1.2145, -77.2811, 0);
    expect(lat()).toBe(1.2145);
    await f.desconectarConductor();
    expect(lat()).toBeUndefined();
    await f.actualizarPosicionConductor(1.2145, -77.2811, 0);
    expect(lat()).toBe(1.2145);
  });
});

describe('desconectarConductor and cerrarSesion', () => {
  it('deletes the presence, signs out of Google and of the account, in that order', async () => {
    const u = await conductor();
    const f = new FirebaseService(n);
    await f.actualizarPosicionConductor(1, 1, 0);
    await f.cerrarSesion();
    expect(n.leer(`conductores_activos/${u.uid}`)).toBeUndefined();
    expect(n.auth.googleCerrado).toBe(1);
    expect(n.auth.currentUser).toBeNull();
    expect(lineas()).toContain('🔴 Conductor desconectado del mapa.');
  });

  it('a failing Google sign-out is logged and the account stays signed in', async () => {
    await conductor();
    n.auth.signOutGoogle = async () => {
      throw new Error('google caído');
    };
    await expect(new FirebaseService(n).cerrarSesion()).resolves.toBeUndefined();
    expect(n.auth.currentUser).not.toBeNull();
    expect(lineas()).toContain('Error cerrando sesión: Error: google caído');
  });

  it('a failing delete is logged as "Error desconectando: "', async () => {
    await conductor();
    const f = new FirebaseService({
      auth: n.auth,
      store: {
        ...n.store,
        doc: () => ({ delete: () => Promise.reject(new Error('sin red')) }) as never,
        collection: n.store.collection.bind(n.store),
        batch: n.store.batch.bind(n.store),
      },
    });
    await f.desconectarConductor();
    expect(lineas()).toContain('Error desconectando: Error: sin red');
  });
});

describe('escucharConductoresCercanos', () => {
  it('delivers presence strictly later than 600 s before the query was built', async () => {
    const ahora = Date.UTC(2025, 0, 1, 12, 0, 0);
    await conductor();
    const at = (s: number) => Timestamp.fromMillis(ahora - s * 1000);
    const aqui = posicionPresencia(1.2136, -77.2811);
    n.sembrar('conductores_activos/a', { ...aqui, lastUpdate: at(10) });
    n.sembrar('conductores_activos/b', { ...aqui, lastUpdate: at(600) });
    n.sembrar('conductores_activos/c', { ...aqui, lastUpdate: at(599.999) });
    n.sembrar('conductores_activos/d', { ...aqui, lastUpdate: at(3600) });
    // Fresh, but beyond the block: three cells (about 3.3 km) south.
    n.sembrar('conductores_activos/lejos', { ...posicionPresencia(1.1836, -77.2811), lastUpdate: at(10) });
    const q = new FirebaseService(n, () => ahora).escucharConductoresCercanos(new LatLng(1.2136, -77.2811));
    const ids = await new Promise<string[]>((resolve, reject) => {
      const off = q.onSnapshot((s) => {
        off();
        resolve(s.docs.map((d) => d.id).sort());
      }, reject);
    });
    expect(ids).toEqual(['a', 'c']);
  });
});
