// The simulated driver takes the demo passenger's trip to the end against the whole server
// (accounts over HTTP, its own document socket, the access rules), with no other client driving.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAuth, createMemoryStorage } from '../../cloud/local/auth';
import type { WebSocketCtor } from '../../cloud/local/connection';
import { createLocalStore, type LocalStore } from '../../cloud/local/store';
import { enviarMensajeViaje } from '../../cloud/chat_viaje';
import { serverTimestamp, Timestamp } from '../../cloud/ports';
import { querySpec } from '../../cloud/query';
import { startServer, type RunningServer } from '../main';
import { readServerSettings } from '../settings';
import { DEMO_PASAJERO_EMAIL, DEMO_PASSWORD_DEFECTO, DEMO_SALDO } from '../demo';
import {
  contraofertaDelViaje,
  FLOTA_DEFECTO,
  iniciarSimuladorDemo,
  RESPUESTA_CHAT,
  simuladorActivado,
  tamanoFlota,
  velocidadSimulador,
  type FlotaSimulada,
} from '.';

let server: RunningServer;
let dataDir: string;
let simulador: FlotaSimulada | null = null;
const FLOTA = 1;
let pasajero: LocalStore;
let uidPasajero = '';
const respuestas: string[] = [];
const lineas: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-sim-'));
  // Off at start-up, so the test starts it with a fast clock.
  server = await startServer(
    readServerSettings({ PORT: '0', HOST: '127.0.0.1', VELAXO_DATA_DIR: dataDir, VELAXO_SIMULADOR: '0' }),
  );
  simulador = await iniciarSimuladorDemo(
    server.url,
    // One driver: the trips of these tests are each taken by the same car.
    { VELAXO_SIMULADOR: '1' },
    {
      velocidadMps: 1000,
      pasoMs: 100,
      esperaAceptarMs: 100,
      esperaParadaMs: 100,
      esperaReintentoMs: 200,
      log: (l) => lineas.push(l),
    },
  );
  const auth = createLocalAuth({ baseUrl: server.url, storage: createMemoryStorage() });
  uidPasajero = (await auth.signInWithEmailAndPassword(DEMO_PASAJERO_EMAIL, DEMO_PASSWORD_DEFECTO)).uid;
  pasajero = createLocalStore({
    url: `${server.url.replace('http', 'ws')}/cloud/ws`,
    getIdToken: (f) => auth.getIdToken(f),
    WebSocket: WebSocket as unknown as WebSocketCtor,
    onAuthChange: (l) => auth.onAuthStateChanged(() => l()),
  });
}, 30000);

afterAll(async () => {
  pasajero?.close();
  await simulador?.detener();
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function hasta<T>(f: () => Promise<T | undefined | null | false>, ms = 20000): Promise<T> {
  const fin = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > fin) throw new Error(`tiempo agotado\n${lineas.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the simulated driver', () => {
  it('is on with the demo data, off with VELAXO_SIMULADOR=0 or without the demo', () => {
    expect([
      simuladorActivado({}),
      simuladorActivado({ VELAXO_SIMULADOR: '0' }),
      simuladorActivado({ VELAXO_DEMO: '0' }),
    ]).toEqual([true, false, false]);
  });

  it('reads its speed from VELAXO_SIMULADOR_VELOCIDAD and refuses a speed that is no speed', () => {
    expect([velocidadSimulador({}), velocidadSimulador({ VELAXO_SIMULADOR_VELOCIDAD: '120' })]).toEqual([
      undefined,
      120,
    ]);
    for (const v of ['0', '-5', 'rápido', 'Infinity', '5000'])
      expect(() => velocidadSimulador({ VELAXO_SIMULADOR_VELOCIDAD: v })).toThrow(
        /VELAXO_SIMULADOR_VELOCIDAD/,
      );
  });

  it('reads the fleet size from VELAXO_SIMULADOR and refuses a size it cannot have', () => {
    expect([
      tamanoFlota({}),
      tamanoFlota({ VELAXO_SIMULADOR: '3' }),
      tamanoFlota({ VELAXO_SIMULADOR: '5' }),
    ]).toEqual([FLOTA_DEFECTO, 3, 5]);
    for (const v of ['6', '-1', '2.5', 'muchos'])
      expect(() => tamanoFlota({ VELAXO_SIMULADOR: v })).toThrow(/VELAXO_SIMULADOR/);
  });

  it('answers about one trip in three with a counter-offer, always the same for the same trip', () => {
    const ids = Array.from({ length: 300 }, (_, i) => `viaje${i}`);
    const con = ids.filter((id) => contraofertaDelViaje(id, 4));
    expect(con.length).toBeGreaterThan(60);
    expect(con.length).toBeLessThan(140);
    expect(ids.map((id) => contraofertaDelViaje(id, 4))).toEqual(
      ids.map((id) => contraofertaDelViaje(id, 4)),
    );
    for (const id of con) {
      const c = contraofertaDelViaje(id, 4)!;
      expect(c.indice).toBeLessThan(4);
      expect([10, 20, 30]).toContain(c.porcentaje);
    }
  });

  it('puts its driver on the map as a free car', async () => {
    expect(simulador?.conductores).toHaveLength(FLOTA);
    const vivos = await hasta(async () => {
      const docs = await server.admin.queryDocuments(querySpec('conductores_activos'));
      return docs.filter((d) => d.data.estado === 'libre').length >= FLOTA ? docs : null;
    });
    expect(vivos.map((d) => d.data.nombre)).toEqual(['Conductor Demo']);
  });

  it("takes the passenger's trip, answers the chat once, drives, starts and completes it", async () => {
    expect(simulador).not.toBeNull();
    const admin = server.admin;
    const ref = pasajero.collection('viajes_activos').doc(idDeViaje(false));
    const precio = 10001;
    await ref.set({
      viajeId: ref.id,
      pasajeroId: uidPasajero,
      destino: 'Unicentro',
      destinoLat: 1.2165,
      destinoLng: -77.2885,
      origen: 'Parque Nariño',
      origenLat: 1.2146,
      origenLng: -77.2795,
      distancia: 1.1,
      tiempo: 5,
      precioOfrecido: precio,
      metodoPago: 'Efectivo',
      estado: 'buscando_conductor',
      timestamp: serverTimestamp(),
      aceptado: false,
      conductorId: null,
    });
    // By id: two phones writing at once may take the same number, and the later one moves on.
    const delConductor = new Map<string, string>();
    const dejar = ref.collection('chat').onSnapshot((snap) => {
      for (const d of snap.docs)
        if (d.data().esConductor === true) delConductor.set(d.id, String(d.data().msg));
      respuestas.splice(0, respuestas.length, ...delConductor.values());
    });
    const asignado = await hasta(async () => {
      const d = (await ref.get()).data();
      return d?.estado === 'conductor_asignado' || d?.estado === 'en_viaje' ? d : null;
    });
    const uidConductor = String(asignado.conductorId);
    for (const msg of ['¿Dónde estás?', '¿Vienes?'])
      await enviarMensajeViaje(pasajero, ref.id, { msg, esConductor: false, timestamp: serverTimestamp() });
    // The car moves: positions reach the trip while it drives.
    await hasta(async () => {
      const d = (await ref.get()).data();
      return !d || (d.conductorLat !== asignado.conductorLat && d.conductorLat !== undefined);
    });
    const historial = await hasta(() => admin.getDocument(`historial_viajes/${ref.id}`));
    expect(historial).toMatchObject({
      estado: 'completado',
      conductorId: uidConductor,
      comision_descontada: 800,
      precioOfrecido: precio,
      pasajeroId: uidPasajero,
    });
    expect(await admin.getDocument(`viajes_activos/${ref.id}`)).toBeUndefined();
    expect(await admin.getDocument(`usuarios/${uidConductor}/finanzas/saldo`)).toMatchObject({
      saldo_disponible: DEMO_SALDO - 800,
      ganancias_hoy: precio,
      saldo_total: precio,
    });
    // Back online and free; it answered once ("Voy en camino"), and the chat went with the trip.
    await hasta(
      async () => (await admin.getDocument(`conductores_activos/${uidConductor}`))?.estado === 'libre',
    );
    await hasta(async () => lineas.some((l) => l.includes('finalizado')));
    expect(lineas.filter((l) => l.includes('finalizado'))).toHaveLength(1);
    expect(lineas.join('\n')).not.toContain('no pudo');
    expect(respuestas).toEqual([RESPUESTA_CHAT]);
    // It rated the passenger 5.
    await hasta(() => admin.getDocument(`calificaciones/${ref.id}_conductor`));
    expect(await admin.getDocument(`usuarios/${uidPasajero}`)).toMatchObject({
      calificacionPromedio: 5,
      calificacionCantidad: 1,
    });
    dejar();
  }, 30000);

  it('answers a chosen trip with a counter-offer and drives it at that price once the passenger accepts', async () => {
    const id = idDeViaje(true);
    const contra = contraofertaDelViaje(id, FLOTA)!;
    const ref = pasajero.collection('viajes_activos').doc(id);
    await ref.set({ ...viajeNuevo(id), precioOfrecido: 8500 });
    const propuesta = await hasta(async () => {
      const snap = await ref.collection('propuestas').get();
      return snap.docs[0];
    });
    const esperado = Math.round((8500 * (100 + contra.porcentaje)) / 100 / 100) * 100;
    expect(propuesta.data()).toMatchObject({ precio: esperado, conductorId: propuesta.id });
    // Nobody took it at the passenger's price meanwhile.
    expect((await ref.get()).data()).toMatchObject({ estado: 'buscando_conductor', precioOfrecido: 8500 });
    await ref.update({
      estado: 'conductor_asignado',
      conductorId: propuesta.id,
      precioOfrecido: esperado,
      aceptado: true,
      fechaAceptacion: serverTimestamp(),
    });
    const historial = await hasta(() => server.admin.getDocument(`historial_viajes/${id}`));
    expect(historial).toMatchObject({ conductorId: propuesta.id, precioOfrecido: esperado });
  }, 30000);
  it('leaves out-of-bounds trips alone, drops a trip that disappears while it drives, and takes the next', async () => {
    const engine = server.localCloud!.engine;
    const abierto = (id: string, over: Record<string, unknown> = {}) => ({
      kind: 'set' as const,
      path: `viajes_activos/${id}`,
      data: {
        viajeId: id,
        pasajeroId: uidPasajero,
        destino: 'Unicentro',
        destinoLat: 1.2165,
        destinoLng: -77.2885,
        origen: 'Parque Nariño',
        origenLat: 1.2146,
        origenLng: -77.2795,
        distancia: 1.1,
        tiempo: 5,
        precioOfrecido: 9000,
        metodoPago: 'Efectivo',
        estado: 'buscando_conductor',
        aceptado: false,
        conductorId: null,
        timestamp: Timestamp.now(),
        ...over,
      },
    });
    // Stored before the rules bounded them: the driver must not take them.
    engine.commit(
      [
        abierto('caro', { precioOfrecido: 1e300 }),
        abierto('negativo', { precioOfrecido: -5000 }),
        abierto('a-bogota', { destinoLat: 4.711, destinoLng: -74.0721 }),
        // Far along the road: the driver is still on it when it is closed.
        abierto('lejano', { destinoLat: 1.9, destinoLng: -77.28 }),
      ],
      'admin',
    );
    await hasta(
      async () => (await server.admin.getDocument('viajes_activos/lejano'))?.estado === 'conductor_asignado',
    );
    // An operator closes it while the car drives.
    engine.commit([{ kind: 'delete', path: 'viajes_activos/lejano' }], 'admin');
    await hasta(async () => lineas.some((l) => l.includes('lejano terminó por fuera')));
    engine.commit([abierto('proximo')], 'admin');
    await hasta(() => server.admin.getDocument('historial_viajes/proximo'));
    for (const id of ['caro', 'negativo', 'a-bogota'])
      expect((await server.admin.getDocument(`viajes_activos/${id}`))?.estado).toBe('buscando_conductor');
    expect(lineas.filter((l) => l.includes('no toma el viaje'))).toHaveLength(3);
    const saldo = await server.admin.getDocument('usuarios/' + (await simuladorUid()) + '/finanzas/saldo');
    // The trips before this one (10001 and a counter-offer) and this one's 9000 were charged, nothing else.
    const antes = await server.admin.getDocument('historial_viajes/' + idDeViaje(true));
    const comisionContraoferta = Math.round(Number(antes?.precioOfrecido) * 0.08);
    expect(saldo?.saldo_disponible).toBe(DEMO_SALDO - 800 - comisionContraoferta - 720);
  }, 30000);

  it('recovers from a refused completion: tries its own trip again, and clears its mark once the trip is gone', async () => {
    const engine = server.localCloud!.engine;
    const uid = await simuladorUid();
    const abierto = (id: string) => ({
      kind: 'set' as const,
      path: `viajes_activos/${id}`,
      data: {
        viajeId: id,
        pasajeroId: uidPasajero,
        destino: 'Unicentro',
        destinoLat: 1.2165,
        destinoLng: -77.2885,
        origen: 'Parque Nariño',
        origenLat: 1.2146,
        origenLng: -77.2795,
        distancia: 1.1,
        tiempo: 5,
        precioOfrecido: 5000,
        metodoPago: 'Efectivo',
        estado: 'buscando_conductor',
        aceptado: false,
        conductorId: null,
        timestamp: Timestamp.now(),
      },
    });
    // A history record already there makes each completion refused (it would be a second one).
    const estorbo = (id: string) => ({
      kind: 'set' as const,
      path: `historial_viajes/${id}`,
      data: { estado: 'otro', conductorId: 'nadie' },
    });
    const marca = async () => (await server.admin.getDocument(`conductores_activos/${uid}`))?.viajeActual;
    const intentos = (id: string) => lineas.filter((l) => l.includes(`reintenta el viaje ${id}`)).length;

    // Still its own: tried again until the completion goes through.
    engine.commit([abierto('atascado'), estorbo('atascado')], 'admin');
    await hasta(async () => intentos('atascado') >= 2);
    expect(await marca()).toBe('atascado');
    expect(lineas).toContain('Conductor simulado: el viaje atascado sigue a su cargo; reintenta en 0.2 s');
    engine.commit([{ kind: 'delete', path: 'historial_viajes/atascado' }], 'admin');
    const h = await hasta(async () => {
      const d = await server.admin.getDocument('historial_viajes/atascado');
      return d?.estado === 'completado' ? d : null;
    });
    expect(h).toMatchObject({ conductorId: uid, comision_descontada: 400 });
    await hasta(async () => (await marca()) === null);

    // Gone while it waits (its mark left behind): the mark is cleared and the next trip taken.
    engine.commit([abierto('huerfano'), estorbo('huerfano')], 'admin');
    await hasta(async () => lineas.some((l) => l.includes('el viaje huerfano sigue a su cargo')));
    engine.commit([{ kind: 'delete', path: 'viajes_activos/huerfano' }], 'admin');
    await hasta(async () =>
      lineas.includes('Conductor simulado: el viaje huerfano ya no es suyo; libera su marca'),
    );
    expect(await marca()).not.toBe('huerfano');
    engine.commit([abierto('despues')], 'admin');
    await hasta(() => server.admin.getDocument('historial_viajes/despues'));
    expect(lineas).toContain('Conductor simulado: marca liberada');
  }, 30000);
});

async function simuladorUid(): Promise<string> {
  const h = await server.admin.getDocument('historial_viajes/proximo');
  return String(h?.conductorId);
}

/** A trip id the fleet answers with a counter-offer (or not). */
function idDeViaje(conContraoferta: boolean): string {
  for (let i = 0; ; i++) {
    const id = `viajePrueba${i}`;
    if ((contraofertaDelViaje(id, FLOTA) !== null) === conContraoferta) return id;
  }
}

function viajeNuevo(id: string) {
  return {
    viajeId: id,
    pasajeroId: uidPasajero,
    destino: 'Unicentro',
    destinoLat: 1.2165,
    destinoLng: -77.2885,
    origen: 'Parque Nariño',
    origenLat: 1.2146,
    origenLng: -77.2795,
    distancia: 1.1,
    tiempo: 5,
    precioOfrecido: 10001,
    metodoPago: 'Efectivo',
    estado: 'buscando_conductor',
    timestamp: serverTimestamp(),
    aceptado: false,
    conductorId: null,
  };
}
