import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rutas } from '../../cloud/schema';
import { buildTestBackend, type TestBackend } from './testing/harness';

let b: TestBackend;
const tk: Record<string, string> = {};

beforeAll(async () => {
  b = await buildTestBackend({}, { rateLimits: { chat: false } });
  for (const uid of ['pasajero-1', 'conductor-1', 'intruso']) tk[uid] = b.admin.signIn(uid);
});
afterAll(() => b.app.close());
beforeEach(() => {
  b.admin.docs.clear();
  b.admin.pushes.length = 0;
  b.admin.devices.clear();
  b.admin.deviceOwners.clear();
  b.admin.pushFails = false;
  b.admin.docs.set(rutas.viaje('viaje-1'), {
    pasajeroId: 'pasajero-1',
    conductorId: 'conductor-1',
    estado: 'conductor_asignado',
  });
  b.admin.docs.set(rutas.usuario('pasajero-1'), { fcmToken: 'fcm-pasajero' });
  b.admin.docs.set(rutas.usuario('conductor-1'), { fcmToken: 'fcm-conductor' });
  b.admin.devices.add('fcm-pasajero');
  b.admin.devices.add('fcm-conductor');
  b.admin.deviceOwners.set('fcm-pasajero', 'pasajero-1');
  b.admin.deviceOwners.set('fcm-conductor', 'conductor-1');
});

const post = (url: string) => (body: unknown, uid?: string) =>
  b.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json',
      ...(uid ? { authorization: `Bearer ${tk[uid] ?? uid}` } : {}),
    },
    payload: JSON.stringify(body),
  });
const chat = post('/api/notificaciones/chat');
const dispositivo = post('/api/notificaciones/dispositivo');

describe('POST /api/notificaciones/chat', () => {
  it('pushes a passenger message to the driver, titled with the sender side', async () => {
    const res = await chat({ viajeId: 'viaje-1', esConductor: false, mensaje: ' Ya salgo ' }, 'pasajero-1');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ enviado: true });
    expect(b.admin.pushes).toEqual([
      {
        token: 'fcm-conductor',
        message: {
          notification: { title: 'Mensaje del Pasajero', body: 'Ya salgo' },
          data: { viajeId: 'viaje-1', esConductor: 'false', tipo: 'chat' },
        },
      },
    ]);
  });

  it("carries the message's id, so the other phone alerts it once; a bad id is refused", async () => {
    await chat({ viajeId: 'viaje-1', esConductor: false, mensaje: 'hola', mensajeId: 'm-1' }, 'pasajero-1');
    expect(b.admin.pushes[0].message.data).toEqual({
      viajeId: 'viaje-1',
      esConductor: 'false',
      tipo: 'chat',
      mensajeId: 'm-1',
    });
    for (const mensajeId of [7, '', 'a/b', 'x'.repeat(129)]) {
      const res = await chat(
        { viajeId: 'viaje-1', esConductor: false, mensaje: 'hola', mensajeId },
        'pasajero-1',
      );
      expect(res.statusCode).toBe(400);
    }
    expect(b.admin.pushes).toHaveLength(1);
  });

  it('pushes a driver message to the passenger', async () => {
    await chat({ viajeId: 'viaje-1', esConductor: true, mensaje: 'Llegué' }, 'conductor-1');
    expect(b.admin.pushes.map((p) => [p.token, p.message.notification?.title])).toEqual([
      ['fcm-pasajero', 'Mensaje del Conductor'],
    ]);
  });

  it.each([
    ['without a token', undefined, false, 401],
    ['with an invalid token', 'token-falso', false, 401],
    ['from a user outside the trip', 'intruso', false, 403],
    ['from the passenger claiming to be the driver', 'pasajero-1', true, 403],
    ['from the driver claiming to be the passenger', 'conductor-1', false, 403],
  ])('refuses a push %s', async (_name, uid, esConductor, status) => {
    const res = await chat({ viajeId: 'viaje-1', esConductor, mensaje: 'hola' }, uid);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
    expect(b.admin.pushes).toEqual([]);
  });

  it('is not an error when the other side has no token, no device or no driver yet', async () => {
    b.admin.docs.set(rutas.usuario('conductor-1'), { nombre: 'Sin token' });
    expect(
      (await chat({ viajeId: 'viaje-1', esConductor: false, mensaje: 'hola' }, 'pasajero-1')).json(),
    ).toEqual({
      enviado: false,
      motivo: 'sin-token',
    });
    b.admin.devices.delete('fcm-pasajero');
    expect(
      (await chat({ viajeId: 'viaje-1', esConductor: true, mensaje: 'hola' }, 'conductor-1')).json(),
    ).toMatchObject({
      enviado: false,
    });
    b.admin.docs.set(rutas.viaje('viaje-2'), { pasajeroId: 'pasajero-1', conductorId: null });
    const sinConductor = await chat(
      { viajeId: 'viaje-2', esConductor: false, mensaje: 'hola' },
      'pasajero-1',
    );
    expect(sinConductor.statusCode).toBe(200);
    expect(sinConductor.json().enviado).toBe(false);
  });

  it('answers 404 for an unknown trip and 502 when the push service fails', async () => {
    expect(
      (await chat({ viajeId: 'no-existe', esConductor: false, mensaje: 'hola' }, 'pasajero-1')).statusCode,
    ).toBe(404);
    b.admin.pushFails = true;
    const res = await chat({ viajeId: 'viaje-1', esConductor: false, mensaje: 'hola' }, 'pasajero-1');
    expect(res.statusCode).toBe(502);
    expect(res.json().error).toBe('bad-gateway');
  });

  it.each([
    ['no trip id', { esConductor: false, mensaje: 'hola' }, 'Falta viajeId'],
    [
      'a trip id with a path in it',
      { viajeId: 'viaje-1/chat/x', esConductor: false, mensaje: 'hola' },
      'El parámetro viajeId no es válido',
    ],
    [
      'esConductor as text',
      { viajeId: 'viaje-1', esConductor: 'false', mensaje: 'hola' },
      'esConductor debe ser true o false',
    ],
    [
      'a message as a number',
      { viajeId: 'viaje-1', esConductor: false, mensaje: 5 },
      'El mensaje debe ser un texto',
    ],
    ['an empty message', { viajeId: 'viaje-1', esConductor: false, mensaje: '   ' }, 'Falta el mensaje'],
    [
      'a message too long',
      { viajeId: 'viaje-1', esConductor: false, mensaje: 'a'.repeat(2001) },
      'El mensaje admite hasta 2000 caracteres',
    ],
    ['a list for a body', [1, 2], 'El cuerpo debe ser un objeto JSON'],
  ])('refuses %s with 400 and says why', async (_name, body, message) => {
    const res = await chat(body, 'pasajero-1');
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'invalid-argument', message });
    expect(b.admin.pushes).toEqual([]);
  });

  it('asks for a sign-in before it judges the body', async () => {
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/notificaciones/chat',
      payload: { viajeId: 5 },
    });
    expect(res.statusCode).toBe(401);
  });

  it('sends nothing to a token the recipient copied from another account', async () => {
    // The attacker is the passenger of its own trip and names the victim's device as its own.
    b.admin.docs.set(rutas.viaje('viaje-3'), { pasajeroId: 'intruso', conductorId: 'conductor-1' });
    b.admin.docs.set(rutas.usuario('intruso'), { fcmToken: 'fcm-pasajero' });
    const res = await chat({ viajeId: 'viaje-3', esConductor: true, mensaje: 'Paga aquí' }, 'conductor-1');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ enviado: false, motivo: 'dispositivo-no-disponible' });
    expect(b.admin.pushes).toEqual([]);
  });
});

describe('POST /api/notificaciones/dispositivo', () => {
  it('binds a new token to the first account that registers it and refuses another', async () => {
    expect((await dispositivo({ token: 'fcm:nuevo_1' }, 'intruso')).json()).toEqual({ registrado: true });
    // Registering again from the same account is harmless.
    expect((await dispositivo({ token: 'fcm:nuevo_1' }, 'intruso')).statusCode).toBe(200);
    const ajeno = await dispositivo({ token: 'fcm-pasajero' }, 'intruso');
    expect(ajeno.statusCode).toBe(409);
    expect(ajeno.json().message).toBeTruthy();
    expect(b.admin.deviceOwners.get('fcm-pasajero')).toBe('pasajero-1');
  });

  it.each([
    ['without a session', { token: 'fcm-x' }, undefined, 401],
    ['without a token', {}, 'intruso', 400],
    ['with a token of odd characters', { token: 'a/b' }, 'intruso', 400],
    ['with a token too long', { token: 'a'.repeat(4097) }, 'intruso', 400],
  ])('refuses a registration %s', async (_name, body, uid, status) => {
    expect((await dispositivo(body, uid)).statusCode).toBe(status);
    expect(b.admin.deviceOwners.size).toBe(2);
  });
});
