/**
 * Ratings and the shared trip's public view over the real local cloud: who may rate, once,
 * within the time limit, the averages the backend keeps, and what a link shows and stops showing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, serverTimestamp, type DocumentData } from '../../cloud/ports';
import { rutas } from '../../cloud/schema';
import { registerLocalCloud, type LocalCloud } from '../localcloud';
import { nuevoPromedio } from './calificacionesRoutes';
import { registerBackend } from './index';
import { readBackendSettings } from './settings';

let dir: string;
let app: FastifyInstance;
let cloud: LocalCloud;
const tk: Record<string, string> = {};
const uid: Record<string, string> = {};
const TOKEN = 'k'.repeat(43);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-calif-'));
  app = Fastify({ logger: false });
  cloud = await registerLocalCloud(app, { dataDir: dir, googleChooser: false });
  await registerBackend(app, {
    admin: cloud.admin,
    settings: readBackendSettings({}),
    rateLimits: { calificar: false, enlace: false },
  });
  await app.ready();
  for (const n of ['pasajero', 'conductor', 'intruso']) {
    const s = await cloud.accounts.createUserWithEmailAndPassword(`${n}@velaxo.co`, 'secreto123');
    tk[n] = s.idToken;
    uid[n] = s.user.uid;
  }
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const calificar = (quien: string | null, body: unknown) =>
  app.inject({
    method: 'POST',
    url: '/api/calificaciones',
    headers: {
      'content-type': 'application/json',
      ...(quien ? { authorization: `Bearer ${tk[quien]}` } : {}),
    },
    payload: JSON.stringify(body),
  });

async function viajeTerminado(id: string, haceMs = 60_000): Promise<void> {
  await cloud.admin.setDocument(rutas.historial(id), {
    conductorId: uid.conductor,
    pasajeroId: uid.pasajero,
    estado: 'completado',
    precioOfrecido: 8000,
    fechaFin: Timestamp.fromMillis(Date.now() - haceMs),
  });
}

describe('POST /api/calificaciones', () => {
  it('keeps each side’s average and count; a new account has none', async () => {
    await cloud.admin.setDocument(rutas.usuario(uid.conductor), { nombre: 'Luis' });
    await viajeTerminado('v1');
    await viajeTerminado('v2');
    const r1 = await calificar('pasajero', { viajeId: 'v1', estrellas: 5, comentario: ' Muy amable ' });
    expect(r1.statusCode).toBe(200);
    expect(r1.json()).toEqual({ promedio: 5, cantidad: 1 });
    const r2 = await calificar('pasajero', { viajeId: 'v2', estrellas: 2 });
    expect(r2.json()).toEqual({ promedio: 3.5, cantidad: 2 });
    const c = await cloud.admin.getDocument(rutas.usuario(uid.conductor));
    expect(c).toMatchObject({ nombre: 'Luis', calificacionPromedio: 3.5, calificacionCantidad: 2 });
    expect(await cloud.admin.getDocument(rutas.calificacion('v1', 'pasajero'))).toMatchObject({
      estrellas: 5,
      comentario: 'Muy amable',
      autorId: uid.pasajero,
      calificadoId: uid.conductor,
    });
    // The driver's side of the same trip is its own rating, of the passenger.
    expect((await calificar('conductor', { viajeId: 'v1', estrellas: 4 })).json()).toEqual({
      promedio: 4,
      cantidad: 1,
    });
  });

  it.each([
    ['a second rating of the same side', 'pasajero', { viajeId: 'v1', estrellas: 1 }, 409],
    ['someone outside the trip', 'intruso', { viajeId: 'v1', estrellas: 1 }, 403],
    ['no sign-in', null, { viajeId: 'v1', estrellas: 1 }, 401],
    ['a trip not finished', 'pasajero', { viajeId: 'nada', estrellas: 5 }, 404],
    ['zero stars', 'conductor', { viajeId: 'v2', estrellas: 0 }, 400],
    ['six stars', 'conductor', { viajeId: 'v2', estrellas: 6 }, 400],
    ['half a star', 'conductor', { viajeId: 'v2', estrellas: 4.5 }, 400],
    ['a trip id that is a path', 'conductor', { viajeId: '../usuarios', estrellas: 4 }, 400],
    ['a long comment', 'conductor', { viajeId: 'v2', estrellas: 4, comentario: 'x'.repeat(501) }, 400],
  ])('refuses %s', async (_n, quien, body, status) => {
    const antes = await cloud.admin.getDocument(rutas.usuario(uid.conductor));
    const res = await calificar(quien, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    expect(await cloud.admin.getDocument(rutas.usuario(uid.conductor))).toEqual(antes);
  });

  it('refuses a rating more than 24 hours after the end', async () => {
    await viajeTerminado('viejo', 24 * 3_600_000 + 60_000);
    const res = await calificar('pasajero', { viajeId: 'viejo', estrellas: 5 });
    expect(res.statusCode).toBe(403);
    expect(await cloud.admin.getDocument(rutas.calificacion('viejo', 'pasajero'))).toBeUndefined();
  });

  it('counts both of two ratings sent at once, of two trips', async () => {
    await viajeTerminado('a');
    await viajeTerminado('b');
    await cloud.admin.setDocument(rutas.usuario(uid.intruso), {});
    const antes = await cloud.admin.getDocument(rutas.usuario(uid.pasajero));
    const n = Number(antes?.calificacionCantidad ?? 0);
    await Promise.all([
      calificar('conductor', { viajeId: 'a', estrellas: 5 }),
      calificar('conductor', { viajeId: 'b', estrellas: 5 }),
    ]);
    expect((await cloud.admin.getDocument(rutas.usuario(uid.pasajero)))?.calificacionCantidad).toBe(n + 2);
  });

  it.each([
    [0, 0, 5, 5],
    [5, 1, 1, 3],
    [4.5, 2, 3, 4],
    [4, 3, 5, 4.25],
    // A stored average with no count starts over.
    [2, 0, 5, 5],
  ])('averages %d over %d with %d stars to %d', (p, n, e, esperado) => {
    expect(nuevoPromedio(p, n, e)).toBe(esperado);
  });
});

describe('GET /api/viaje-compartido/<token>', () => {
  const ver = (token: string) => app.inject({ method: 'GET', url: `/api/viaje-compartido/${token}` });
  const viaje = (extra: DocumentData = {}): DocumentData => ({
    viajeId: 'vivo',
    pasajeroId: uid.pasajero,
    conductorId: uid.conductor,
    estado: 'conductor_asignado',
    origen: 'Calle 18 #25-10',
    destino: 'Parque Nariño',
    precioOfrecido: 9000,
    conductorLat: 1.21,
    conductorLng: -77.28,
    metodoPago: 'Nequi',
    ...extra,
  });

  it('shows the public fields of its one trip, and nothing after the end', async () => {
    await cloud.admin.setDocument(rutas.usuario(uid.conductor), {
      nombre: 'Luis Alberto Pérez',
      telefono: '3001234567',
      vehiculo: { marca: 'Chevrolet', modelo: 'Spark', color: 'Rojo' },
    });
    await cloud.admin.setDocument(rutas.solicitud(uid.conductor), { placa: 'ABC123', cedula: '108' });
    await cloud.admin.setDocument(rutas.presencia(uid.conductor), { lastUpdate: serverTimestamp() });
    await cloud.admin.setDocument(rutas.viaje('vivo'), viaje());
    await cloud.admin.setDocument(rutas.enlaceViaje(TOKEN), {
      viajeId: 'vivo',
      pasajeroId: uid.pasajero,
      creado: serverTimestamp(),
    });
    const res = await ver(TOKEN);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const vista = res.json();
    expect(vista).toEqual({
      terminado: false,
      conductor: 'Luis',
      placa: 'ABC123',
      vehiculo: 'Chevrolet Spark Rojo',
      origen: 'Calle 18 #25-10',
      destino: 'Parque Nariño',
      estado: 'El conductor va hacia el punto de recogida',
      posicion: { lat: 1.21, lng: -77.28 },
      actualizado: expect.any(Number),
    });
    // No phone, no price, no ids, no payment.
    expect(JSON.stringify(vista)).not.toMatch(/300123|9000|Nequi|vivo|108|Pérez/);
    expect(JSON.stringify(vista)).not.toContain(uid.pasajero);

    for (const fin of [{ estado: 'cancelado' }, { estado: 'completado' }]) {
      await cloud.admin.setDocument(rutas.viaje('vivo'), viaje(fin));
      expect((await ver(TOKEN)).json()).toEqual({ terminado: true });
    }
    await cloud.admin.setDocument(rutas.viaje('vivo'), viaje({ pasajeroId: uid.intruso }));
    expect((await ver(TOKEN)).json()).toEqual({ terminado: true });
  });

  it.each([
    ['an unknown token', 'z'.repeat(43), 404],
    ['a short token', 'k'.repeat(10), 400],
    ['a token with a path in it', `${'k'.repeat(40)}%2F..`, 400],
  ])('refuses %s', async (_n, token, status) => {
    const res = await ver(token);
    expect(res.statusCode).toBe(status);
    expect(res.json()).not.toHaveProperty('terminado');
  });
});
