/**
 * Access rules of counter-offers, raised prices, live links and ratings: each row with the request
 * it allows and the nearest requests a hostile account would send instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CloudError, Timestamp, serverTimestamp, type DocumentData } from '../../../cloud/ports';
import { consultas, rutas, VIGENCIA_PROPUESTA_SEGUNDOS } from '../../../cloud/schema';
import { openEngine, type Engine, type Write } from '../engine';

const T0 = 1_767_000_000_000;
const P1 = 'pasajero1';
const P2 = 'pasajero2';
const D1 = 'conductor1';
const D2 = 'conductor2';
/** A driver without a balance. */
const D3 = 'conductor3';
/** A driver on another trip (presence "ocupado"). */
const D4 = 'conductor4';

let engine: Engine;
afterEach(() => engine?.close());

const set = (path: string, data: DocumentData, merge = false): Write => ({ kind: 'set', path, data, merge });
const update = (path: string, data: DocumentData): Write => ({ kind: 'update', path, data });
const del = (path: string): Write => ({ kind: 'delete', path });

function viaje(id: string, extra: DocumentData = {}): DocumentData {
  return {
    viajeId: id,
    pasajeroId: P1,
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
    timestamp: Timestamp.fromMillis(T0 - 60_000),
    aceptado: false,
    conductorId: null,
    ...extra,
  };
}

const propuesta = (conductorId: string, extra: DocumentData = {}): DocumentData => ({
  conductorId,
  nombre: 'Luis',
  placa: 'ABC123',
  calificacion: 4.5,
  distancia_km: 1.2,
  precio: 9400,
  fecha: serverTimestamp(),
  ...extra,
});

/** A stored proposal of D1 on "abierto", sent `hace` ms before T0. */
const propuestaGuardada = (hace: number, extra: DocumentData = {}): Write =>
  set(rutas.propuesta('abierto', D1), propuesta(D1, { fecha: Timestamp.fromMillis(T0 - hace), ...extra }));

const aceptarPropuesta = (conductorId: string, precio: number): DocumentData => ({
  estado: 'conductor_asignado',
  conductorId,
  precioOfrecido: precio,
  aceptado: true,
  fechaAceptacion: serverTimestamp(),
});

function seed(e: Engine): void {
  const w: Write[] = [
    set(rutas.usuario(P1), { rol: 'pasajero', nombre: 'Ana' }),
    set(rutas.usuario(P2), { rol: 'pasajero' }),
    ...[D1, D2, D3, D4].map((d) => set(rutas.usuario(d), { rol: 'conductor', esConductor: true })),
    ...[D1, D2, D4].map((d) => set(rutas.saldo(d), { saldo_disponible: 20000 })),
    set(rutas.saldo(D3), { saldo_disponible: 0 }),
    ...[D1, D2, D3].map((d) => set(rutas.presencia(d), { uid: d, estado: 'libre' })),
    set(rutas.presencia(D4), { uid: D4, estado: 'ocupado' }),
    set(rutas.viaje('abierto'), viaje('abierto')),
    set(
      rutas.viaje('asignado'),
      viaje('asignado', { estado: 'conductor_asignado', conductorId: D2, aceptado: true }),
    ),
    set(rutas.viaje('otro'), viaje('otro', { pasajeroId: P2 })),
    set(rutas.historial('hecho'), { conductorId: D1, pasajeroId: P1, estado: 'completado' }),
  ];
  e.commit(w, 'admin');
}

type Req = { write: Write[] } | { get: string } | { list: ReturnType<typeof consultas.propuestasDelViaje> };
interface Case {
  readonly name: string;
  readonly uid: string | null;
  readonly req: Req;
  readonly ok: boolean;
  readonly extra?: Write[];
}

const cases: Case[] = [
  // counter-offers
  {
    name: 'proposal: an online free driver with a balance on a searching trip',
    uid: D1,
    req: { write: [set(rutas.propuesta('abierto', D1), propuesta(D1))] },
    ok: true,
  },
  {
    name: 'proposal: the same driver replaces its own',
    uid: D1,
    extra: [propuestaGuardada(10_000)],
    req: { write: [set(rutas.propuesta('abierto', D1), propuesta(D1, { precio: 10200 }))] },
    ok: true,
  },
  {
    name: "proposal: under another driver's id",
    uid: D1,
    req: { write: [set(rutas.propuesta('abierto', D2), propuesta(D2))] },
    ok: false,
  },
  {
    name: 'proposal: naming another driver inside',
    uid: D1,
    req: { write: [set(rutas.propuesta('abierto', D1), propuesta(D2))] },
    ok: false,
  },
  {
    name: 'proposal: a driver without a balance',
    uid: D3,
    req: { write: [set(rutas.propuesta('abierto', D3), propuesta(D3))] },
    ok: false,
  },
  {
    name: 'proposal: a driver on another trip',
    uid: D4,
    req: { write: [set(rutas.propuesta('abierto', D4), propuesta(D4))] },
    ok: false,
  },
  {
    name: 'proposal: a driver offline (no presence)',
    uid: D1,
    extra: [del(rutas.presencia(D1))],
    req: { write: [set(rutas.propuesta('abierto', D1), propuesta(D1))] },
    ok: false,
  },
  {
    name: 'proposal: a passenger',
    uid: P2,
    extra: [set(rutas.presencia(P2), { estado: 'libre' }), set(rutas.saldo(P2), { saldo_disponible: 100 })],
    req: { write: [set(rutas.propuesta('abierto', P2), propuesta(P2))] },
    ok: false,
  },
  {
    name: 'proposal: on a trip already assigned',
    uid: D1,
    req: { write: [set(rutas.propuesta('asignado', D1), propuesta(D1))] },
    ok: false,
  },
  {
    name: 'proposal: with a time of its own choosing',
    uid: D1,
    req: {
      write: [
        set(rutas.propuesta('abierto', D1), propuesta(D1, { fecha: Timestamp.fromMillis(T0 + 3_600_000) })),
      ],
    },
    ok: false,
  },
  {
    name: 'proposal: with an extra key',
    uid: D1,
    req: { write: [set(rutas.propuesta('abierto', D1), propuesta(D1, { telefono: '300' }))] },
    ok: false,
  },
  {
    name: 'proposal: a price that is a text',
    uid: D1,
    req: { write: [set(rutas.propuesta('abierto', D1), propuesta(D1, { precio: '9400' }))] },
    ok: false,
  },
  {
    name: "proposal: the trip's passenger lists them",
    uid: P1,
    req: { list: consultas.propuestasDelViaje('abierto') },
    ok: true,
  },
  {
    name: 'proposal: another passenger lists them',
    uid: P2,
    req: { list: consultas.propuestasDelViaje('abierto') },
    ok: false,
  },
  {
    name: 'proposal: another driver lists them',
    uid: D2,
    req: { list: consultas.propuestasDelViaje('abierto') },
    ok: false,
  },
  {
    name: 'proposal: the driver reads its own',
    uid: D1,
    extra: [propuestaGuardada(0)],
    req: { get: rutas.propuesta('abierto', D1) },
    ok: true,
  },
  {
    name: 'proposal: another driver reads it',
    uid: D2,
    extra: [propuestaGuardada(0)],
    req: { get: rutas.propuesta('abierto', D1) },
    ok: false,
  },
  {
    name: 'proposal: the driver withdraws it',
    uid: D1,
    extra: [propuestaGuardada(0)],
    req: { write: [del(rutas.propuesta('abierto', D1))] },
    ok: true,
  },
  {
    name: 'proposal: another driver withdraws it',
    uid: D2,
    extra: [propuestaGuardada(0)],
    req: { write: [del(rutas.propuesta('abierto', D1))] },
    ok: false,
  },

  // the passenger accepts a counter-offer
  {
    name: 'accept proposal: the passenger, at its price, while live',
    uid: P1,
    extra: [propuestaGuardada(30_000)],
    req: { write: [update(rutas.viaje('abierto'), aceptarPropuesta(D1, 9400))] },
    ok: true,
  },
  {
    name: 'accept proposal: at another price',
    uid: P1,
    extra: [propuestaGuardada(30_000)],
    req: { write: [update(rutas.viaje('abierto'), aceptarPropuesta(D1, 9000))] },
    ok: false,
  },
  {
    name: 'accept proposal: once it expired',
    uid: P1,
    extra: [propuestaGuardada(VIGENCIA_PROPUESTA_SEGUNDOS * 1000)],
    req: { write: [update(rutas.viaje('abierto'), aceptarPropuesta(D1, 9400))] },
    ok: false,
  },
  {
    name: 'accept proposal: a driver who sent none',
    uid: P1,
    extra: [propuestaGuardada(30_000)],
    req: { write: [update(rutas.viaje('abierto'), aceptarPropuesta(D2, 9400))] },
    ok: false,
  },
  {
    name: "accept proposal: a document under one driver's id naming another",
    uid: P1,
    extra: [propuestaGuardada(30_000, { conductorId: D2 })],
    req: { write: [update(rutas.viaje('abierto'), aceptarPropuesta(D1, 9400))] },
    ok: false,
  },
  {
    name: 'accept proposal: another passenger',
    uid: P2,
    extra: [propuestaGuardada(30_000)],
    req: { write: [update(rutas.viaje('abierto'), aceptarPropuesta(D1, 9400))] },
    ok: false,
  },
  {
    name: 'accept proposal: the driver itself',
    uid: D1,
    extra: [propuestaGuardada(30_000)],
    req: { write: [update(rutas.viaje('abierto'), aceptarPropuesta(D1, 9400))] },
    ok: false,
  },
  {
    name: 'accept proposal: a trip no longer searching',
    uid: P1,
    extra: [set(rutas.propuesta('asignado', D1), propuesta(D1, { fecha: Timestamp.fromMillis(T0 - 1000) }))],
    req: { write: [update(rutas.viaje('asignado'), aceptarPropuesta(D1, 9400))] },
    ok: false,
  },

  // the driver marks a trip given to it through its counter-offer
  {
    name: 'mark: the driver marks the trip the passenger assigned it',
    uid: D2,
    req: {
      write: [
        set(
          rutas.presencia(D2),
          { viajeActual: 'asignado', estado: 'ocupado', lastUpdate: serverTimestamp() },
          true,
        ),
      ],
    },
    ok: true,
  },
  {
    name: 'mark: a second trip while the mark names a live one of this driver',
    uid: D2,
    extra: [
      set(rutas.presencia(D2), { uid: D2, estado: 'ocupado', viajeActual: 'asignado' }),
      set(
        rutas.viaje('asignado2'),
        viaje('asignado2', { estado: 'conductor_asignado', conductorId: D2, aceptado: true }),
      ),
    ],
    req: {
      write: [
        set(
          rutas.presencia(D2),
          { viajeActual: 'asignado2', estado: 'ocupado', lastUpdate: serverTimestamp() },
          true,
        ),
      ],
    },
    ok: false,
  },

  // the passenger raises the price
  {
    name: 'raise: the passenger, upwards, while searching',
    uid: P1,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: 9500 })] },
    ok: true,
  },
  {
    name: 'raise: downwards',
    uid: P1,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: 8000 })] },
    ok: false,
  },
  {
    name: 'raise: a text price',
    uid: P1,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: '99999' })] },
    ok: false,
  },
  {
    name: 'raise: once a driver is assigned',
    uid: P1,
    req: { write: [update(rutas.viaje('asignado'), { precioOfrecido: 9500 })] },
    ok: false,
  },
  {
    name: 'raise: by a driver',
    uid: D1,
    req: { write: [update(rutas.viaje('abierto'), { precioOfrecido: 9500 })] },
    ok: false,
  },

  // live links
  {
    name: 'link: the passenger shares its trip',
    uid: P1,
    req: {
      write: [
        set(rutas.enlaceViaje('t'.repeat(40)), {
          viajeId: 'asignado',
          pasajeroId: P1,
          creado: serverTimestamp(),
        }),
      ],
    },
    ok: true,
  },
  {
    name: "link: a passenger shares another's trip",
    uid: P2,
    req: {
      write: [
        set(rutas.enlaceViaje('t'.repeat(40)), {
          viajeId: 'asignado',
          pasajeroId: P2,
          creado: serverTimestamp(),
        }),
      ],
    },
    ok: false,
  },
  {
    name: 'link: naming another passenger',
    uid: P1,
    req: {
      write: [
        set(rutas.enlaceViaje('t'.repeat(40)), {
          viajeId: 'asignado',
          pasajeroId: P2,
          creado: serverTimestamp(),
        }),
      ],
    },
    ok: false,
  },
  {
    name: 'link: a trip id that is a path',
    uid: P1,
    req: {
      write: [
        set(rutas.enlaceViaje('t'.repeat(40)), {
          viajeId: 'asignado/chat/x',
          pasajeroId: P1,
          creado: serverTimestamp(),
        }),
      ],
    },
    ok: false,
  },
  {
    name: "link: replacing someone's link with one's own trip",
    uid: P2,
    extra: [
      set(rutas.enlaceViaje('t'.repeat(40)), {
        viajeId: 'asignado',
        pasajeroId: P1,
        creado: Timestamp.fromMillis(T0),
      }),
    ],
    req: {
      write: [
        set(rutas.enlaceViaje('t'.repeat(40)), {
          viajeId: 'otro',
          pasajeroId: P2,
          creado: serverTimestamp(),
        }),
      ],
    },
    ok: false,
  },
  {
    name: 'link: the passenger stops sharing',
    uid: P1,
    extra: [
      set(rutas.enlaceViaje('t'.repeat(40)), {
        viajeId: 'asignado',
        pasajeroId: P1,
        creado: Timestamp.fromMillis(T0),
      }),
    ],
    req: { write: [del(rutas.enlaceViaje('t'.repeat(40)))] },
    ok: true,
  },
  {
    name: "link: the driver stops the passenger's sharing",
    uid: D2,
    extra: [
      set(rutas.enlaceViaje('t'.repeat(40)), {
        viajeId: 'asignado',
        pasajeroId: P1,
        creado: Timestamp.fromMillis(T0),
      }),
    ],
    req: { write: [del(rutas.enlaceViaje('t'.repeat(40)))] },
    ok: false,
  },
  {
    name: 'link: someone holding the token reads the link document',
    uid: null,
    extra: [
      set(rutas.enlaceViaje('t'.repeat(40)), {
        viajeId: 'asignado',
        pasajeroId: P1,
        creado: Timestamp.fromMillis(T0),
      }),
    ],
    req: { get: rutas.enlaceViaje('t'.repeat(40)) },
    ok: false,
  },
  {
    name: 'link: the passenger reads its own',
    uid: P1,
    extra: [
      set(rutas.enlaceViaje('t'.repeat(40)), {
        viajeId: 'asignado',
        pasajeroId: P1,
        creado: Timestamp.fromMillis(T0),
      }),
    ],
    req: { get: rutas.enlaceViaje('t'.repeat(40)) },
    ok: true,
  },

  // ratings and averages: the backend only
  {
    name: 'rating: a party writes one directly',
    uid: P1,
    req: { write: [set(rutas.calificacion('hecho', 'pasajero'), { estrellas: 5 })] },
    ok: false,
  },
  {
    name: 'rating: a party reads one',
    uid: D1,
    req: { get: rutas.calificacion('hecho', 'pasajero') },
    ok: false,
  },
  {
    name: 'average: the user sets its own average',
    uid: P1,
    req: { write: [set(rutas.usuario(P1), { calificacionPromedio: 5, calificacionCantidad: 40 }, true)] },
    ok: false,
  },
  {
    name: 'average: the user sets its own count',
    uid: P1,
    req: { write: [set(rutas.usuario(P1), { calificacionCantidad: 40 }, true)] },
    ok: false,
  },
  {
    name: 'average: the user changes its name and leaves the average',
    uid: P1,
    req: { write: [set(rutas.usuario(P1), { nombre: 'Ana María' }, true)] },
    ok: true,
  },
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

describe('access rules of counter-offers, links and ratings', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    engine = openEngine({ file: ':memory:', clock: () => T0 });
    seed(engine);
    if (c.extra) engine.commit(c.extra, 'admin');
    expect(run(c)).toBe(c.ok ? 'ok' : 'permission-denied');
  });

  it('lets only the first of two acceptances through: a proposal and a plain one race', () => {
    engine = openEngine({ file: ':memory:', clock: () => T0 });
    seed(engine);
    engine.commit([propuestaGuardada(1000)], 'admin');
    engine.commit([update(rutas.viaje('abierto'), aceptarPropuesta(D1, 9400))], { uid: P1 });
    const plain: DocumentData = {
      estado: 'conductor_asignado',
      conductorId: D2,
      aceptado: true,
      fechaAceptacion: serverTimestamp(),
    };
    expect(
      run({ name: '', uid: D2, req: { write: [update(rutas.viaje('abierto'), plain)] }, ok: false }),
    ).toBe('permission-denied');
    expect(engine.getDoc(rutas.viaje('abierto'), 'admin')?.data).toMatchObject({
      conductorId: D1,
      precioOfrecido: 9400,
    });
  });

  it('refuses a new trip under an id whose old proposals are still stored', () => {
    engine = openEngine({ file: ':memory:', clock: () => T0 });
    seed(engine);
    engine.commit(
      [set(rutas.propuesta('viejo', D1), propuesta(D1, { fecha: Timestamp.fromMillis(T0) }))],
      'admin',
    );
    const crear = (id: string): Case => ({
      name: id,
      uid: P1,
      req: { write: [set(rutas.viaje(id), viaje(id, { timestamp: serverTimestamp() }))] },
      ok: true,
    });
    expect(run(crear('viejo'))).toBe('permission-denied');
    expect(run(crear('nuevo'))).toBe('ok');
  });
});
