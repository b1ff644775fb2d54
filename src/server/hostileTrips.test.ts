// A hostile phone against the running server on trips and money, over the document socket:
// each attempt is refused or harmless, and the honest flows still work around them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enviarMensajeViaje } from '../cloud/chat_viaje';
import { serverTimestamp, Timestamp, type DocumentData } from '../cloud/ports';
import { consultas, MAX_MENSAJES_VIAJE, rutas } from '../cloud/schema';
import { storeQuery } from '../cloud/storeQuery';
import { cancelarComoPasajero } from '../cloud/viaje_pasajero';
import {
  aplicarEscrituras,
  escrituraInicio,
  escrituraLiberar,
  loteAceptacion,
  loteCompletarViaje,
} from '../cloud/viaje_conductor';
import { DEMO_CONDUCTOR_EMAIL, DEMO_SALDO } from './demo';
import type { RunningServer } from './main';
import { abrirConDemos, alRitmo, codigo, type ServidorDePrueba, type Telefono } from './testing/telefonos';

let banco: ServidorDePrueba;
let server: RunningServer;
let pasajero: Telefono;
let conductor: Telefono;
const telefono = (email: string, password: string, nueva = false) => banco.telefono(email, password, nueva);

beforeAll(async () => {
  ({ banco, server, pasajero, conductor } = await abrirConDemos('velaxo-hostil-'));
}, 30000);

afterAll(() => banco?.cerrar());

function viaje(id: string, pasajeroId: string, over: DocumentData = {}): DocumentData {
  return {
    viajeId: id,
    pasajeroId,
    destino: 'Unicentro',
    destinoLat: 1.2165,
    destinoLng: -77.2885,
    origen: 'Parque Nariño',
    origenLat: 1.2146,
    origenLng: -77.2795,
    distancia: 1.1,
    tiempo: 5,
    precioOfrecido: 4532,
    metodoPago: 'Efectivo',
    estado: 'buscando_conductor',
    timestamp: serverTimestamp(),
    aceptado: false,
    conductorId: null,
    ...over,
  };
}

async function pedir(over: DocumentData = {}): Promise<string> {
  const ref = pasajero.store.collection('viajes_activos').doc();
  await ref.set(viaje(ref.id, pasajero.uid, over));
  return ref.id;
}

const saldo = async () => (await server.admin.getDocument(rutas.saldo(conductor.uid))) ?? {};

describe('a hostile phone against the running server', () => {
  it.each([
    ['a price of −5.000', { precioOfrecido: -5000 }],
    ['a price of 1e300', { precioOfrecido: 1e300 }],
    ['a price with cents', { precioOfrecido: 4532.5 }],
    ['a destination in Bogotá', { destinoLat: 4.711, destinoLng: -74.0721 }],
    ['a pickup on the other side of the world', { origenLat: -1.2, origenLng: 102.7 }],
    ['a distance of a billion km', { distancia: 1e9 }],
    ['a time stamp in 2200', { timestamp: Timestamp.fromMillis(Date.UTC(2200, 0, 1)) }],
    // No date holds it: the wire refuses it before the rules see it.
    ['a time stamp in the year 30 million', { timestamp: new Timestamp(9e14, 0) }, 'invalid-argument'],
  ])('refuses a trip with %s', async (_que, over, code = 'permission-denied') => {
    const ref = pasajero.store.collection('viajes_activos').doc();
    expect(await codigo(ref.set(viaje(ref.id, pasajero.uid, over)))).toBe(code);
    expect(await server.admin.getDocument(rutas.viaje(ref.id))).toBeUndefined();
  });

  it('takes a trip of price 0, whose completion charges and earns nothing', async () => {
    const id = await pedir({ precioOfrecido: 0 });
    const antes = await saldo();
    await aplicarEscrituras(conductor.store, loteAceptacion(id, conductor.uid, 1.2141, -77.2806));
    await conductor.store.doc(rutas.viaje(id)).update(escrituraInicio());
    const copia = { ...(await server.admin.getDocument(rutas.viaje(id))), id };
    await aplicarEscrituras(conductor.store, loteCompletarViaje(copia, conductor.uid, []).escrituras);
    expect(await server.admin.getDocument(rutas.historial(id))).toMatchObject({ comision_descontada: 0 });
    expect(await saldo()).toEqual(antes);
  });

  it('holds one trip per driver: a second acceptance and two completions in one commit are refused', async () => {
    const [a, b] = [await pedir(), await pedir()];
    await aplicarEscrituras(conductor.store, loteAceptacion(a, conductor.uid, 1.2141, -77.2806));
    expect(
      await codigo(aplicarEscrituras(conductor.store, loteAceptacion(b, conductor.uid, 1.21, -77.28))),
    ).toBe('permission-denied');
    // The plain update of before, without the mark, fails too.
    expect(
      await codigo(
        conductor.store.doc(rutas.viaje(b)).update({
          estado: 'conductor_asignado',
          conductorId: conductor.uid,
          aceptado: true,
          fechaAceptacion: serverTimestamp(),
        }),
      ),
    ).toBe('permission-denied');
    // b gets under way for this driver anyway (as before this change), at the same price.
    await server.localCloud!.engine.commit(
      [
        {
          kind: 'update',
          path: rutas.viaje(b),
          data: { estado: 'en_viaje', conductorId: conductor.uid, aceptado: true },
        },
      ],
      'admin',
    );
    await conductor.store.doc(rutas.viaje(a)).update(escrituraInicio());
    const antes = await saldo();
    const copia = async (id: string) => ({
      ...(await server.admin.getDocument(rutas.viaje(id))),
      id,
      estado: 'conductor_asignado',
    });
    const dos = [
      ...loteCompletarViaje(await copia(a), conductor.uid, []).escrituras,
      // Without its chat deletes, so the pair fits in one batch.
      ...loteCompletarViaje(await copia(b), conductor.uid, []).escrituras.filter(
        (e) => !e.path.includes('finanzas') && !e.path.startsWith(`${rutas.chat(b)}/`),
      ),
    ];
    expect(await codigo(aplicarEscrituras(conductor.store, dos))).toBe('permission-denied');
    expect(await saldo()).toEqual(antes);
    // One commit completes one trip.
    await aplicarEscrituras(
      conductor.store,
      loteCompletarViaje(await copia(a), conductor.uid, []).escrituras,
    );
    expect(await saldo()).toMatchObject({
      saldo_disponible: (antes.saldo_disponible as number) - 363,
      ganancias_hoy: (antes.ganancias_hoy as number) + 4532,
    });
    await server.localCloud!.engine.commit([{ kind: 'delete', path: rutas.viaje(b) }], 'admin');
  });

  it('refuses an approved driver without a balance: no acceptance, no going online', async () => {
    const sinSaldo = await telefono('sin.saldo@velaxo.co', 'secreto-123', true);
    await server.admin.setDocument(rutas.usuario(sinSaldo.uid), { uid: sinSaldo.uid, esConductor: true });
    const id = await pedir();
    expect(
      await codigo(aplicarEscrituras(sinSaldo.store, loteAceptacion(id, sinSaldo.uid, 1.21, -77.28))),
    ).toBe('permission-denied');
    expect(
      await codigo(
        sinSaldo.store
          .doc(rutas.presencia(sinSaldo.uid))
          .set({ uid: sinSaldo.uid, lat: 1.21, lng: -77.28, lastUpdate: serverTimestamp() }, { merge: true }),
      ),
    ).toBe('permission-denied');
    expect((await server.admin.getDocument(rutas.viaje(id)))?.estado).toBe('buscando_conductor');
    await server.localCloud!.engine.commit([{ kind: 'delete', path: rutas.viaje(id) }], 'admin');
  });

  it("floods the chat: the count stops at 300, a 500-message batch is refused, and the app's completion still fits", async () => {
    const id = await pedir({ precioOfrecido: 8500 });
    await aplicarEscrituras(conductor.store, loteAceptacion(id, conductor.uid, 1.2141, -77.2806));
    const mensaje = { msg: 'x'.repeat(1000), esConductor: false, timestamp: serverTimestamp() };
    const b = pasajero.store.batch();
    for (let i = 1; i <= 499; i++) b.set(pasajero.store.doc(rutas.mensaje(id, `f${i}`)), mensaje);
    b.update(pasajero.store.doc(rutas.viaje(id)), { totalMensajes: 1 });
    expect(await codigo(b.commit())).toBe('permission-denied');
    for (let i = 0; i < MAX_MENSAJES_VIAJE; i++)
      await alRitmo(() => enviarMensajeViaje(pasajero.store, id, mensaje));
    expect(await codigo(alRitmo(() => enviarMensajeViaje(pasajero.store, id, mensaje)))).toBe(
      'resource-exhausted',
    );
    // Past the app's own check, the rules refuse the 301st.
    const extra = () => {
      const e = pasajero.store.batch();
      e.set(pasajero.store.doc(rutas.mensaje(id, '301')), mensaje);
      e.update(pasajero.store.doc(rutas.viaje(id)), { totalMensajes: 301 });
      return e.commit();
    };
    expect(await codigo(alRitmo(extra))).toBe('permission-denied');
    await conductor.store.doc(rutas.viaje(id)).update(escrituraInicio());
    const chat = await conductor.store.collection(rutas.chat(id)).get();
    expect(chat.size).toBe(MAX_MENSAJES_VIAJE);
    const copia = { ...(await server.admin.getDocument(rutas.viaje(id))), id, estado: 'conductor_asignado' };
    const { escrituras } = loteCompletarViaje(
      copia,
      conductor.uid,
      chat.docs.map((m) => m.id),
    );
    expect(escrituras.length).toBeLessThanOrEqual(500);
    await aplicarEscrituras(conductor.store, escrituras);
    expect(await server.admin.getDocument(rutas.viaje(id))).toBeUndefined();
    expect(server.localCloud!.engine.runQuery(consultas.todosLosMensajes(id), 'admin')).toEqual([]);
  }, 60000);

  it('deletes a message sent between the chat read and the completion, and refuses one after it', async () => {
    const id = await alRitmo(() => pedir({ precioOfrecido: 8500 }));
    await alRitmo(() =>
      aplicarEscrituras(conductor.store, loteAceptacion(id, conductor.uid, 1.2141, -77.2806)),
    );
    await alRitmo(() => conductor.store.doc(rutas.viaje(id)).update(escrituraInicio()));
    const mensaje = { msg: 'ya casi', esConductor: false, timestamp: serverTimestamp() };
    await alRitmo(() => enviarMensajeViaje(pasajero.store, id, mensaje));
    const chat = await conductor.store.collection(rutas.chat(id)).get();
    expect(chat.docs.map((m) => m.id)).toEqual(['1']);
    // Committed after the driver's read, before its completion.
    expect(await alRitmo(() => enviarMensajeViaje(pasajero.store, id, mensaje))).toBe('2');
    const copia = { ...(await server.admin.getDocument(rutas.viaje(id))), id };
    await alRitmo(() =>
      aplicarEscrituras(
        conductor.store,
        loteCompletarViaje(
          copia,
          conductor.uid,
          chat.docs.map((m) => m.id),
        ).escrituras,
      ),
    );
    expect(server.localCloud!.engine.runQuery(consultas.todosLosMensajes(id), 'admin')).toEqual([]);
    expect(await server.admin.getDocument(rutas.historial(id))).toMatchObject({ estado: 'completado' });
    // After the commit the trip is gone: a message, even written past the app's check, is refused.
    const tarde = () => {
      const b = pasajero.store.batch();
      b.set(pasajero.store.doc(rutas.mensaje(id, '3')), mensaje);
      b.update(pasajero.store.doc(rutas.viaje(id)), { totalMensajes: 3 });
      return b.commit();
    };
    expect(await codigo(alRitmo(tarde))).not.toBe('ok');
    expect(server.localCloud!.engine.runQuery(consultas.todosLosMensajes(id), 'admin')).toEqual([]);
  });

  it("clears the driver's mark in the passenger's cancel batch; the driver's own clean-up still works", async () => {
    const id = await alRitmo(() => pedir());
    await alRitmo(() =>
      aplicarEscrituras(conductor.store, loteAceptacion(id, conductor.uid, 1.2141, -77.2806)),
    );
    await alRitmo(() => cancelarComoPasajero(pasajero.store, id, conductor.uid));
    expect(await server.admin.getDocument(rutas.viaje(id))).toMatchObject({ estado: 'cancelado' });
    expect(await server.admin.getDocument(rutas.presencia(conductor.uid))).toMatchObject({
      viajeActual: null,
    });
    // The driver's app frees itself as before, the mark already clear.
    await alRitmo(() =>
      conductor.store.doc(rutas.presencia(conductor.uid)).set(escrituraLiberar(), { merge: true }),
    );
    expect(await server.admin.getDocument(rutas.presencia(conductor.uid))).toMatchObject({
      estado: 'libre',
      viajeActual: null,
    });
    // A passenger cannot clear the mark of a trip it did not cancel: its cancel goes through alone.
    const otro = await alRitmo(() => pedir());
    await alRitmo(() =>
      aplicarEscrituras(conductor.store, loteAceptacion(otro, conductor.uid, 1.2141, -77.2806)),
    );
    expect(
      await codigo(
        alRitmo(() => pasajero.store.doc(rutas.presencia(conductor.uid)).update({ viajeActual: null })),
      ),
    ).toBe('permission-denied');
    await server.localCloud!.engine.commit(
      [{ kind: 'set', path: rutas.presencia(conductor.uid), data: { viajeActual: 'ninguno' }, merge: true }],
      'admin',
    );
    await alRitmo(() => cancelarComoPasajero(pasajero.store, otro, conductor.uid));
    expect(await server.admin.getDocument(rutas.viaje(otro))).toMatchObject({ estado: 'cancelado' });
    expect(await server.admin.getDocument(rutas.presencia(conductor.uid))).toMatchObject({
      viajeActual: 'ninguno',
    });
    await server.localCloud!.engine.commit(
      [
        { kind: 'delete', path: rutas.viaje(id) },
        { kind: 'delete', path: rutas.viaje(otro) },
        { kind: 'set', path: rutas.presencia(conductor.uid), data: { viajeActual: null }, merge: true },
      ],
      'admin',
    );
  });

  it("keeps an applicant's data to the applicant; others read the driver's public profile", async () => {
    expect(
      await codigo(storeQuery(pasajero.store, consultas.solicitudDelConductor(conductor.uid)).get()),
    ).toBe('permission-denied');
    expect(await codigo(pasajero.store.doc(rutas.solicitud(conductor.uid)).get())).toBe('permission-denied');
    const perfil = await pasajero.store.doc(rutas.perfilConductor(conductor.uid)).get();
    expect(perfil.data()).toEqual({
      nombre: 'Conductor Demo',
      placa: 'DEM000',
      vehiculo: { marca: 'Chevrolet', modelo: 'Spark', color: 'Amarillo' },
      telefono: '3000000002',
    });
    const propia = await storeQuery(conductor.store, consultas.solicitudDelConductor(conductor.uid)).get();
    expect(propia.docs[0].data()).toMatchObject({ placa: 'DEM000', email: DEMO_CONDUCTOR_EMAIL });
    // An approved driver cannot put its application back to "pendiente" while keeping its rights.
    expect(
      await codigo(
        conductor.store.doc(rutas.solicitud(conductor.uid)).set({
          uid: conductor.uid,
          nombre: 'x',
          cedula: '1',
          lugar_expedicion: 'Pasto',
          email: 'x@x.co',
          telefono: '1',
          placa: 'ZZZ999',
          estado: 'pendiente',
          fecha_solicitud: serverTimestamp(),
        }),
      ),
    ).toBe('permission-denied');
  });

  it('drops the open trips of a driver whose rights are revoked at once', async () => {
    const vistos: string[] = [];
    const otro = await telefono('revocado@velaxo.co', 'secreto-123', true);
    await server.admin.setDocument(rutas.usuario(otro.uid), { uid: otro.uid, esConductor: true });
    const un = storeQuery(otro.store, consultas.viajesAbiertos()).onSnapshot(
      () => vistos.push('snap'),
      (e) => vistos.push(e.code),
    );
    const hasta = async (f: () => boolean) => {
      for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 25));
    };
    await hasta(() => vistos.length > 0);
    await server.admin.setDocument(rutas.usuario(otro.uid), { esConductor: false }, { merge: true });
    await hasta(() => vistos.includes('permission-denied'));
    expect(vistos).toContain('permission-denied');
    un();
  });

  it('keeps every balance in whole pesos after all of the above', async () => {
    const s = await saldo();
    expect([s.saldo_disponible, s.ganancias_hoy, s.saldo_total].every(Number.isInteger)).toBe(true);
    // Three completions: 4.532, then 8.500 twice.
    expect(s.saldo_disponible).toBe(DEMO_SALDO - 363 - 680 - 680);
  });
});
