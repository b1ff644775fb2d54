/**
 * The backend over the real local cloud on loopback, driven by the app's client: search, route,
 * a sandbox top-up credited once, and a chat push between the two sides of a trip.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackendClient,
  centavos,
  crearReferenciaPago,
  crearSessionToken,
  MENSAJES_TIMEOUT,
} from '../../backend-api';
import { rutas, SALDO } from '../../cloud/schema';
import { _calcularDistancia, _decodePolyline, LatLng } from '../../geo';
import { registerLocalCloud, type LocalCloud } from '../localcloud';
import { registerBackend } from './index';
import { readBackendSettings } from './settings';
import { firmaIntegridad } from './wompi/signature';

let dir: string;
let app: FastifyInstance;
let cloud: LocalCloud;
let url: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-backend-'));
  app = Fastify({ logger: false });
  cloud = await registerLocalCloud(app, { dataDir: dir, googleChooser: true });
  await registerBackend(app, {
    admin: cloud.admin,
    settings: readBackendSettings({}),
    serverOrigins: () => [url],
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A JSON POST as the account holding `idToken`. */
const postComo = (idToken: string, ruta: string, body: unknown) =>
  fetch(`${url}${ruta}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
  });

const PASTO = new LatLng(1.2136, -77.2811);

describe('backend over the local cloud', () => {
  it('searches, picks and routes with the offline provider', async () => {
    const api = new BackendClient({ urlBackend: url });
    const token = crearSessionToken();
    const predicciones = await api.predicciones('terminal', token, PASTO);
    expect(predicciones?.[0].structured_formatting.main_text).toBe('Terminal de Transportes de Pasto');
    const punto = await api.detallesLugar(predicciones![0].place_id, token);
    expect(punto).not.toBeNull();
    const { status, ruta } = await api.rutaBuilder(PASTO, punto!, MENSAJES_TIMEOUT.estimaciones);
    expect(status).toBe(200);
    const path = _decodePolyline(ruta!.points!);
    let length = 0;
    for (let i = 1; i < path.length; i++) length += _calcularDistancia(path[i - 1], path[i]);
    expect(Math.abs(length - ruta!.distanceMeters!)).toBeLessThanOrEqual(1);
    expect((await api.rutaTexto(PASTO, punto!)).ruta).toEqual(ruta);
    const [registro] = await api.geocodificarInversa(PASTO);
    expect(registro.locality).toBe('Pasto');
  });

  it('tops up through the sandbox checkout and credits the balance once', async () => {
    const session = await cloud.accounts.createUserWithEmailAndPassword('conductor@velaxo.co', 'secreto123');
    const uid = session.user.uid;
    const api = new BackendClient({ urlBackend: url, getIdToken: async () => session.idToken });
    await expect(new BackendClient({ urlBackend: url }).firmarPago('VELAXO-1-1', 5000)).rejects.toThrow(
      'El servidor rechazó la firma. Código: 401',
    );

    const reference = crearReferenciaPago();
    const cents = centavos(20000);
    const signature = await api.firmarPago(reference, cents);
    const params = new URLSearchParams({
      'public-key': 'pub_test_velaxolocalsandbox00000000000000',
      currency: 'COP',
      'amount-in-cents': String(cents),
      reference,
      'signature:integrity': signature,
      'customer-data:email': 'conductor@velaxo.co',
      'redirect-url': `${url}/api/wompi/webhook`,
    });
    const page = await fetch(`${url}/sandbox/wompi/p/?${params}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Aprobar pago');
    params.set('decision', 'APPROVED');
    const decision = await fetch(`${url}/sandbox/wompi/p/decision`, {
      method: 'POST',
      body: params,
      redirect: 'manual',
    });
    expect(decision.status).toBe(303);
    const back = decision.headers.get('location')!;
    for (let i = 0; i < 2; i++) {
      const ret = await fetch(back, { headers: { accept: 'text/html' } });
      expect(await ret.text()).toContain('¡Pago aprobado!');
    }
    const saldo = await cloud.admin.getDocument(rutas.saldo(uid));
    expect(saldo?.[SALDO.saldoDisponible]).toBe(20000);
  });

  it('pushes a chat message to the other side and refuses outsiders', async () => {
    const pasajero = await cloud.accounts.createUserWithEmailAndPassword('pasajero@velaxo.co', 'secreto123');
    const conductor = await cloud.accounts.createUserWithEmailAndPassword('chofer@velaxo.co', 'secreto123');
    const otro = await cloud.accounts.createUserWithEmailAndPassword('otro@velaxo.co', 'secreto123');
    const device = cloud.push.registerDevice(conductor.user.uid);
    await cloud.admin.setDocument(rutas.usuario(conductor.user.uid), { fcmToken: device.token });
    await cloud.admin.setDocument(rutas.viaje('viaje-x'), {
      pasajeroId: pasajero.user.uid,
      conductorId: conductor.user.uid,
      estado: 'conductor_asignado',
    });
    const as = (s: { idToken: string }) =>
      new BackendClient({ urlBackend: url, getIdToken: async () => s.idToken });
    expect(await as(pasajero).notificarChat('viaje-x', false, 'Ya salgo')).toBe(200);
    expect(await as(otro).notificarChat('viaje-x', false, 'hola')).toBe(403);
    expect(await new BackendClient({ urlBackend: url }).notificarChat('viaje-x', false, 'hola')).toBe(401);
  });

  it("pushes nothing to a victim's device whose token an attacker copied into its own record", async () => {
    const victima = await cloud.accounts.createUserWithEmailAndPassword('victima@velaxo.co', 'secreto123');
    const atacante = await cloud.accounts.createUserWithEmailAndPassword('atacante@velaxo.co', 'secreto123');
    // The victim's phone registers through the device registry, as the app does.
    const reg = await postComo(victima.idToken, '/cloud/push/devices', {});
    const device = (await reg.json()) as { token: string; secret: string };
    const delivered: string[] = [];
    cloud.push.setTransport({ deliver: (token) => (delivered.push(token), true) });
    // The attacker names the victim's token as its own and runs its own trip, as both sides.
    await cloud.admin.setDocument(rutas.usuario(atacante.user.uid), { fcmToken: device.token });
    await cloud.admin.setDocument(rutas.viaje('viaje-propio'), {
      pasajeroId: atacante.user.uid,
      conductorId: atacante.user.uid,
      estado: 'conductor_asignado',
    });
    const res = await postComo(atacante.idToken, '/api/notificaciones/chat', {
      viajeId: 'viaje-propio',
      esConductor: true,
      mensaje: 'Paga aquí',
    });
    expect(res.status).toBe(200);
    expect((await res.json()).enviado).toBe(false);
    // Nor can it claim the token through the registry or the backend.
    const check = await postComo(atacante.idToken, '/cloud/push/devices/check', device);
    expect(await check.json()).toEqual({ valid: false });
    const claim = await postComo(atacante.idToken, '/api/notificaciones/dispositivo', {
      token: device.token,
    });
    expect(claim.status).toBe(409);
    expect(delivered).toEqual([]);
    // The victim's own conversation still reaches its phone.
    await cloud.admin.setDocument(rutas.usuario(victima.user.uid), { fcmToken: device.token });
    await cloud.admin.setDocument(rutas.viaje('viaje-victima'), {
      pasajeroId: victima.user.uid,
      conductorId: atacante.user.uid,
      estado: 'conductor_asignado',
    });
    const honesto = await postComo(atacante.idToken, '/api/notificaciones/chat', {
      viajeId: 'viaje-victima',
      esConductor: true,
      mensaje: 'Llegué',
    });
    expect(await honesto.json()).toEqual({ enviado: true });
    expect(delivered).toEqual([device.token]);
  });

  it('refuses ids the store cannot hold with 400, and never credits one', async () => {
    const session = await cloud.accounts.createUserWithEmailAndPassword('ids@velaxo.co', 'secreto123');
    const post = (ruta: string, body: unknown) => postComo(session.idToken, ruta, body);
    for (const viajeId of ['__x__', '__viaje__']) {
      const res = await post('/api/notificaciones/chat', { viajeId, esConductor: false, mensaje: 'hola' });
      expect(res.status, viajeId).toBe(400);
    }
    for (const reference of ['.', '..', '__x__']) {
      const res = await post('/api/wompi/firmar', { reference, amount_in_cents: 500000, currency: 'COP' });
      expect(res.status, reference).toBe(400);
      expect((await res.json()).message).toBe('El parámetro reference no es válido');
    }
    // The checkout takes such a reference, as the gateway would; its return must not fail.
    const reference = '__x__';
    const params = new URLSearchParams({
      'public-key': 'pub_test_velaxolocalsandbox00000000000000',
      currency: 'COP',
      'amount-in-cents': '500000',
      reference,
      'signature:integrity': firmaIntegridad(reference, 500000, 'COP', 'test_integrity_local'),
      'redirect-url': `${url}/api/wompi/webhook`,
      decision: 'APPROVED',
    });
    const decision = await fetch(`${url}/sandbox/wompi/p/decision`, {
      method: 'POST',
      body: params,
      redirect: 'manual',
    });
    expect(decision.status).toBe(303);
    const ret = await fetch(decision.headers.get('location')!);
    expect(ret.status).toBe(404);
    expect((await ret.json()).message).toMatch(/^Pago no reconocido/);
  });
});
