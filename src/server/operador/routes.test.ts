import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError, Timestamp, type DocumentData } from '../../cloud/ports';
import { createLocalAdmin } from '../localcloud/admin';
import { openEngine } from '../localcloud/engine';
import { MemoryAdminCloud } from '../backend/testing/memoryAdmin';
import { esOperador, leerOperadores } from './operadores';
import { registerOperador } from './routes';

const OP = 'ops@velaxo.co';
const UID = 'solicitante0000000000000001';
let admin: MemoryAdminCloud;
let app: FastifyInstance;

beforeEach(async () => {
  admin = new MemoryAdminCloud();
  admin.tokens.set('t-op', { uid: 'op1', email: OP });
  admin.docs.set('operadores/op1', { email: OP });
  admin.tokens.set('t-verificado', { uid: 'op2', email: 'OTRA@velaxo.co', emailVerified: true });
  // Signed up under an operator's address, without the mark nor a verified e-mail.
  admin.tokens.set('t-impostor', { uid: 'x1', email: OP });
  admin.tokens.set('t-pasajero', { uid: UID, email: 'p@velaxo.co' });
  admin.docs.set(`usuarios/${UID}`, { rol: 'conductor', roles: ['pasajero'], nombre: 'Juan' });
  admin.docs.set(`solicitudes_conductores/${UID}`, {
    uid: UID,
    nombre: 'Juan',
    placa: 'ABC123',
    estado: 'pendiente',
    fecha_solicitud: Timestamp.fromMillis(1000),
  });
  admin.files.set(`documentos_conductores/${UID}/selfies/${UID}_selfie_cedula.jpg`, {
    contentType: 'image/jpeg',
    bytes: new Uint8Array([0xff, 0xd8, 0xff]),
  });
  app = Fastify();
  await registerOperador(app, {
    admin,
    operadores: leerOperadores({ VELAXO_OPERADORES: ` ${OP}, otra@velaxo.co ` }),
  });
});
afterEach(() => app.close());

const pedir = (method: 'GET' | 'POST', url: string, token?: string, body?: unknown) =>
  app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  });

describe('who may use the console', () => {
  it.each([
    [undefined, 401],
    ['t-desconocido', 401],
    ['t-pasajero', 403],
    ['t-impostor', 403],
    ['t-op', 200],
    ['t-verificado', 200],
  ])('token %s on every route: %i', async (token, status) => {
    for (const [method, url] of [
      ['GET', '/operador/api/yo'],
      ['GET', '/operador/api/solicitudes'],
      ['GET', `/operador/api/solicitudes/${UID}`],
      ['GET', `/operador/api/solicitudes/${UID}/fotos/selfie`],
      ['GET', '/operador/api/reportes/pasajeros'],
      ['GET', '/operador/api/pagos'],
      ['GET', '/operador/api/calificaciones'],
      ['GET', '/operador/api/saldos'],
      ['GET', '/operador/api/viajes'],
    ] as const) {
      expect((await pedir(method, url, token)).statusCode, url).toBe(status);
    }
    // The hostile writes: nothing changes without an operator.
    if (status !== 200) {
      expect((await pedir('POST', `/operador/api/solicitudes/${UID}/aprobar`, token)).statusCode).toBe(
        status,
      );
      expect(admin.docs.get(`usuarios/${UID}`)!.esConductor).toBeUndefined();
    }
  });

  it('the mark must name the same e-mail; an e-mail outside the setting is refused even when verified', async () => {
    const ops = leerOperadores({ VELAXO_OPERADORES: OP });
    admin.docs.set('operadores/x1', { email: 'otro@velaxo.co' });
    expect(await esOperador(admin, ops, { uid: 'x1', email: OP })).toBe(false);
    expect(await esOperador(admin, ops, { uid: 'z', email: 'nadie@velaxo.co', emailVerified: true })).toBe(
      false,
    );
    expect(await esOperador(admin, ops, { uid: 'z', emailVerified: true })).toBe(false);
  });
});

describe('applications', () => {
  it('approval gives driver rights, sets "aprobado" and records who, what, when; twice is refused', async () => {
    const r = await pedir('POST', `/operador/api/solicitudes/${UID}/aprobar`, 't-op');
    expect([r.statusCode, r.json()]).toEqual([200, { estado: 'aprobado' }]);
    expect(admin.docs.get(`usuarios/${UID}`)).toMatchObject({
      esConductor: true,
      roles: ['pasajero', 'conductor'],
      rol: 'conductor',
    });
    expect(admin.docs.get(`solicitudes_conductores/${UID}`)).toMatchObject({
      estado: 'aprobado',
      revisado_por: OP,
    });
    // The public profile: name, plate, vehicle and phone, nothing personal beyond them.
    expect(admin.docs.get(`perfiles_conductor/${UID}`)).toEqual({
      nombre: 'Juan',
      placa: 'ABC123',
      vehiculo: {},
      telefono: '',
    });
    const acciones = [...admin.docs].filter(([p]) => p.startsWith('acciones_operadores/'));
    expect(acciones).toHaveLength(1);
    expect(acciones[0][1]).toMatchObject({
      operadorUid: 'op1',
      operadorEmail: OP,
      accion: 'aprobar',
      objetivo: `solicitudes_conductores/${UID}`,
      estadoAnterior: 'pendiente',
    });
    expect(acciones[0][1].fecha).toBeInstanceOf(Timestamp);
    expect((await pedir('POST', `/operador/api/solicitudes/${UID}/aprobar`, 't-op')).statusCode).toBe(409);
  });

  it('a rejection needs a reason, stores it and gives no rights', async () => {
    for (const body of [{}, { motivo: '   ' }, { motivo: 'x'.repeat(501) }, { motivo: 5 }]) {
      expect(
        (await pedir('POST', `/operador/api/solicitudes/${UID}/rechazar`, 't-op', body)).statusCode,
      ).toBe(400);
    }
    const r = await pedir('POST', `/operador/api/solicitudes/${UID}/rechazar`, 't-op', {
      motivo: ' Foto borrosa ',
    });
    expect(r.statusCode).toBe(200);
    expect(admin.docs.get(`solicitudes_conductores/${UID}`)).toMatchObject({
      estado: 'rechazado',
      motivo: 'Foto borrosa',
    });
    expect(admin.docs.get(`usuarios/${UID}`)!.esConductor).toBeUndefined();
    expect([...admin.docs.keys()].filter((p) => p.startsWith('acciones_operadores/'))).toHaveLength(1);
  });

  it('a revocation of an approved driver takes its rights, its public profile and its presence', async () => {
    expect((await pedir('POST', `/operador/api/solicitudes/${UID}/aprobar`, 't-op')).statusCode).toBe(200);
    admin.docs.set(`conductores_activos/${UID}`, { uid: UID, estado: 'libre' });
    const r = await pedir('POST', `/operador/api/solicitudes/${UID}/rechazar`, 't-op', {
      motivo: 'Placa falsa',
    });
    expect(r.statusCode).toBe(200);
    expect(admin.docs.get(`usuarios/${UID}`)).toMatchObject({
      esConductor: false,
      roles: ['pasajero'],
      rol: 'pasajero',
    });
    expect(admin.docs.has(`perfiles_conductor/${UID}`)).toBe(false);
    expect(admin.docs.has(`conductores_activos/${UID}`)).toBe(false);
    expect(admin.docs.get(`solicitudes_conductores/${UID}`)).toMatchObject({ estado: 'rechazado' });
  });

  it.each([
    ['a missing application', 'otro000000000000000000000001', 404],
    ['an id with a slash', '..%2F..%2Fusuarios', 400],
  ])('approving %s: %s, nothing written', async (_, uid, status) => {
    const antes = admin.docs.size;
    expect((await pedir('POST', `/operador/api/solicitudes/${uid}/aprobar`, 't-op')).statusCode).toBe(status);
    expect(admin.docs.size).toBe(antes);
  });

  it('photos: the bytes by their key; unknown keys and photos not uploaded are 404', async () => {
    const r = await pedir('GET', `/operador/api/solicitudes/${UID}/fotos/selfie`, 't-op');
    expect([r.statusCode, r.headers['content-type'], r.headers['cache-control']]).toEqual([
      200,
      'image/jpeg',
      'no-store',
    ]);
    expect(r.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    expect(
      (await pedir('GET', `/operador/api/solicitudes/${UID}/fotos/licencia_frente`, 't-op')).statusCode,
    ).toBe(404);
    expect((await pedir('GET', `/operador/api/solicitudes/${UID}/fotos/passwd`, 't-op')).statusCode).toBe(
      404,
    );
  });

  it('lists newest first with search by plate', async () => {
    for (let i = 0; i < 25; i++) {
      admin.docs.set(`solicitudes_conductores/u${i}`, {
        uid: `u${i}`,
        nombre: `N${i}`,
        placa: i === 7 ? 'XYZ777' : `P${i}`,
        estado: 'pendiente',
        fecha_solicitud: Timestamp.fromMillis(2000 + i),
      });
    }
    const p0 = (await pedir('GET', '/operador/api/solicitudes', 't-op')).json();
    expect([p0.elementos.length, p0.elementos[0].id, p0.siguiente, p0.tamano]).toEqual([26, 'u24', null, 50]);
    const q = (await pedir('GET', '/operador/api/solicitudes?q=xyz7', 't-op')).json();
    expect(q.elementos.map((e: { id: string }) => e.id)).toEqual(['u7']);
    expect(p0.elementos[0].fecha_solicitud).toBe(new Date(2024).toISOString());
  });
});

describe('balances', () => {
  afterEach(() => vi.useRealTimers());

  /** The console over the in-memory admin and over the local cloud's own engine. */
  const consolas: [
    string,
    () => Promise<{ sembrar: (ruta: string, d: DocumentData) => void; cerrar: () => void }>,
  ][] = [
    [
      'the in-memory admin',
      async () => ({ sembrar: (ruta, d) => admin.docs.set(ruta, d), cerrar: () => {} }),
    ],
    [
      'the local cloud',
      async () => {
        const engine = openEngine({ file: ':memory:' });
        const local = createLocalAdmin(engine, {
          verifyIdToken: async (t) => {
            if (t !== 't-op') throw new CloudError('unauthenticated', 'invalid ID token');
            return { uid: 'op1', email: OP };
          },
          sendPush: async () => false,
          registerPushToken: async () => false,
        });
        const sembrar = (ruta: string, d: DocumentData) =>
          engine.commit([{ kind: 'set', path: ruta, data: d }], 'admin');
        sembrar('operadores/op1', { email: OP });
        await app.close();
        app = Fastify();
        await registerOperador(app, { admin: local, operadores: leerOperadores({ VELAXO_OPERADORES: OP }) });
        return { sembrar, cerrar: () => engine.close() };
      },
    ],
  ];

  it.each(consolas)(
    "over %s: drivers by role or flag; today's earnings are Bogotá's day of completed trips, the total stays the total",
    async (_t, abrir) => {
      const { sembrar, cerrar } = await abrir();
      // 23:30 on New Year's Eve in Bogotá (already January 1 in UTC).
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-01-01T04:30:00Z'));
      sembrar('usuarios/c_rol', { nombre: 'Rosa', email: 'rosa@velaxo.co', roles: ['conductor'] });
      sembrar('usuarios/c_bandera', { nombre: 'Beto', email: 'beto@velaxo.co', esConductor: true });
      sembrar('usuarios/p1', {
        nombre: 'Pía',
        email: 'pia@velaxo.co',
        roles: ['pasajero'],
        esConductor: 'true',
      });
      sembrar('usuarios/c_rol/finanzas/saldo', {
        saldo_disponible: 900,
        ganancias_hoy: 99000,
        saldo_total: 99000,
      });
      const viaje = (id: string, conductorId: string, fin: string, precio: unknown, estado = 'completado') =>
        sembrar(`historial_viajes/${id}`, {
          conductorId,
          estado,
          precioOfrecido: precio,
          fechaFin: Timestamp.fromDate(new Date(fin)),
        });
      viaje('ayer', 'c_rol', '2025-12-31T04:59:59.999Z', 5000);
      viaje('medianoche', 'c_rol', '2025-12-31T05:00:00.000Z', 7000);
      viaje('tarde', 'c_rol', '2026-01-01T04:00:00.000Z', '3000');
      viaje('cancelado', 'c_rol', '2026-01-01T04:00:00.000Z', 40000, 'cancelado');
      viaje('otro', 'c_bandera', '2026-01-01T04:00:00.000Z', 1000);
      try {
        const r = await pedir('GET', '/operador/api/saldos', 't-op');
        expect(r.statusCode).toBe(200);
        const filas = (r.json() as { elementos: Record<string, unknown>[] }).elementos;
        const por = Object.fromEntries(filas.map((f) => [f.uid, f]));
        expect(Object.keys(por).sort()).toEqual(['c_bandera', 'c_rol']);
        expect(por.c_rol).toMatchObject({ ganancias_hoy: 10000, saldo_total: 99000, saldo_disponible: 900 });
        expect(por.c_bandera).toMatchObject({ ganancias_hoy: 1000, saldo_total: 0 });
        // At Bogotá's midnight the day starts over: only trips from then on count.
        vi.setSystemTime(new Date('2026-01-01T05:00:00Z'));
        viaje('enero', 'c_rol', '2026-01-01T05:00:00.000Z', 2500);
        const manana = (await pedir('GET', '/operador/api/saldos', 't-op')).json() as {
          elementos: Record<string, unknown>[];
        };
        expect(manana.elementos.find((f) => f.uid === 'c_rol')).toMatchObject({ ganancias_hoy: 2500 });
      } finally {
        cerrar();
      }
    },
  );
});

describe('lists page through the store', () => {
  /** Every page of a list, following `siguiente`; the ids in order. */
  async function todas(url: string): Promise<{ ids: string[]; paginas: number[] }> {
    const ids: string[] = [];
    const paginas: number[] = [];
    let desde: string | null = '';
    while (desde !== null) {
      const sep = url.includes('?') ? '&' : '?';
      const r = await pedir('GET', `${url}${sep}desde=${encodeURIComponent(desde)}`, 't-op');
      expect(r.statusCode).toBe(200);
      const p = r.json() as {
        elementos: { id?: string; referencia?: string; uid?: string }[];
        siguiente: string | null;
      };
      paginas.push(p.elementos.length);
      ids.push(...p.elementos.map((e) => e.id ?? e.referencia ?? e.uid ?? '?'));
      desde = p.siguiente;
      if (paginas.length > 20) throw new Error('no end');
    }
    return { ids, paginas };
  }

  it('pages of 50: every record once, in order, also when many share one time stamp', async () => {
    admin.docs.clear();
    admin.tokens.set('t-op', { uid: 'op1', email: OP });
    admin.docs.set('operadores/op1', { email: OP });
    // 130 trips: 70 of them at the very same instant, straddling page edges.
    for (let i = 0; i < 130; i++)
      admin.docs.set(`viajes_activos/v${String(i).padStart(3, '0')}`, {
        estado: 'buscando_conductor',
        timestamp: Timestamp.fromMillis(i >= 30 && i < 100 ? 5_000_000 : 1_000_000 + i * 1000),
      });
    const { ids, paginas } = await todas('/operador/api/viajes');
    expect(paginas).toEqual([50, 50, 30]);
    expect(new Set(ids).size).toBe(130);
    // A store read never asks for the whole collection.
    const leidas: (number | undefined)[] = [];
    const original = admin.queryDocuments.bind(admin);
    admin.queryDocuments = async (spec) => (leidas.push(spec.limit), original(spec));
    await todas('/operador/api/viajes');
    expect(Math.max(...leidas.map((l) => l ?? Infinity))).toBeLessThanOrEqual(50 + 1 + 70);
  });

  it('a search reads on through the store until it has a page, and pages on from there', async () => {
    for (let i = 0; i < 300; i++)
      admin.docs.set(`pagos_wompi/ref-${i}`, {
        uid: i % 5 === 0 ? 'buscado' : 'otro',
        estado: 'APPROVED',
        fecha_creacion: Timestamp.fromMillis(1_000_000 + i),
      });
    const { ids, paginas } = await todas('/operador/api/pagos?q=buscado');
    expect(ids).toHaveLength(60);
    expect(paginas[0]).toBe(50);
    expect(ids[0]).toBe('ref-295');
  });

  it('applications of one state come from the store filtered, so a page is full of them', async () => {
    for (let i = 0; i < 600; i++)
      admin.docs.set(`solicitudes_conductores/a${i}`, {
        estado: 'aprobado',
        fecha_solicitud: Timestamp.fromMillis(10_000 + i),
      });
    const p = (await pedir('GET', '/operador/api/solicitudes?estado=pendiente', 't-op')).json();
    expect([p.elementos.map((e: { id: string }) => e.id), p.siguiente]).toEqual([[UID], null]);
  });

  it('balances page by e-mail', async () => {
    for (let i = 0; i < 60; i++)
      admin.docs.set(`usuarios/c${i}`, { esConductor: true, email: `c${String(i).padStart(2, '0')}@x.co` });
    admin.docs.set('usuarios/p1', { esConductor: false, email: 'p@x.co' });
    const { ids, paginas } = await todas('/operador/api/saldos');
    expect(paginas).toEqual([50, 10]);
    expect(new Set(ids).size).toBe(60);
  });

  it.each([
    ['/operador/api/solicitudes', 'solicitudes_conductores', 'fecha_solicitud'],
    ['/operador/api/reportes/pasajeros', 'reportes_pasajeros', 'fecha'],
    ['/operador/api/reportes/conductores', 'reportes_conductores', 'fecha'],
    ['/operador/api/pagos', 'pagos_wompi', 'fecha_creacion'],
    ['/operador/api/viajes', 'viajes_activos', 'timestamp'],
  ])(
    '%s: a record with a time stamp in the year 30 million is one unreadable row, the rest show',
    async (url, col, campo) => {
      admin.docs.set(`${col}/malo`, { [campo]: new Timestamp(946_728_000_000_000, 0), conductorId: 'x' });
      admin.docs.set(`${col}/bueno`, { [campo]: Timestamp.fromMillis(5000), estado: 'pendiente' });
      const r = await pedir('GET', url, 't-op');
      expect(r.statusCode).toBe(200);
      const filas = r.json().elementos as Record<string, unknown>[];
      expect(filas).toContainEqual({ id: 'malo', ilegible: 'registro ilegible' });
      expect(filas.some((f) => (f.id ?? f.referencia) === 'bueno' && !('ilegible' in f))).toBe(true);
    },
  );

  it('balances: a driver whose balance cannot be shown is one unreadable row', async () => {
    admin.docs.set('usuarios/c1', { esConductor: true, email: 'a@x.co' });
    admin.docs.set('usuarios/c1/finanzas/saldo', {
      ultima_actualizacion: new Timestamp(946_728_000_000_000, 0),
    });
    admin.docs.set('usuarios/c2', { esConductor: true, email: 'b@x.co' });
    const filas = (await pedir('GET', '/operador/api/saldos', 't-op')).json().elementos;
    expect(filas).toEqual([
      { id: 'c1', ilegible: 'registro ilegible' },
      expect.objectContaining({ uid: 'c2', saldo_disponible: 0 }),
    ]);
  });

  it('a forged or foreign cursor starts from the beginning instead of failing', async () => {
    for (const desde of [
      'zzz',
      Buffer.from('{"t":[1e20,0],"n":-1,"p":5}').toString('base64url'),
      'x'.repeat(3000),
    ]) {
      const r = await pedir('GET', `/operador/api/viajes?desde=${encodeURIComponent(desde)}`, 't-op');
      expect(r.statusCode).toBe(200);
    }
  });
});

describe('low ratings', () => {
  it('lists ratings of 2 stars or less, newest first, with both names', async () => {
    admin.docs.set('usuarios/c1', { nombre: 'Luis' });
    const cal = (estrellas: number, ms: number, comentario = '') => ({
      viajeId: `v${ms}`,
      lado: 'pasajero',
      autorId: UID,
      calificadoId: 'c1',
      estrellas,
      comentario,
      fecha: Timestamp.fromMillis(ms),
      baja: estrellas <= 2,
    });
    admin.docs.set('calificaciones/v1_pasajero', cal(1, 1000, 'Manejó muy rápido'));
    admin.docs.set('calificaciones/v2_pasajero', cal(2, 3000));
    admin.docs.set('calificaciones/v3_pasajero', cal(3, 2000));
    admin.docs.set('calificaciones/v4_pasajero', cal(5, 4000));
    const res = await pedir('GET', '/operador/api/calificaciones', 't-op');
    expect(res.statusCode).toBe(200);
    const filas = res.json().elementos as Record<string, unknown>[];
    expect(filas.map((f) => f.estrellas)).toEqual([2, 1]);
    expect(filas[1]).toMatchObject({
      autorNombre: 'Juan',
      calificadoNombre: 'Luis',
      comentario: 'Manejó muy rápido',
    });
  });
});
