import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/ports';
import { MemoryAdminCloud } from '../backend/testing/memoryAdmin';
import { leerOperadores } from './operadores';
import { registerOperador } from './routes';
import { SIN_POSICION_MS } from './viajes';

const OP = 'ops@velaxo.co';
let admin: MemoryAdminCloud;
let app: FastifyInstance;

beforeEach(async () => {
  admin = new MemoryAdminCloud();
  admin.tokens.set('t-op', { uid: 'op1', email: OP });
  admin.docs.set('operadores/op1', { email: OP });
  admin.tokens.set('t-conductor', { uid: 'c1', email: 'c1@velaxo.co' });
  app = Fastify();
  await registerOperador(app, { admin, operadores: leerOperadores({ VELAXO_OPERADORES: OP }) });
});
afterEach(() => app.close());

const pedir = (method: 'GET' | 'POST', url: string, token = 't-op', body?: object) =>
  app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(body ? { payload: body } : {}),
  });

const hace = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

describe('stopped trips', () => {
  it('lists trips under way whose driver sent no position for 15 minutes, longest first', async () => {
    const viaje = (id: string, estado: string, conductorId: string | null) =>
      admin.docs.set(`viajes_activos/${id}`, { estado, conductorId, timestamp: hace(3_600_000) });
    viaje('fresco', 'en_viaje', 'c1');
    viaje('viejo', 'conductor_asignado', 'c2');
    viaje('muy_viejo', 'en_viaje', 'c3');
    viaje('sin_presencia', 'en_viaje', 'c4');
    viaje('buscando', 'buscando_conductor', null);
    viaje('cancelado', 'cancelado', 'c2');
    admin.docs.set('conductores_activos/c1', { lastUpdate: hace(SIN_POSICION_MS - 60_000) });
    admin.docs.set('conductores_activos/c2', { lastUpdate: hace(SIN_POSICION_MS + 60_000) });
    admin.docs.set('conductores_activos/c3', { lastUpdate: hace(SIN_POSICION_MS * 4) });
    const r = await pedir('GET', '/operador/api/viajes/detenidos');
    expect(r.statusCode).toBe(200);
    expect(r.json().elementos.map((e: { id: string }) => e.id)).toEqual([
      'sin_presencia',
      'muy_viejo',
      'viejo',
    ]);
    expect(r.json().elementos[0].ultimaPosicion).toBeNull();
  });

  it('a stopped trip that cannot be shown is an unreadable row, not a failed list', async () => {
    admin.docs.set('viajes_activos/malo', {
      estado: 'en_viaje',
      conductorId: 'c9',
      timestamp: new Timestamp(946_728_000_000_000, 0),
    });
    const r = await pedir('GET', '/operador/api/viajes/detenidos');
    expect([r.statusCode, r.json().elementos]).toEqual([
      200,
      [{ id: 'malo', ilegible: 'registro ilegible' }],
    ]);
  });
});

describe('ending a trip', () => {
  beforeEach(() => {
    admin.docs.set('viajes_activos/v1', {
      viajeId: 'v1',
      pasajeroId: 'p1',
      conductorId: 'c1',
      estado: 'en_viaje',
      precioOfrecido: 9000,
      timestamp: hace(3_600_000),
      raro: new Timestamp(946_728_000_000_000, 0),
    });
    admin.docs.set('viajes_activos/v1/chat/m1', { msg: 'hola', esConductor: false });
    admin.docs.set('viajes_activos/v1/chat/m2', { msg: 'voy', esConductor: true });
    admin.docs.set('conductores_activos/c1', { estado: 'ocupado', viajeActual: 'v1', lat: 1 });
    admin.docs.set('usuarios/c1/finanzas/saldo', { saldo_disponible: 20000 });
  });

  it('removes the trip and its chat, writes its history without commission, clears the mark and records who', async () => {
    const r = await pedir('POST', '/operador/api/viajes/v1/cerrar', 't-op', {
      nota: ' El conductor no responde ',
    });
    expect([r.statusCode, r.json()]).toEqual([200, { estado: 'cerrado_por_operador' }]);
    expect(admin.docs.has('viajes_activos/v1')).toBe(false);
    expect([...admin.docs.keys()].filter((k) => k.startsWith('viajes_activos/v1/'))).toEqual([]);
    const h = admin.docs.get('historial_viajes/v1')!;
    expect(h).toMatchObject({
      estado: 'cerrado_por_operador',
      estado_anterior: 'en_viaje',
      comision_descontada: 0,
      nota_operador: 'El conductor no responde',
      cerrado_por: OP,
      pasajeroId: 'p1',
      precioOfrecido: 9000,
    });
    // A value no reader can hold stays out rather than failing the closing.
    expect(h.raro).toBeUndefined();
    expect(h.fechaFin).toBeInstanceOf(Timestamp);
    expect(admin.docs.get('conductores_activos/c1')).toMatchObject({ viajeActual: null, lat: 1 });
    expect(admin.docs.get('usuarios/c1/finanzas/saldo')).toEqual({ saldo_disponible: 20000 });
    const acciones = [...admin.docs].filter(([p]) => p.startsWith('acciones_operadores/')).map(([, d]) => d);
    expect(acciones).toEqual([
      expect.objectContaining({
        operadorUid: 'op1',
        accion: 'cerrar_viaje',
        objetivo: 'viajes_activos/v1',
        estadoAnterior: 'en_viaje',
        nota_operador: 'El conductor no responde',
      }),
    ]);
  });

  it('removes a message sent after the chat was read, along with the trip', async () => {
    const leer = admin.queryDocuments.bind(admin);
    admin.queryDocuments = async (spec) => {
      const docs = await leer(spec);
      // The passenger's next message lands between the read and the closing.
      admin.docs.set('viajes_activos/v1/chat/1', { msg: 'sigo aquí', esConductor: false });
      return docs;
    };
    expect((await pedir('POST', '/operador/api/viajes/v1/cerrar', 't-op', { nota: 'x' })).statusCode).toBe(
      200,
    );
    expect([...admin.docs.keys()].filter((k) => k.startsWith('viajes_activos/v1'))).toEqual([]);
  });

  it("leaves a driver's mark that names another trip", async () => {
    admin.docs.set('conductores_activos/c1', { viajeActual: 'otro' });
    expect((await pedir('POST', '/operador/api/viajes/v1/cerrar', 't-op', { nota: 'x' })).statusCode).toBe(
      200,
    );
    expect(admin.docs.get('conductores_activos/c1')).toEqual({ viajeActual: 'otro' });
  });

  it.each([
    ['a passenger or driver', 't-conductor', 'v1', { nota: 'x' }, 403],
    ['no note', 't-op', 'v1', {}, 400],
    ['a blank note', 't-op', 'v1', { nota: '   ' }, 400],
    ['a note over 500 characters', 't-op', 'v1', { nota: 'x'.repeat(501) }, 400],
    ['a missing trip', 't-op', 'nada', { nota: 'x' }, 404],
    ['an id that leaves its segment', 't-op', '..%2Fusuarios', { nota: 'x' }, 400],
  ])('refuses %s, and nothing changes', async (_, token, id, body, status) => {
    const antes = JSON.stringify([...admin.docs.keys()].sort());
    expect((await pedir('POST', `/operador/api/viajes/${id}/cerrar`, token, body)).statusCode).toBe(status);
    expect(JSON.stringify([...admin.docs.keys()].sort())).toBe(antes);
  });

  it('refuses a trip that already has a history record (completed meanwhile)', async () => {
    admin.docs.set('historial_viajes/v1', { estado: 'completado' });
    expect((await pedir('POST', '/operador/api/viajes/v1/cerrar', 't-op', { nota: 'x' })).statusCode).toBe(
      409,
    );
    expect(admin.docs.get('historial_viajes/v1')).toEqual({ estado: 'completado' });
    expect(admin.docs.has('viajes_activos/v1')).toBe(true);
  });
});
