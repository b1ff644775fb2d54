import { afterEach, describe, expect, it } from 'vitest';
import {
  CloudError,
  Timestamp,
  arrayUnion,
  deleteField,
  increment,
  serverTimestamp,
  type DocumentData,
} from '../../../cloud/ports';
import { querySpec, withFilter, withLimit, type QuerySpec } from '../../../cloud/query';
import {
  CLAVES_CREACION_VIAJE,
  CLAVES_FOTOS_SOLICITUD,
  COL,
  MENSAJE_ALERTA_VERSION,
  consultas,
  posicionPresencia,
  rutas,
} from '../../../cloud/schema';
import { comisionDe } from '../../../cloud/dinero';
import { MAX_TEXTO_VIAJE } from './table';
import { openEngine, type Engine, type Write } from '../engine';

const T0 = 1_767_000_000_000;
const P1 = 'pasajero1';
const P2 = 'pasajero2';
const D1 = 'conductor1';
const D2 = 'conductor2';
/** A driver's position in Pasto with its grid cell, "121:-7729". */
const enPasto = posicionPresencia(1.2136, -77.2811);

let engine: Engine;
afterEach(() => engine?.close());

function nuevoViaje(id: string, pasajeroId: string): DocumentData {
  return {
    viajeId: id,
    pasajeroId,
    destino: 'Parque Nariño',
    destinoLat: 1.2136,
    destinoLng: -77.2811,
    origen: 'Calle 18',
    origenLat: 1.2089,
    origenLng: -77.2773,
    distancia: 3.2,
    tiempo: 11,
    precioOfrecido: 8500,
    metodoPago: 'Efectivo',
    estado: 'buscando_conductor',
    // A fixed time, so a driver's copy of a seeded trip holds the stored value.
    timestamp: Timestamp.fromMillis(T0 - 60_000),
    aceptado: false,
    conductorId: null,
  };
}

function solicitud(uid: string, extra: DocumentData = {}): DocumentData {
  return {
    uid,
    nombre: 'Luis Pérez',
    cedula: '1085000000',
    lugar_expedicion: 'Pasto',
    email: `${uid}@correo.co`,
    telefono: '3001234567',
    placa: 'ABC123',
    estado: 'pendiente',
    fecha_solicitud: serverTimestamp(),
    ...extra,
  };
}

const fotos = (uid: string): DocumentData =>
  Object.fromEntries(CLAVES_FOTOS_SOLICITUD.map((k) => [k, `/archivos/${uid}/${k}?token=secreto`]));

/** Passengers, drivers, trips in each state, their chats, a balance, an application. */
function seed(e: Engine): void {
  const w: Write[] = [
    {
      kind: 'set',
      path: rutas.usuario(P1),
      data: { rol: 'pasajero', nombre: 'Ana', calificacionPromedio: 4.5 },
    },
    { kind: 'set', path: rutas.usuario(P2), data: { rol: 'pasajero', roles: ['pasajero'] } },
    { kind: 'set', path: rutas.usuario(D1), data: { rol: 'conductor', esConductor: true } },
    { kind: 'set', path: rutas.usuario(D2), data: { rol: 'pasajero', roles: ['pasajero', 'conductor'] } },
    { kind: 'set', path: rutas.viaje('abierto'), data: nuevoViaje('abierto', P1) },
    {
      kind: 'set',
      path: rutas.viaje('asignado'),
      data: { ...nuevoViaje('asignado', P1), estado: 'conductor_asignado', conductorId: D1, aceptado: true },
    },
    {
      kind: 'set',
      path: rutas.viaje('enViaje'),
      data: { ...nuevoViaje('enViaje', P2), estado: 'en_viaje', conductorId: D1, aceptado: true },
    },
    {
      kind: 'set',
      path: rutas.viaje('cancelado'),
      data: { ...nuevoViaje('cancelado', P1), estado: 'cancelado', canceladoPor: 'pasajero' },
    },
    { kind: 'set', path: rutas.mensaje('asignado', 'm1'), data: { msg: 'hola', esConductor: false } },
    { kind: 'set', path: rutas.mensaje('enViaje', 'm1'), data: { msg: 'voy', esConductor: true } },
    { kind: 'set', path: rutas.mensaje('cancelado', 'm1'), data: { msg: 'Calle 18 #3', esConductor: false } },
    {
      kind: 'set',
      path: rutas.saldo(D1),
      data: { saldo_disponible: 20000, ganancias_hoy: 1000, saldo_total: 5000 },
    },
    { kind: 'set', path: rutas.recarga(D1, 'ref1'), data: { monto: 20000, referencia: 'ref1' } },
    {
      kind: 'set',
      path: rutas.saldo(D2),
      data: { saldo_disponible: 3000, ganancias_hoy: 0, saldo_total: 0 },
    },
    // D1 holds "enViaje" as its one trip ("asignado" is older data of the same driver, unmarked).
    { kind: 'set', path: rutas.presencia(D1), data: { uid: D1, estado: 'ocupado', viajeActual: 'enViaje' } },
    {
      kind: 'set',
      path: rutas.perfilConductor(D1),
      data: { nombre: 'Luis', placa: 'ABC123', telefono: '300' },
    },
    { kind: 'set', path: rutas.solicitud(D1), data: solicitud(D1) },
    { kind: 'set', path: rutas.documentosSolicitud(D1), data: fotos(D1) },
    {
      kind: 'set',
      path: rutas.historial('viejo'),
      data: { conductorId: D1, pasajeroId: P1, estado: 'completado' },
    },
    { kind: 'set', path: rutas.pagoWompi('ref1'), data: { uid: D1, acreditado: false } },
  ];
  e.commit(w, 'admin');
}

/** Everything stored, for "nothing changed" checks. */
function dump(e: Engine): Record<string, string> {
  const collections = [
    COL.usuarios,
    ...[P1, P2, D1, D2].map((u) => `${rutas.usuario(u)}/${COL.finanzas}`),
    COL.viajesActivos,
    ...['abierto', 'asignado', 'enViaje', 'cancelado', 'nuevo'].map(rutas.chat),
    ...[P1, P2, D1, D2].map((u) => `${rutas.solicitud(u)}/${COL.privado}`),
    COL.conductoresActivos,
    COL.perfilesConductor,
    COL.historialViajes,
    COL.solicitudesConductores,
    COL.reportesConductores,
    COL.reportesPasajeros,
    COL.config,
    'pagos_wompi',
    'otra_cosa',
  ];
  const out: Record<string, string> = {};
  for (const c of collections) for (const d of e.runQuery(querySpec(c), 'admin')) out[d.path] = d.json;
  return out;
}

type Req = { write: Write[] } | { get: string } | { list: QuerySpec };
interface Case {
  readonly name: string;
  readonly uid: string | null;
  readonly req: Req;
  readonly ok: boolean;
  readonly extra?: Write[];
  /** An allowed write that changes nothing (a delete of a missing document). */
  readonly noop?: boolean;
}

const set = (path: string, data: DocumentData, merge = false): Write => ({ kind: 'set', path, data, merge });
const update = (path: string, data: DocumentData): Write => ({ kind: 'update', path, data });
const del = (path: string): Write => ({ kind: 'delete', path });

const aceptar = (uid: string): DocumentData => ({
  estado: 'conductor_asignado',
  conductorId: uid,
  conductorLat: 1.21,
  conductorLng: -77.28,
  aceptado: true,
  fechaAceptacion: serverTimestamp(),
});
/** "ACEPTAR CARRERA": the trip's update and the driver's mark, one batch. */
const aceptacion = (viajeId: string, uid: string, marca: string | null = viajeId): Write[] => [
  update(rutas.viaje(viajeId), aceptar(uid)),
  set(rutas.presencia(uid), { estado: 'ocupado', lastUpdate: serverTimestamp(), viajeActual: marca }, true),
];
/** The driver freed in the batch that ends its trip. */
const liberar = (uid: string): Write =>
  set(rutas.presencia(uid), { estado: 'libre', lastUpdate: serverTimestamp(), viajeActual: null }, true);
const cancelacionConductor = (viajeId: string): Write =>
  update(rutas.viaje(viajeId), {
    estado: 'cancelado',
    canceladoPor: 'conductor',
    fechaCancelacion: serverTimestamp(),
    aceptado: false,
  });
const cancelacionPasajero = (viajeId: string): Write =>
  update(rutas.viaje(viajeId), { estado: 'cancelado', canceladoPor: 'pasajero' });
/** A chat message with the trip's count, as one batch; `n` is the new count and the message's id. */
const mensaje = (viajeId: string, n: number, datos: DocumentData, id = String(n)): Write[] => [
  set(rutas.mensaje(viajeId, id), { timestamp: serverTimestamp(), ...datos }),
  update(rutas.viaje(viajeId), { totalMensajes: n }),
];
const finanzas = (uid: string, precio: number, extra: DocumentData = {}): Write =>
  set(
    rutas.saldo(uid),
    {
      saldo_disponible: increment(-comisionDe(precio)),
      ganancias_hoy: increment(precio),
      saldo_total: increment(precio),
      ultima_actualizacion: serverTimestamp(),
      ...extra,
    },
    true,
  );
/** The trip "enViaje" as the driver's screen holds it (P2's trip, 8500). */
const copiaEnViaje = (): DocumentData => ({
  ...nuevoViaje('enViaje', P2),
  id: 'enViaje',
  distancia_a_ti: 1.4,
});
/** The completion batch: history record, finance increments, the chat, the trip. */
const completar = (
  viajeId: string,
  conductorId: string,
  o: {
    copia?: DocumentData;
    comision?: number;
    precio?: number;
    chat?: string[];
    sin?: 'saldo' | 'viaje' | 'marca';
  } = {},
): Write[] => {
  const copia = o.copia ?? { ...nuevoViaje(viajeId, P2), id: viajeId };
  const precio = o.precio ?? (copia.precioOfrecido as number);
  return [
    set(rutas.historial(viajeId), {
      ...copia,
      estado: 'completado',
      conductorId,
      fechaFin: serverTimestamp(),
      comision_descontada: o.comision ?? comisionDe(precio),
    }),
    ...(o.sin === 'saldo' ? [] : [finanzas(conductorId, precio)]),
    ...(o.sin === 'marca' ? [] : [liberar(conductorId)]),
    ...(o.chat ?? []).map(del),
    ...(o.sin === 'viaje' ? [] : [del(rutas.viaje(viajeId))]),
  ];
};
const versionNueva = {
  version_actual: 1,
  creado_en: serverTimestamp(),
  mensaje_alerta: MENSAJE_ALERTA_VERSION,
};
const reparacion = { version_actual: 1, ultima_actualizacion: serverTimestamp() };

const cases: Case[] = [
  // config/version: the gate's anonymous create and repair, nothing else.
  { name: 'version: anyone reads', uid: null, req: { get: rutas.version() }, ok: true },
  {
    name: 'version: anonymous create',
    uid: null,
    req: { write: [set(rutas.version(), versionNueva)] },
    ok: true,
  },
  {
    name: 'version: create with version 2',
    uid: null,
    req: { write: [set(rutas.version(), { ...versionNueva, version_actual: 2 })] },
    ok: false,
  },
  {
    name: 'version: create with another key',
    uid: P1,
    req: { write: [set(rutas.version(), { ...versionNueva, otra: 1 })] },
    ok: false,
  },
  {
    name: 'version: anonymous repair of 0',
    uid: null,
    extra: [set(rutas.version(), { version_actual: 0 })],
    req: { write: [update(rutas.version(), reparacion)] },
    ok: true,
  },
  {
    name: 'version: repair of a missing value',
    uid: null,
    extra: [set(rutas.version(), { mensaje_alerta: 'x' })],
    req: { write: [update(rutas.version(), reparacion)] },
    ok: true,
  },
  {
    name: 'version: update of 1',
    uid: null,
    extra: [set(rutas.version(), { version_actual: 1 })],
    req: { write: [update(rutas.version(), reparacion)] },
    ok: false,
  },
  {
    name: 'version: repair to 2',
    uid: null,
    extra: [set(rutas.version(), { version_actual: -3 })],
    req: { write: [update(rutas.version(), { ...reparacion, version_actual: 2 })] },
    ok: false,
  },
  {
    name: 'version: replace of an existing document',
    uid: null,
    extra: [set(rutas.version(), { version_actual: 2 })],
    req: { write: [set(rutas.version(), versionNueva)] },
    ok: false,
  },
  {
    name: 'version: delete',
    uid: P1,
    extra: [set(rutas.version(), { version_actual: 1 })],
    req: { write: [del(rutas.version())] },
    ok: false,
  },

  // usuarios
  {
    name: 'user: merge own record',
    uid: P1,
    req: { write: [set(rutas.usuario(P1), { telefono: '3001' }, true)] },
    ok: true,
  },
  {
    name: 'user: create own record',
    uid: 'nuevo',
    req: { write: [set(rutas.usuario('nuevo'), { uid: 'nuevo', rol: 'pasajero', calificacion: 5.0 })] },
    ok: true,
  },
  {
    name: "user: another user's record",
    uid: P1,
    req: { write: [set(rutas.usuario(P2), { nombre: 'x' }, true)] },
    ok: false,
  },
  {
    name: 'user: own calificacionPromedio',
    uid: P1,
    req: { write: [update(rutas.usuario(P1), { calificacionPromedio: 5 })] },
    ok: false,
  },
  {
    name: 'user: calificacionPromedio on create',
    uid: 'nuevo',
    req: { write: [set(rutas.usuario('nuevo'), { calificacionPromedio: 5 })] },
    ok: false,
  },
  {
    name: 'user: replace keeping calificacionPromedio',
    uid: P1,
    req: { write: [set(rutas.usuario(P1), { rol: 'pasajero', calificacionPromedio: 4.5 })] },
    ok: true,
  },
  // Driver rights come from an operator's approval, never from the client itself.
  {
    name: 'user: sets its own esConductor',
    uid: P1,
    req: { write: [set(rutas.usuario(P1), { esConductor: true }, true)] },
    ok: false,
  },
  {
    name: 'user: creates its record as a driver',
    uid: 'nuevo',
    req: { write: [set(rutas.usuario('nuevo'), { uid: 'nuevo', rol: 'conductor', esConductor: true })] },
    ok: false,
  },
  {
    name: 'user: adds "conductor" to its roles',
    uid: P2,
    req: { write: [set(rutas.usuario(P2), { roles: arrayUnion('conductor') }, true)] },
    ok: false,
  },
  {
    name: 'user: creates its record with the "conductor" role',
    uid: 'nuevo',
    req: { write: [set(rutas.usuario('nuevo'), { uid: 'nuevo', roles: ['pasajero', 'conductor'] })] },
    ok: false,
  },
  {
    name: 'user: replaces roles to hold "conductor"',
    uid: P2,
    req: { write: [update(rutas.usuario(P2), { roles: ['conductor'] })] },
    ok: false,
  },
  {
    name: "user: the application's rol and data",
    uid: P2,
    req: {
      write: [
        set(
          rutas.usuario(P2),
          { id: P2, rol: 'conductor', cedula: '1085', fechaRegistroConductor: serverTimestamp() },
          true,
        ),
      ],
    },
    ok: true,
  },
  {
    name: 'user: an approved driver merges its token',
    uid: D1,
    req: { write: [set(rutas.usuario(D1), { fcmToken: 't1' }, true)] },
    ok: true,
  },
  {
    name: 'user: a driver by roles writes its phone',
    uid: D2,
    req: { write: [set(rutas.usuario(D2), { telefono: '3009' }, true)] },
    ok: true,
  },
  {
    name: 'user: a driver drops its own esConductor',
    uid: D1,
    req: { write: [set(rutas.usuario(D1), { rol: 'conductor' })] },
    ok: false,
  },
  {
    name: 'user: signed-out write',
    uid: null,
    req: { write: [set(rutas.usuario(P1), { a: 1 }, true)] },
    ok: false,
  },
  // No screen deletes a user record; a delete and a fresh create would clear the rating.
  { name: 'user: deletes own record', uid: P1, req: { write: [del(rutas.usuario(P1))] }, ok: false },
  { name: "user: read another's record", uid: P1, req: { get: rutas.usuario(D1) }, ok: true },
  { name: 'user: signed-out read', uid: null, req: { get: rutas.usuario(P1) }, ok: false },
  { name: 'user: listing', uid: P1, req: { list: querySpec(COL.usuarios) }, ok: false },

  // finance document: only inside a completion (the completion cases below)
  {
    name: "balance: a completion's increments alone",
    uid: D1,
    req: { write: [finanzas(D1, 8500)] },
    ok: false,
  },
  {
    name: 'balance: raised by a client',
    uid: D1,
    req: { write: [set(rutas.saldo(D1), { saldo_disponible: increment(50000) }, true)] },
    ok: false,
  },
  {
    name: 'balance: replaced by a higher value',
    uid: D1,
    req: {
      write: [set(rutas.saldo(D1), { saldo_disponible: 99999, ganancias_hoy: 1000, saldo_total: 5000 })],
    },
    ok: false,
  },
  {
    name: 'balance: created with a positive balance',
    uid: D2,
    req: { write: [set(rutas.saldo(D2), { saldo_disponible: 10 }, true)] },
    ok: false,
  },
  {
    name: 'balance: earnings raised without a trip',
    uid: D1,
    req: {
      write: [set(rutas.saldo(D1), { ganancias_hoy: increment(1e6), saldo_total: increment(1e6) }, true)],
    },
    ok: false,
  },
  { name: "balance: another driver's", uid: D2, req: { write: [finanzas(D1, 8500)] }, ok: false },
  { name: 'balance: delete', uid: D1, req: { write: [del(rutas.saldo(D1))] }, ok: false },
  { name: 'balance: own read', uid: D1, req: { get: rutas.saldo(D1) }, ok: true },
  { name: "balance: another's read", uid: D2, req: { get: rutas.saldo(D1) }, ok: false },
  // top-ups: written by the backend when it credits a payment
  { name: 'top-up: own read', uid: D1, req: { get: rutas.recarga(D1, 'ref1') }, ok: true },
  { name: 'top-up: own listing', uid: D1, req: { list: querySpec(rutas.recargas(D1)) }, ok: true },
  { name: "top-up: another's read", uid: D2, req: { get: rutas.recarga(D1, 'ref1') }, ok: false },
  { name: "top-up: another's listing", uid: D2, req: { list: querySpec(rutas.recargas(D1)) }, ok: false },
  {
    name: 'top-up: the driver writes one',
    uid: D1,
    req: { write: [set(rutas.recarga(D1, 'ref2'), { monto: 50000, referencia: 'ref2' })] },
    ok: false,
  },
  {
    name: 'top-up: the driver changes a credited amount',
    uid: D1,
    req: { write: [update(rutas.recarga(D1, 'ref1'), { monto: 900000 })] },
    ok: false,
  },
  {
    name: 'top-up: the driver deletes one',
    uid: D1,
    req: { write: [del(rutas.recarga(D1, 'ref1'))] },
    ok: false,
  },

  // trips: create
  {
    name: 'trip: passenger creates',
    uid: P1,
    req: { write: [set(rutas.viaje('nuevo'), nuevoViaje('nuevo', P1))] },
    ok: true,
  },
  {
    name: 'trip: created for another passenger',
    uid: P1,
    req: { write: [set(rutas.viaje('nuevo'), nuevoViaje('nuevo', P2))] },
    ok: false,
  },
  {
    name: 'trip: created already assigned',
    uid: P1,
    req: { write: [set(rutas.viaje('nuevo'), { ...nuevoViaje('nuevo', P1), conductorId: D1 })] },
    ok: false,
  },
  {
    name: 'trip: created with a key more',
    uid: P1,
    req: { write: [set(rutas.viaje('nuevo'), { ...nuevoViaje('nuevo', P1), extra: 1 })] },
    ok: false,
  },
  {
    name: 'trip: created with a key less',
    uid: P1,
    req: {
      write: [
        set(
          rutas.viaje('nuevo'),
          Object.fromEntries(Object.entries(nuevoViaje('nuevo', P1)).filter(([k]) => k !== 'metodoPago')),
        ),
      ],
    },
    ok: false,
  },
  {
    name: 'trip: created with a destination of a megabyte',
    uid: P1,
    req: { write: [set(rutas.viaje('nuevo'), { ...nuevoViaje('nuevo', P1), destino: 'x'.repeat(1 << 20) })] },
    ok: false,
  },
  {
    name: 'trip: created with a pickup line one character too long',
    uid: P1,
    req: {
      write: [
        set(rutas.viaje('nuevo'), { ...nuevoViaje('nuevo', P1), origen: 'ñ'.repeat(MAX_TEXTO_VIAJE + 1) }),
      ],
    },
    ok: false,
  },
  {
    name: 'trip: created with the longest pickup line',
    uid: P1,
    req: {
      write: [set(rutas.viaje('nuevo'), { ...nuevoViaje('nuevo', P1), origen: 'ñ'.repeat(MAX_TEXTO_VIAJE) })],
    },
    ok: true,
  },
  {
    name: 'trip: created with a text where a number goes',
    uid: P1,
    req: { write: [set(rutas.viaje('nuevo'), { ...nuevoViaje('nuevo', P1), distancia: 'x'.repeat(5000) })] },
    ok: false,
  },
  {
    name: 'trip: created with a list as its price',
    uid: P1,
    req: { write: [set(rutas.viaje('nuevo'), { ...nuevoViaje('nuevo', P1), precioOfrecido: [1, 2, 3] })] },
    ok: false,
  },
  {
    name: 'trip: created with an unknown payment method',
    uid: P1,
    req: { write: [set(rutas.viaje('nuevo'), { ...nuevoViaje('nuevo', P1), metodoPago: 'Bitcoin' })] },
    ok: false,
  },
  // trips: the values a trip may carry
  ...(
    [
      ['a price of 0 (before the estimate lands)', { precioOfrecido: 0 }, true],
      ['the ceiling price', { precioOfrecido: 1_000_000 }, true],
      ['a price above the ceiling', { precioOfrecido: 1_000_001 }, false],
      ['a negative price', { precioOfrecido: -5000 }, false],
      ['a price of 1e300', { precioOfrecido: 1e300 }, false],
      ['a price with cents', { precioOfrecido: 8500.5 }, false],
      ['a pickup in Ipiales', { origenLat: 0.8302, origenLng: -77.6444 }, true],
      ['a destination in Túquerres', { destinoLat: 1.0865, destinoLng: -77.6189 }, true],
      ['a destination in Bogotá', { destinoLat: 4.711, destinoLng: -74.0721 }, false],
      ['a pickup on the other side of the world', { origenLat: -1.2136, origenLng: 102.7189 }, false],
      ['a latitude of 95', { origenLat: 95 }, false],
      ['a negative distance', { distancia: -1 }, false],
      ['a distance of a billion km', { distancia: 1e9 }, false],
      ['a negative time', { tiempo: -3 }, false],
      ['a time stamp in 2019', { timestamp: Timestamp.fromMillis(Date.UTC(2019, 11, 31)) }, false],
      ['a time stamp in 2200', { timestamp: Timestamp.fromMillis(Date.UTC(2200, 0, 1)) }, false],
      ['a time stamp in 2099', { timestamp: Timestamp.fromMillis(Date.UTC(2099, 0, 1)) }, true],
    ] as const
  ).map(([what, values, ok]): Case => ({
    name: `trip: created with ${what}`,
    uid: P1,
    req: { write: [set(rutas.viaje('nuevo'), { ...nuevoViaje('nuevo', P1), ...values })] },
    ok,
  })),
  {
    // A driver who saw the old trip would read its messages as the new trip's passenger.
    name: 'trip: created over an id whose chat remains',
    uid: D2,
    extra: [del(rutas.viaje('cancelado'))],
    req: { write: [set(rutas.viaje('cancelado'), nuevoViaje('cancelado', D2))] },
    ok: false,
  },
  {
    name: 'trip: created over an old id once its chat is gone',
    uid: D2,
    extra: [del(rutas.viaje('cancelado')), del(rutas.mensaje('cancelado', 'm1'))],
    req: { write: [set(rutas.viaje('cancelado'), nuevoViaje('cancelado', D2))] },
    ok: true,
  },
  {
    name: 'trip: signed-out create',
    uid: null,
    req: { write: [set(rutas.viaje('nuevo'), nuevoViaje('nuevo', P1))] },
    ok: false,
  },
  {
    name: 'trip: replace of an existing trip',
    uid: P1,
    req: { write: [set(rutas.viaje('asignado'), nuevoViaje('asignado', P1))] },
    ok: false,
  },
  // trips: acceptance
  {
    name: 'trip: driver by roles accepts, marking the trip',
    uid: D2,
    req: { write: aceptacion('abierto', D2) },
    ok: true,
  },
  {
    name: 'trip: acceptance without the mark',
    uid: D2,
    req: { write: [update(rutas.viaje('abierto'), aceptar(D2))] },
    ok: false,
  },
  {
    name: 'trip: acceptance marking another trip',
    uid: D2,
    req: { write: aceptacion('abierto', D2, 'otro') },
    ok: false,
  },
  {
    name: 'trip: a driver holding a live trip accepts another',
    uid: D1,
    req: { write: aceptacion('abierto', D1) },
    ok: false,
  },
  {
    name: 'trip: a driver accepts once its marked trip is gone',
    uid: D1,
    extra: [del(rutas.viaje('enViaje'))],
    req: { write: aceptacion('abierto', D1) },
    ok: true,
  },
  {
    name: 'trip: a driver accepts once its marked trip was cancelled by the passenger',
    uid: D1,
    extra: [update(rutas.viaje('enViaje'), { estado: 'cancelado', canceladoPor: 'pasajero' })],
    req: { write: aceptacion('abierto', D1) },
    ok: true,
  },
  {
    name: 'trip: two acceptances in one commit',
    uid: D2,
    extra: [set(rutas.viaje('abierto2'), nuevoViaje('abierto2', P2))],
    req: { write: [...aceptacion('abierto', D2), update(rutas.viaje('abierto2'), aceptar(D2))] },
    ok: false,
  },
  {
    name: 'trip: acceptance without a balance document',
    uid: D2,
    extra: [del(rutas.saldo(D2))],
    req: { write: aceptacion('abierto', D2) },
    ok: false,
  },
  {
    name: 'trip: acceptance with a balance of 0',
    uid: D2,
    extra: [set(rutas.saldo(D2), { saldo_disponible: 0 })],
    req: { write: aceptacion('abierto', D2) },
    ok: false,
  },
  {
    name: 'trip: acceptance with a balance as text',
    uid: D2,
    extra: [set(rutas.saldo(D2), { saldo_disponible: '5000' })],
    req: { write: aceptacion('abierto', D2) },
    ok: false,
  },
  {
    name: 'trip: second acceptance',
    uid: D2,
    req: { write: [update(rutas.viaje('asignado'), aceptar(D2))] },
    ok: false,
  },
  {
    name: 'trip: a passenger accepts',
    uid: P2,
    req: { write: [update(rutas.viaje('abierto'), aceptar(P2))] },
    ok: false,
  },
  {
    name: 'trip: acceptance naming another driver',
    uid: D1,
    req: { write: [update(rutas.viaje('abierto'), aceptar(D2))] },
    ok: false,
  },
  {
    name: 'trip: acceptance with a huge position',
    uid: D1,
    req: { write: [update(rutas.viaje('abierto'), { ...aceptar(D1), conductorLat: 'x'.repeat(100_000) })] },
    ok: false,
  },
  {
    name: 'trip: acceptance changing the price',
    uid: D1,
    req: { write: [update(rutas.viaje('abierto'), { ...aceptar(D1), precioOfrecido: 1 })] },
    ok: false,
  },
  // trips: the assigned driver
  {
    name: 'trip: assigned driver position',
    uid: D1,
    req: { write: [update(rutas.viaje('asignado'), { conductorLat: 1.2, conductorLng: -77.2 })] },
    ok: true,
  },
  {
    name: 'trip: assigned driver writes a text as its position',
    uid: D1,
    req: { write: [update(rutas.viaje('asignado'), { conductorLat: 'x'.repeat(100_000), conductorLng: 1 })] },
    ok: false,
  },
  {
    name: 'trip: assigned driver starts with a text as the start time',
    uid: D1,
    req: {
      write: [update(rutas.viaje('asignado'), { estado: 'en_viaje', fechaInicioViaje: 'y'.repeat(9999) })],
    },
    ok: false,
  },
  {
    name: 'trip: another driver writes the position',
    uid: D2,
    req: { write: [update(rutas.viaje('asignado'), { conductorLat: 1.2, conductorLng: -77.2 })] },
    ok: false,
  },
  {
    name: "trip: passenger writes the driver's keys",
    uid: P1,
    req: { write: [update(rutas.viaje('asignado'), { conductorLat: 0, conductorId: P1 })] },
    ok: false,
  },
  {
    name: 'trip: assigned driver starts',
    uid: D1,
    req: {
      write: [update(rutas.viaje('asignado'), { estado: 'en_viaje', fechaInicioViaje: serverTimestamp() })],
    },
    ok: true,
  },
  {
    name: 'trip: start of an open trip',
    uid: D1,
    req: {
      write: [update(rutas.viaje('abierto'), { estado: 'en_viaje', fechaInicioViaje: serverTimestamp() })],
    },
    ok: false,
  },
  {
    name: 'trip: assigned driver cancels, freed in the same batch',
    uid: D1,
    extra: [set(rutas.presencia(D1), { viajeActual: 'asignado' })],
    req: { write: [cancelacionConductor('asignado'), liberar(D1)] },
    ok: true,
  },
  {
    name: 'trip: assigned driver cancels keeping its mark',
    uid: D1,
    extra: [set(rutas.presencia(D1), { viajeActual: 'asignado' })],
    req: { write: [cancelacionConductor('asignado')] },
    ok: false,
  },
  {
    name: 'presence: the mark cleared while its trip lives',
    uid: D1,
    req: { write: [liberar(D1)] },
    ok: false,
  },
  {
    name: 'presence: the mark cleared once the passenger cancelled',
    uid: D1,
    extra: [update(rutas.viaje('enViaje'), { estado: 'cancelado', canceladoPor: 'pasajero' })],
    req: { write: [liberar(D1)] },
    ok: true,
  },
  {
    name: 'presence: the mark moved to another trip while its trip lives',
    uid: D1,
    req: { write: [set(rutas.presencia(D1), { viajeActual: 'abierto' }, true)] },
    ok: false,
  },
  {
    name: 'trip: driver cancels on board',
    uid: D1,
    req: {
      write: [
        update(rutas.viaje('enViaje'), {
          estado: 'cancelado',
          canceladoPor: 'conductor',
          fechaCancelacion: serverTimestamp(),
          aceptado: false,
        }),
      ],
    },
    ok: false,
  },
  // trips: the passenger
  {
    name: 'trip: passenger cancels while searching',
    uid: P1,
    req: { write: [update(rutas.viaje('abierto'), { estado: 'cancelado', canceladoPor: 'pasajero' })] },
    ok: true,
  },
  {
    name: 'trip: passenger cancels once assigned',
    uid: P1,
    req: { write: [update(rutas.viaje('asignado'), { estado: 'cancelado', canceladoPor: 'pasajero' })] },
    ok: true,
  },
  // The passenger's cancellation clears the mark of the driver it had.
  ...(
    [
      ['in the cancel batch', P1, 'asignado', [cancelacionPasajero('asignado')], {}, true],
      ['after the cancel', P1, 'cancelado', [], {}, true],
      ['by another passenger', P2, 'cancelado', [], {}, false],
      ['naming another trip', P1, 'enViaje', [cancelacionPasajero('asignado')], {}, false],
      ['naming a trip not cancelled', P1, 'asignado', [], {}, false],
      ['naming a trip the driver cancelled', P1, 'canceladoPorConductor', [], {}, false],
      ['changing another field', P1, 'cancelado', [], { estado: 'libre' }, false],
      ['to another trip', P1, 'cancelado', [], { viajeActual: 'abierto' }, false],
    ] as const
  ).map(([como, uid, marca, antes, extra, ok]): Case => ({
    name: `presence: the passenger clears the driver's mark ${como}`,
    uid,
    extra: [
      set(rutas.presencia(D1), { estado: 'ocupado', viajeActual: marca }),
      set(rutas.viaje('canceladoPorConductor'), {
        ...nuevoViaje('canceladoPorConductor', P1),
        estado: 'cancelado',
        canceladoPor: 'conductor',
        conductorId: D1,
      }),
    ],
    req: { write: [...antes, update(rutas.presencia(D1), { viajeActual: null, ...extra })] },
    ok,
  })),
  ...(
    [
      ['freed', liberar(D1), true],
      [
        'kept busy',
        set(rutas.presencia(D1), { estado: 'ocupado', lastUpdate: serverTimestamp() }, true),
        false,
      ],
      ['freed with a position', set(rutas.presencia(D1), { estado: 'libre', lat: 1.2 }, true), false],
    ] as const
  ).map(([como, w, ok]): Case => ({
    name: `presence: a driver without balance whose mark a passenger cleared, ${como}`,
    uid: D1,
    extra: [
      set(rutas.presencia(D1), { estado: 'ocupado', viajeActual: null }),
      set(rutas.saldo(D1), { saldo_disponible: 0, ganancias_hoy: 0, saldo_total: 0 }),
    ],
    req: { write: [w] },
    ok,
  })),
  {
    name: 'trip: passenger cancels on board',
    uid: P2,
    req: { write: [update(rutas.viaje('enViaje'), { estado: 'cancelado', canceladoPor: 'pasajero' })] },
    ok: false,
  },
  {
    name: 'trip: another passenger cancels',
    uid: P2,
    req: { write: [update(rutas.viaje('abierto'), { estado: 'cancelado', canceladoPor: 'pasajero' })] },
    ok: false,
  },
  {
    name: 'trip: passenger raises the offer while searching',
    uid: P1,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: 9500 })] },
    ok: true,
  },
  {
    name: 'trip: passenger lowers the offer while searching',
    uid: P1,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: 7000 })] },
    ok: false,
  },
  {
    name: 'trip: passenger raises the offer once a driver took the trip',
    uid: P1,
    req: { write: [update(rutas.viaje('asignado'), { precioOfrecido: 9500 })] },
    ok: false,
  },
  {
    name: "trip: another passenger raises someone's offer",
    uid: P2,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: 9500 })] },
    ok: false,
  },
  {
    name: 'trip: passenger raises the offer and changes the destination with it',
    uid: P1,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: 9500, destino: 'Otro lugar' })] },
    ok: false,
  },
  {
    name: 'trip: passenger raises the offer to a text',
    uid: P1,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: '95000' })] },
    ok: false,
  },
  {
    name: 'trip: a driver raises the offer of an open trip',
    uid: D1,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: 9500 })] },
    ok: false,
  },
  {
    name: 'trip: passenger deletes a cancelled trip with its chat',
    uid: P1,
    req: { write: [del(rutas.mensaje('cancelado', 'm1')), del(rutas.viaje('cancelado'))] },
    ok: true,
  },
  {
    name: 'trip: passenger deletes a cancelled trip, leaving its chat',
    uid: P1,
    req: { write: [del(rutas.viaje('cancelado'))] },
    ok: false,
  },
  {
    name: 'trip: passenger deletes a cancelled trip without a chat',
    uid: P1,
    extra: [del(rutas.mensaje('cancelado', 'm1'))],
    req: { write: [del(rutas.viaje('cancelado'))] },
    ok: true,
  },
  {
    name: 'trip: passenger deletes an open trip',
    uid: P1,
    req: { write: [del(rutas.viaje('abierto'))] },
    ok: false,
  },
  {
    name: 'trip: another deletes a cancelled trip',
    uid: P2,
    req: { write: [del(rutas.viaje('cancelado'))] },
    ok: false,
  },
  {
    name: 'trip: anyone deletes a missing trip',
    uid: null,
    req: { write: [del(rutas.viaje('ninguno'))] },
    ok: true,
    noop: true,
  },
  {
    name: 'trip: signed-out update',
    uid: null,
    req: { write: [update(rutas.viaje('abierto'), { estado: 'cancelado', canceladoPor: 'pasajero' })] },
    ok: false,
  },
  // trips: completion, one unit: history, commission, sums, chat and trip in one batch
  {
    name: 'completion: the batch of the assigned driver',
    uid: D1,
    req: {
      write: completar('enViaje', D1, { copia: copiaEnViaje(), chat: [rutas.mensaje('enViaje', 'm1')] }),
    },
    ok: true,
  },
  {
    name: 'completion: a price of 10001 (commission 800, whole pesos)',
    uid: D1,
    extra: [update(rutas.viaje('enViaje'), { precioOfrecido: 10001 })],
    req: { write: completar('enViaje', D1, { copia: { ...copiaEnViaje(), precioOfrecido: 10001 } }) },
    ok: true,
  },
  {
    name: 'completion: a price of 4532 charged 363, rounded half up',
    uid: D1,
    extra: [update(rutas.viaje('enViaje'), { precioOfrecido: 4532 })],
    req: { write: completar('enViaje', D1, { copia: { ...copiaEnViaje(), precioOfrecido: 4532 } }) },
    ok: true,
  },
  {
    name: 'completion: the unrounded commission 800.08 of 10001',
    uid: D1,
    extra: [update(rutas.viaje('enViaje'), { precioOfrecido: 10001 })],
    req: {
      write: [
        ...completar('enViaje', D1, {
          copia: { ...copiaEnViaje(), precioOfrecido: 10001 },
          comision: 800.08,
          sin: 'saldo',
        }),
        finanzas(D1, 10001, { saldo_disponible: increment(-800.08) }),
      ],
    },
    ok: false,
  },
  {
    name: 'completion: a trip of price 0, no commission and no earnings',
    uid: D1,
    extra: [update(rutas.viaje('enViaje'), { precioOfrecido: 0 })],
    req: {
      write: completar('enViaje', D1, { copia: { ...copiaEnViaje(), precioOfrecido: 0 }, sin: 'saldo' }),
    },
    ok: true,
  },
  {
    name: 'completion: a trip of price 0 that earns',
    uid: D1,
    extra: [update(rutas.viaje('enViaje'), { precioOfrecido: 0 })],
    req: {
      write: [
        ...completar('enViaje', D1, { copia: { ...copiaEnViaje(), precioOfrecido: 0 }, sin: 'saldo' }),
        finanzas(D1, 0, { ganancias_hoy: increment(8500), saldo_total: increment(8500) }),
      ],
    },
    ok: false,
  },
  {
    name: "completion: keeping the driver's mark",
    uid: D1,
    req: { write: completar('enViaje', D1, { copia: copiaEnViaje(), sin: 'marca' }) },
    ok: false,
  },
  {
    // Two trips of one price: one commission would have satisfied both history records.
    name: 'completion: two trips in one commit, one commission',
    uid: D1,
    extra: [
      set(rutas.viaje('enViaje2'), {
        ...nuevoViaje('enViaje2', P1),
        estado: 'en_viaje',
        conductorId: D1,
        aceptado: true,
      }),
    ],
    req: {
      write: [
        ...completar('enViaje', D1, { copia: copiaEnViaje() }),
        ...completar('enViaje2', D1, { sin: 'saldo' }),
      ],
    },
    ok: false,
  },
  {
    name: 'completion: a trip the mark does not name',
    uid: D1,
    extra: [set(rutas.presencia(D1), { viajeActual: 'asignado' })],
    req: { write: completar('enViaje', D1, { copia: copiaEnViaje() }) },
    ok: false,
  },
  {
    name: 'completion: the first one creates the balance',
    uid: D1,
    extra: [del(rutas.saldo(D1))],
    req: { write: completar('enViaje', D1, { copia: copiaEnViaje() }) },
    ok: true,
  },
  {
    name: 'completion: with a commission of 0',
    uid: D1,
    req: { write: completar('enViaje', D1, { copia: copiaEnViaje(), comision: 0, precio: 0 }) },
    ok: false,
  },
  {
    name: 'completion: the history says 0, the balance is charged',
    uid: D1,
    req: { write: completar('enViaje', D1, { copia: copiaEnViaje(), comision: 0 }) },
    ok: false,
  },
  {
    name: 'completion: a smaller charge than the commission',
    uid: D1,
    req: {
      write: [
        ...completar('enViaje', D1, { copia: copiaEnViaje(), sin: 'saldo' }),
        finanzas(D1, 8500, { saldo_disponible: increment(-1) }),
      ],
    },
    ok: false,
  },
  {
    name: 'completion: the balance raised instead of charged',
    uid: D1,
    req: {
      write: [
        ...completar('enViaje', D1, { copia: copiaEnViaje(), sin: 'saldo' }),
        finanzas(D1, 8500, { saldo_disponible: increment(680) }),
      ],
    },
    ok: false,
  },
  {
    name: 'completion: the history claims a lower price',
    uid: D1,
    req: { write: completar('enViaje', D1, { copia: { ...copiaEnViaje(), precioOfrecido: 100 } }) },
    ok: false,
  },
  {
    name: 'completion: the history names another passenger',
    uid: D1,
    req: { write: completar('enViaje', D1, { copia: { ...copiaEnViaje(), pasajeroId: P1 } }) },
    ok: false,
  },
  {
    name: 'completion: the history with a key of its own',
    uid: D1,
    req: { write: completar('enViaje', D1, { copia: { ...copiaEnViaje(), notas: 'x'.repeat(1000) } }) },
    ok: false,
  },
  {
    name: 'completion: without the balance',
    uid: D1,
    req: { write: completar('enViaje', D1, { copia: copiaEnViaje(), sin: 'saldo' }) },
    ok: false,
  },
  {
    name: 'completion: the history without deleting the trip',
    uid: D1,
    req: { write: completar('enViaje', D1, { copia: copiaEnViaje(), sin: 'viaje' }) },
    ok: false,
  },
  {
    name: 'completion: the trip deleted without a history',
    uid: D1,
    req: { write: [del(rutas.viaje('enViaje'))] },
    ok: false,
  },
  {
    name: 'completion: a history without a live trip',
    uid: D1,
    req: { write: completar('yaBorrado', D1) },
    ok: false,
  },
  {
    name: 'completion: a second time',
    uid: D1,
    extra: [set(rutas.historial('enViaje'), { conductorId: D1, estado: 'completado' })],
    req: { write: completar('enViaje', D1, { copia: copiaEnViaje() }) },
    ok: false,
  },
  {
    name: 'completion: by a driver not assigned',
    uid: D2,
    req: { write: completar('enViaje', D2, { copia: copiaEnViaje() }) },
    ok: false,
  },
  {
    name: 'completion: before the start',
    uid: D1,
    req: { write: completar('asignado', D1, { copia: { ...nuevoViaje('asignado', P1), id: 'asignado' } }) },
    ok: false,
  },
  {
    // Taken first, the record would block the driver's completion for ever.
    name: "completion: the passenger's own history record, made in advance",
    uid: P2,
    req: {
      write: [
        set(rutas.historial('enViaje'), {
          ...copiaEnViaje(),
          estado: 'completado',
          conductorId: P2,
          fechaFin: serverTimestamp(),
          comision_descontada: 0,
        }),
      ],
    },
    ok: false,
  },
  {
    name: "completion: the passenger's record naming the driver",
    uid: P2,
    req: { write: completar('enViaje', D1, { copia: copiaEnViaje(), sin: 'saldo' }) },
    ok: false,
  },
  // trips: reads and listings
  { name: 'trip: passenger reads own', uid: P1, req: { get: rutas.viaje('asignado') }, ok: true },
  { name: 'trip: assigned driver reads', uid: D1, req: { get: rutas.viaje('asignado') }, ok: true },
  { name: 'trip: a driver reads an open trip', uid: D2, req: { get: rutas.viaje('abierto') }, ok: true },
  {
    name: 'trip: another driver reads an assigned trip',
    uid: D2,
    req: { get: rutas.viaje('asignado') },
    ok: false,
  },
  { name: "trip: a passenger reads another's", uid: P2, req: { get: rutas.viaje('abierto') }, ok: false },
  { name: 'trip: signed-in read of a missing trip', uid: P2, req: { get: rutas.viaje('ninguno') }, ok: true },
  { name: "trip: passenger's listing", uid: P1, req: { list: consultas.viajesDelPasajero(P1) }, ok: true },
  {
    name: "trip: listing of another passenger's",
    uid: P1,
    req: { list: consultas.viajesDelPasajero(P2) },
    ok: false,
  },
  { name: 'trip: open trips for a driver', uid: D2, req: { list: consultas.viajesAbiertos() }, ok: true },
  { name: 'trip: open trips for a passenger', uid: P1, req: { list: consultas.viajesAbiertos() }, ok: false },
  { name: 'trip: open trips signed out', uid: null, req: { list: consultas.viajesAbiertos() }, ok: false },
  {
    name: "trip: driver's recovery",
    uid: D1,
    req: { list: consultas.viajeActivoDelConductor(D1) },
    ok: true,
  },
  {
    name: "trip: another driver's recovery",
    uid: D1,
    req: { list: consultas.viajeActivoDelConductor(D2) },
    ok: false,
  },
  {
    name: 'trip: listing without a guarding filter',
    uid: D1,
    req: { list: querySpec(COL.viajesActivos) },
    ok: false,
  },
  {
    name: 'trip: listing with a state set beyond open',
    uid: D1,
    req: {
      list: withFilter(querySpec(COL.viajesActivos), 'estado', 'in', ['buscando_conductor', 'en_viaje']),
    },
    ok: false,
  },

  // chat
  {
    name: 'chat: passenger writes, counted on the trip',
    uid: P1,
    req: { write: mensaje('asignado', 1, { msg: 'hola', esConductor: false }) },
    ok: true,
  },
  {
    name: 'chat: driver writes, counted on the trip',
    uid: D1,
    req: { write: mensaje('asignado', 1, { msg: 'ya voy', esConductor: true, conductorId: D1 }) },
    ok: true,
  },
  {
    name: 'chat: a message without the count',
    uid: P1,
    req: {
      write: [
        set(rutas.mensaje('asignado', '1'), { msg: 'x', esConductor: false, timestamp: serverTimestamp() }),
      ],
    },
    ok: false,
  },
  {
    name: 'chat: a message whose id is not the count',
    uid: P1,
    req: { write: mensaje('asignado', 1, { msg: 'x', esConductor: false }, 'otro') },
    ok: false,
  },
  {
    name: 'chat: two messages for one count',
    uid: P1,
    req: {
      write: [
        ...mensaje('asignado', 1, { msg: 'x', esConductor: false }),
        set(rutas.mensaje('asignado', 'b'), { msg: 'y', esConductor: false, timestamp: serverTimestamp() }),
      ],
    },
    ok: false,
  },
  {
    name: 'chat: the count raised by two',
    uid: P1,
    req: { write: mensaje('asignado', 2, { msg: 'x', esConductor: false }) },
    ok: false,
  },
  {
    name: 'chat: the 300th message',
    uid: P1,
    extra: [update(rutas.viaje('asignado'), { totalMensajes: 299 })],
    req: { write: mensaje('asignado', 300, { msg: 'x', esConductor: false }) },
    ok: true,
  },
  {
    name: 'chat: the 301st message',
    uid: P1,
    extra: [update(rutas.viaje('asignado'), { totalMensajes: 300 })],
    req: { write: mensaje('asignado', 301, { msg: 'x', esConductor: false }) },
    ok: false,
  },
  {
    name: 'chat: a text of 1.000 characters',
    uid: P1,
    req: { write: mensaje('asignado', 1, { msg: 'ñ'.repeat(1000), esConductor: false }) },
    ok: true,
  },
  {
    name: 'chat: a text of 1.001 characters',
    uid: P1,
    req: { write: mensaje('asignado', 1, { msg: 'ñ'.repeat(1001), esConductor: false }) },
    ok: false,
  },
  {
    name: 'chat: a key more',
    uid: P1,
    req: { write: mensaje('asignado', 1, { msg: 'x', esConductor: false, foto: 'y' }) },
    ok: false,
  },
  {
    name: 'chat: a time stamp of its own',
    uid: P1,
    req: {
      write: mensaje('asignado', 1, {
        msg: 'x',
        esConductor: false,
        timestamp: Timestamp.fromMillis(T0 + 1e9),
      }),
    },
    ok: false,
  },
  {
    name: 'chat: the driver signing as another driver',
    uid: D1,
    req: { write: mensaje('asignado', 1, { msg: 'x', esConductor: true, conductorId: D2 }) },
    ok: false,
  },
  {
    name: 'chat: an outsider raises the count',
    uid: D2,
    req: { write: [update(rutas.viaje('asignado'), { totalMensajes: 1 })] },
    ok: false,
  },
  {
    name: 'chat: passenger posing as the driver',
    uid: P1,
    req: { write: mensaje('asignado', 1, { msg: 'x', esConductor: true }) },
    ok: false,
  },
  {
    name: 'chat: not a participant',
    uid: D2,
    req: { write: mensaje('asignado', 1, { msg: 'x', esConductor: true, conductorId: D2 }) },
    ok: false,
  },
  { name: 'chat: participant lists', uid: P1, req: { list: consultas.chatCompleto('asignado') }, ok: true },
  {
    name: 'chat: driver lists the newest',
    uid: D1,
    req: { list: consultas.ultimoMensaje('asignado') },
    ok: true,
  },
  { name: 'chat: outsider lists', uid: P2, req: { list: consultas.chatCompleto('asignado') }, ok: false },
  { name: 'chat: outsider reads', uid: D2, req: { get: rutas.mensaje('asignado', 'm1') }, ok: false },
  {
    name: 'chat: passenger deletes',
    uid: P1,
    req: { write: [del(rutas.mensaje('asignado', 'm1'))] },
    ok: false,
  },
  {
    name: 'chat: assigned driver deletes outside a completion',
    uid: D1,
    req: { write: [del(rutas.mensaje('asignado', 'm1'))] },
    ok: false,
  },
  {
    name: 'chat: the passenger of a cancelled trip deletes',
    uid: P1,
    req: { write: [del(rutas.mensaje('cancelado', 'm1'))] },
    ok: true,
  },
  {
    name: "chat: another passenger deletes a cancelled trip's chat",
    uid: P2,
    req: { write: [del(rutas.mensaje('cancelado', 'm1'))] },
    ok: false,
  },
  {
    name: 'chat: edit of a message',
    uid: P1,
    req: { write: [update(rutas.mensaje('asignado', 'm1'), { msg: 'editado' })] },
    ok: false,
  },

  // presence
  {
    name: 'presence: driver merges own',
    uid: D1,
    req: {
      write: [set(rutas.presencia(D1), { uid: D1, ...enPasto, lastUpdate: serverTimestamp() }, true)],
    },
    ok: true,
  },
  // presence: a position carries the cell of its own lat and lng
  ...(
    [
      ['its own cell', { ...enPasto }, true],
      ['a cell on an edge of its own', { lat: 1.21, lng: -77.29, celda: '121:-7729' }, true],
      ['the cell next to its own', { ...enPasto, celda: '121:-7728' }, false],
      ['a cell floored as the bare product does', { lat: 1.13, lng: -77.29, celda: '112:-7730' }, false],
      ['no cell', { lat: 1.2136, lng: -77.2811 }, false],
      ['the cell as a number', { ...enPasto, celda: 121 }, false],
      ['the cell as a list', { ...enPasto, celda: [121, -7729] }, false],
      ['a cell without its longitude', { lat: 1.2136, celda: '121:-7729' }, false],
      ['a latitude as text', { ...enPasto, lat: '1.2136' }, false],
      ['a point off the earth', { lat: 91, lng: -77.2811, celda: '9100:-7729' }, false],
    ] as const
  ).map(([what, pos, ok]): Case => ({
    name: `presence: a position with ${what}`,
    uid: D2,
    req: { write: [set(rutas.presencia(D2), { uid: D2, ...pos, lastUpdate: serverTimestamp() }, true)] },
    ok,
  })),
  ...(
    [
      // The cell kept from the last position no longer names the point.
      ['moves out of its cell keeping the old one', { lat: 1.2236 }, false],
      ['moves within its cell keeping it', { lat: 1.2139 }, true],
      ['moves with the new cell', posicionPresencia(1.2236, -77.2811), true],
      ['removes its cell', { celda: deleteField() }, false],
      // A presence written before cells existed still takes state-only writes.
      ['sets its state alone', { estado: 'libre' }, true],
    ] as const
  ).map(([what, data, ok]): Case => ({
    name: `presence: a driver online ${what}`,
    uid: D2,
    extra: [
      set(rutas.presencia(D2), { uid: D2, ...(what.includes('state') ? { lat: 1.2, lng: -77.2 } : enPasto) }),
    ],
    req: { write: [set(rutas.presencia(D2), { ...data, lastUpdate: serverTimestamp() }, true)] },
    ok,
  })),
  {
    name: 'presence: a driver without a balance goes online',
    uid: D2,
    extra: [set(rutas.saldo(D2), { saldo_disponible: 0 })],
    req: {
      write: [set(rutas.presencia(D2), { uid: D2, ...enPasto, lastUpdate: serverTimestamp() }, true)],
    },
    ok: false,
  },
  {
    name: 'presence: a driver without a balance document goes online',
    uid: D2,
    extra: [del(rutas.saldo(D2))],
    req: {
      write: [set(rutas.presencia(D2), { uid: D2, ...enPasto, lastUpdate: serverTimestamp() }, true)],
    },
    ok: false,
  },
  {
    name: 'presence: a driver with a balance goes online',
    uid: D2,
    req: {
      write: [set(rutas.presencia(D2), { uid: D2, ...enPasto, lastUpdate: serverTimestamp() }, true)],
    },
    ok: true,
  },
  {
    name: 'presence: removed while its trip lives',
    uid: D1,
    req: { write: [del(rutas.presencia(D1))] },
    ok: false,
  },
  {
    name: 'presence: a passenger publishes',
    uid: P1,
    req: { write: [set(rutas.presencia(P1), { uid: P1, lat: 1.2 }, true)] },
    ok: false,
  },
  {
    name: "presence: another driver's",
    uid: D2,
    req: { write: [set(rutas.presencia(D1), { estado: 'libre' }, true)] },
    ok: false,
  },
  {
    name: 'presence: passenger signs out (missing)',
    uid: P1,
    req: { write: [del(rutas.presencia(P1))] },
    ok: true,
    noop: true,
  },
  {
    name: 'presence: driver goes offline',
    uid: D1,
    extra: [set(rutas.presencia(D1), { uid: D1 })],
    req: { write: [del(rutas.presencia(D1))] },
    ok: true,
  },
  {
    name: "presence: delete of another's",
    uid: D2,
    extra: [set(rutas.presencia(D1), { uid: D1 })],
    req: { write: [del(rutas.presencia(D1))] },
    ok: false,
  },
  {
    name: 'presence: nearby drivers',
    uid: P1,
    req: { list: consultas.conductoresCercanos(new Date(T0 - 600_000)) },
    ok: true,
  },
  {
    name: 'presence: the drivers of the block around the passenger',
    uid: P1,
    req: { list: consultas.conductoresCercanos(new Date(T0 - 600_000), { lat: 1.2136, lng: -77.2811 }) },
    ok: true,
  },
  {
    name: 'presence: nearby drivers signed out',
    uid: null,
    req: { list: consultas.conductoresCercanos(new Date(T0 - 600_000)) },
    ok: false,
  },

  // history (its creation: the completion cases above)
  {
    name: 'history: a record without a trip',
    uid: D1,
    req: {
      write: [
        set(rutas.historial('h'), { conductorId: D1, estado: 'completado', fechaFin: serverTimestamp() }),
      ],
    },
    ok: false,
  },
  {
    name: "history: for another driver's trip",
    uid: D2,
    req: { write: [set(rutas.historial('enViaje'), { conductorId: D2, estado: 'completado' })] },
    ok: false,
  },
  {
    name: 'history: written twice',
    uid: D1,
    req: { write: [set(rutas.historial('viejo'), { conductorId: D1, estado: 'completado' })] },
    ok: false,
  },
  { name: "history: the passenger's record", uid: P1, req: { get: rutas.historial('viejo') }, ok: true },
  { name: 'history: own listing', uid: D1, req: { list: consultas.ultimasComisiones(D1) }, ok: true },
  {
    name: 'history: own month',
    uid: D1,
    req: { list: consultas.historialDelMes(D1, new Date(T0 - 1e9), new Date(T0)) },
    ok: true,
  },
  { name: "history: another's listing", uid: D2, req: { list: consultas.ultimasComisiones(D1) }, ok: false },
  { name: "history: another's record", uid: D2, req: { get: rutas.historial('viejo') }, ok: false },
  { name: 'history: delete', uid: D1, req: { write: [del(rutas.historial('viejo'))] }, ok: false },

  // driver applications: the readable part, and the private photos
  {
    name: 'application: pending by the owner',
    uid: P2,
    req: { write: [set(rutas.solicitud(P2), solicitud(P2))] },
    ok: true,
  },
  {
    name: 'application: again after a refusal',
    uid: P2,
    extra: [set(rutas.solicitud(P2), solicitud(P2, { estado: 'rechazado' }))],
    req: { write: [set(rutas.solicitud(P2), solicitud(P2))] },
    ok: true,
  },
  {
    name: 'application: with a photo address in it',
    uid: P2,
    req: {
      write: [set(rutas.solicitud(P2), solicitud(P2, { url_cedula_frente: '/archivos/x' }))],
    },
    ok: false,
  },
  {
    name: 'application: self-approved',
    uid: P2,
    req: { write: [set(rutas.solicitud(P2), solicitud(P2, { estado: 'aprobado' }))] },
    ok: false,
  },
  {
    name: 'application: approving an existing one',
    uid: D1,
    req: { write: [update(rutas.solicitud(D1), { estado: 'aprobado' })] },
    ok: false,
  },
  {
    name: "application: another's",
    uid: P2,
    req: { write: [set(rutas.solicitud(P1), solicitud(P1))] },
    ok: false,
  },
  {
    name: "application: posing under another's uid",
    uid: P2,
    req: { write: [set(rutas.solicitud(P2), solicitud(D1, { placa: 'FALSA' }))] },
    ok: false,
  },
  {
    name: 'application photos: the applicant writes them',
    uid: P2,
    req: { write: [set(rutas.documentosSolicitud(P2), fotos(P2))] },
    ok: true,
  },
  {
    name: 'application photos: with a key more',
    uid: P2,
    req: { write: [set(rutas.documentosSolicitud(P2), { ...fotos(P2), estado: 'aprobado' })] },
    ok: false,
  },
  {
    name: "application photos: written into another's",
    uid: P2,
    req: { write: [set(rutas.documentosSolicitud(D1), fotos(P2))] },
    ok: false,
  },
  { name: 'application photos: own read', uid: D1, req: { get: rutas.documentosSolicitud(D1) }, ok: true },
  {
    name: "application photos: another's read",
    uid: P1,
    req: { get: rutas.documentosSolicitud(D1) },
    ok: false,
  },
  {
    name: "application photos: another's listing",
    uid: P1,
    req: { list: withLimit(querySpec(`${rutas.solicitud(D1)}/${COL.privado}`), 1) },
    ok: false,
  },
  { name: 'application: own read', uid: D1, req: { get: rutas.solicitud(D1) }, ok: true },
  { name: "application: another's read", uid: P1, req: { get: rutas.solicitud(D1) }, ok: false },
  {
    name: "application: another account lists the driver's application",
    uid: P1,
    req: { list: consultas.solicitudDelConductor(D1) },
    ok: false,
  },
  {
    name: 'application: the applicant lists its own',
    uid: D1,
    req: { list: consultas.solicitudDelConductor(D1) },
    ok: true,
  },
  {
    name: 'application: a driver re-files as pending, keeping its rights',
    uid: D1,
    req: { write: [set(rutas.solicitud(D1), solicitud(D1))] },
    ok: false,
  },
  {
    name: 'application: a driver by roles files',
    uid: D2,
    req: { write: [set(rutas.solicitud(D2), solicitud(D2))] },
    ok: false,
  },
  // the public profile of a driver
  {
    name: "profile: a signed-in account reads a driver's",
    uid: P1,
    req: { get: rutas.perfilConductor(D1) },
    ok: true,
  },
  { name: 'profile: signed-out read', uid: null, req: { get: rutas.perfilConductor(D1) }, ok: false },
  {
    name: 'profile: a driver writes its own',
    uid: D1,
    req: { write: [set(rutas.perfilConductor(D1), { nombre: 'Otro', placa: 'XXX000' }, true)] },
    ok: false,
  },
  {
    name: 'profile: an applicant publishes one',
    uid: P2,
    req: { write: [set(rutas.perfilConductor(P2), { nombre: 'Yo' })] },
    ok: false,
  },
  {
    name: 'application: own listing without limit 1',
    uid: D1,
    req: { list: withFilter(querySpec(COL.solicitudesConductores), 'uid', '==', D1) },
    ok: true,
  },
  {
    name: 'application: listing without a uid filter',
    uid: P1,
    req: { list: withLimit(querySpec(COL.solicitudesConductores), 1) },
    ok: false,
  },
  {
    name: 'application: signed-out listing',
    uid: null,
    req: { list: consultas.solicitudDelConductor(D1) },
    ok: false,
  },

  // reports
  {
    name: 'report: driver reports own cancellation',
    uid: D1,
    req: {
      write: [
        set(`${COL.reportesConductores}/r1`, {
          conductorId: D1,
          viajeId: 'asignado',
          fecha: serverTimestamp(),
        }),
      ],
    },
    ok: true,
  },
  {
    name: 'report: with a key more',
    uid: D1,
    req: {
      write: [set(`${COL.reportesConductores}/r1`, { conductorId: D1, viajeId: 'asignado', notas: 'x' })],
    },
    ok: false,
  },
  {
    name: 'report: a reason of 301 characters',
    uid: D1,
    req: {
      write: [
        set(`${COL.reportesConductores}/r1`, { conductorId: D1, viajeId: 'a', razon: 'x'.repeat(301) }),
      ],
    },
    ok: false,
  },
  {
    name: "report: the passenger's full report",
    uid: P1,
    req: {
      write: [
        set(`${COL.reportesPasajeros}/r1`, {
          pasajeroId: P1,
          pasajeroNombre: 'Ana',
          pasajeroEmail: 'ana@correo.co',
          viajeId: 'asignado',
          conductorId: D1,
          fecha: serverTimestamp(),
          motivo: 'Cancelado manualmente por el pasajero',
          estado_al_cancelar: 'conductor_asignado',
        }),
      ],
    },
    ok: true,
  },
  {
    name: "report: a passenger's name of a megabyte",
    uid: P1,
    req: {
      write: [set(`${COL.reportesPasajeros}/r1`, { pasajeroId: P1, pasajeroNombre: 'x'.repeat(1 << 20) })],
    },
    ok: false,
  },
  {
    name: 'report: a date in 2200',
    uid: P1,
    req: {
      write: [
        set(`${COL.reportesPasajeros}/r1`, {
          pasajeroId: P1,
          fecha: Timestamp.fromMillis(Date.UTC(2200, 0, 1)),
        }),
      ],
    },
    ok: false,
  },
  {
    name: 'report: naming another driver',
    uid: D1,
    req: { write: [set(`${COL.reportesConductores}/r1`, { conductorId: D2, viajeId: 'asignado' })] },
    ok: false,
  },
  {
    name: 'report: passenger reports own cancellation',
    uid: P1,
    req: { write: [set(`${COL.reportesPasajeros}/r1`, { pasajeroId: P1, viajeId: 'abierto' })] },
    ok: true,
  },
  {
    name: 'report: signed-out report',
    uid: null,
    req: { write: [set(`${COL.reportesPasajeros}/r1`, { pasajeroId: P1 })] },
    ok: false,
  },
  { name: 'report: reading reports', uid: P1, req: { list: querySpec(COL.reportesPasajeros) }, ok: false },

  // payments and everything else: nobody
  { name: 'payment: owner reads', uid: D1, req: { get: rutas.pagoWompi('ref1') }, ok: false },
  {
    name: 'payment: owner credits itself',
    uid: D1,
    req: { write: [update(rutas.pagoWompi('ref1'), { acreditado: true })] },
    ok: false,
  },
  { name: 'unknown collection', uid: P1, req: { write: [set('otra_cosa/x', { a: 1 })] }, ok: false },
];

function run(c: Case): string {
  try {
    const auth = c.uid === null ? null : { uid: c.uid };
    if ('write' in c.req) engine.commit(c.req.write, auth);
    else if ('get' in c.req) engine.getDoc(c.req.get, auth);
    else engine.runQuery(c.req.list, auth);
    return 'ok';
  } catch (e) {
    if (e instanceof CloudError) return e.code;
    throw e;
  }
}

describe('access rules', () => {
  it('covers every creation key of a trip in its fixture', () => {
    expect(Object.keys(nuevoViaje('x', P1)).sort()).toEqual([...CLAVES_CREACION_VIAJE].sort());
  });

  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    engine = openEngine({ file: ':memory:', clock: () => T0 });
    seed(engine);
    if (c.extra) engine.commit(c.extra, 'admin');
    const before = dump(engine);
    const got = run(c);
    expect(got).toBe(c.ok ? 'ok' : 'permission-denied');
    if (!c.ok || !('write' in c.req) || c.noop) expect(dump(engine)).toEqual(before);
    else expect(dump(engine)).not.toEqual(before);
  });

  it('refuses a whole batch when one of its writes is refused', () => {
    engine = openEngine({ file: ':memory:', clock: () => T0 });
    seed(engine);
    const before = dump(engine);
    const batch = [
      ...completar('enViaje', D1, { copia: copiaEnViaje() }),
      set(rutas.usuario(P2), { nombre: 'x' }, true),
    ];
    expect(run({ name: 'batch', uid: D1, req: { write: batch }, ok: false })).toBe('permission-denied');
    expect(dump(engine)).toEqual(before);
  });

  it("keeps an applicant's personal data to the applicant; the public profile holds no more than it shows", () => {
    engine = openEngine({ file: ':memory:', clock: () => T0 });
    seed(engine);
    engine.commit([set(rutas.solicitud(P2), solicitud(P2, { placa: 'XYZ987' }))], { uid: P2 });
    engine.commit([set(rutas.documentosSolicitud(P2), fotos(P2))], { uid: P2 });
    const [own] = engine.runQuery(consultas.solicitudDelConductor(P2), { uid: P2 });
    expect(own.data).toMatchObject({ placa: 'XYZ987', cedula: '1085000000' });
    for (const req of [
      { list: consultas.solicitudDelConductor(P2) },
      { get: rutas.solicitud(P2) },
      { get: rutas.documentosSolicitud(P2) },
    ])
      expect(run({ name: '', uid: D1, req, ok: false })).toBe('permission-denied');
    expect(engine.getDoc(rutas.documentosSolicitud(P2), { uid: P2 })?.data).toEqual(fotos(P2));
    const perfil = engine.getDoc(rutas.perfilConductor(D1), { uid: P2 })?.data ?? {};
    expect(Object.keys(perfil).every((k) => ['nombre', 'placa', 'vehiculo', 'telefono'].includes(k))).toBe(
      true,
    );
  });

  it('ends a live document when its reader loses the right to read it', () => {
    engine = openEngine({ file: ':memory:', clock: () => T0 });
    seed(engine);
    const seen: string[] = [];
    // D1 reads it as a driver while it is open; another driver takes it.
    engine.listenDoc(
      rutas.viaje('abierto'),
      { uid: D1 },
      (s) => seen.push(String(s.doc?.data.estado)),
      (e) => seen.push(e.code),
    );
    engine.commit(aceptacion('abierto', D2), { uid: D2 });
    engine.commit([update(rutas.viaje('abierto'), { conductorLat: 2 })], { uid: D2 });
    expect(seen).toEqual(['buscando_conductor', 'permission-denied']);
  });

  it('refuses a live listing that its filters do not guard', () => {
    engine = openEngine({ file: ':memory:', clock: () => T0 });
    seed(engine);
    expect(() => engine.listenQuery(consultas.viajesAbiertos(), { uid: P1 }, () => {})).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    const got: string[][] = [];
    engine.listenQuery(consultas.viajesAbiertos(), { uid: D1 }, (s) => got.push(s.docs.map((d) => d.id)));
    engine.commit(aceptacion('abierto', D2), { uid: D2 });
    expect(got).toEqual([['abierto'], []]);
  });
});

describe('rights that change under a live query', () => {
  it("ends a driver's open trips at once when its rights are revoked, and leaves others' alone", () => {
    engine = openEngine({ file: ':memory:', clock: () => T0 });
    seed(engine);
    const seen: Record<string, string[]> = { [D1]: [], [D2]: [] };
    for (const uid of [D1, D2])
      engine.listenQuery(
        consultas.viajesAbiertos(),
        { uid },
        (s) => seen[uid].push(`snap ${s.docs.length}`),
        (e) => seen[uid].push(e.code),
      );
    engine.commit([set(rutas.usuario(D1), { esConductor: false }, true)], 'admin');
    engine.commit([set(rutas.viaje('otro'), nuevoViaje('otro', P1))], { uid: P1 });
    expect(seen[D1]).toEqual(['snap 1', 'permission-denied']);
    expect(seen[D2]).toEqual(['snap 1', 'snap 2']);
  });
});
