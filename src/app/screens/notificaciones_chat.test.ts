// The homes' notifications against the real local cloud (rules on), with a fake notification
// port and a messaging port driven by the test.
import { describe, expect, it } from 'vitest';
import { Timestamp, type Messaging, type PushMessage } from '../../cloud/ports';
import { rutas } from '../../cloud/schema';
import { createFakeNotifications, type FakeNotifications } from '../platform/fakes';
import { esperar, nubePorPrueba } from '../testing/nube_por_prueba';
import type { NubeDePrueba } from '../testing/nube_de_prueba';
import { NotificacionesChat, type RolNotificaciones } from './notificaciones_chat';

let n: NubeDePrueba;
const { lineas } = nubePorPrueba((nube) => (n = nube));

interface MensajeriaDePrueba extends Messaging {
  token: string | null | Error;
  permisos: number;
  push(m: PushMessage): void;
  renovar(token: string): void;
}

function mensajeria(): MensajeriaDePrueba {
  const oyentes = new Set<(m: PushMessage) => void>();
  const tokens = new Set<(t: string) => void>();
  const m: MensajeriaDePrueba = {
    token: 'token-1',
    permisos: 0,
    async requestPermission() {
      m.permisos++;
      return 'denied';
    },
    async getToken() {
      if (m.token instanceof Error) throw m.token;
      return m.token;
    },
    onTokenRefresh(l) {
      tokens.add(l);
      return () => tokens.delete(l);
    },
    onMessage(l) {
      oyentes.add(l);
      return () => oyentes.delete(l);
    },
    push: (msg) => [...oyentes].forEach((l) => l(msg)),
    renovar: (t) => [...tokens].forEach((l) => l(t)),
  };
  return m;
}

const VIAJE = 'viaje-a';
const VIAJE_B = 'viaje-b';
let pasajeroId: string;
let conductorId: string;

async function preparar(rol: RolNotificaciones, over: { ahora?: () => number } = {}) {
  const p = n.auth.crearCuenta('pia@x.co', 'secreto1');
  const c = n.auth.crearCuenta('carlos@x.co', 'secreto1');
  pasajeroId = p.uid;
  conductorId = c.uid;
  for (const v of [VIAJE, VIAJE_B])
    n.sembrar(rutas.viaje(v), { pasajeroId, conductorId, estado: 'conductor_asignado' });
  const yo = rol === 'conductor' ? 'carlos@x.co' : 'pia@x.co';
  await n.auth.signInWithEmailAndPassword(yo, 'secreto1');
  const m = mensajeria();
  const notif = createFakeNotifications();
  const home = { chatAbierto: false, noLeidos: 0 };
  const nc = new NotificacionesChat(
    rol,
    n,
    { messaging: m, notificaciones: notif, ahora: over.ahora, aleatorio: () => 0.5 },
    {
      chatAbierto: () => home.chatAbierto,
      contarNoLeido: rol === 'conductor' ? () => home.noLeidos++ : undefined,
    },
  );
  return { m, notif, home, nc };
}

let seq = 0;
/** A message written by one side, stamped `edadMs` ago by the store's clock. */
function mensaje(viaje: string, esConductor: boolean | undefined, msg?: string, edadMs = 0): string {
  const id = `m${String(++seq).padStart(4, '0')}`;
  n.sembrar(rutas.mensaje(viaje, id), {
    ...(msg === undefined ? {} : { msg }),
    ...(esConductor === undefined ? {} : { esConductor }),
    timestamp: Timestamp.fromMillis(Date.now() - edadMs),
  });
  return id;
}

const pausa = (ms = 80) => new Promise((r) => setTimeout(r, ms));
const titulos = (f: FakeNotifications) => f.shown.map((s) => [s.title, s.body]);

describe('set-up and foreground pushes', () => {
  it('asks once, runs on after a refusal, makes the channel; a push shows with the role colour and counts', async () => {
    const { m, notif, home, nc } = await preparar('conductor');
    await nc._inicializarNotificaciones();
    expect(m.permisos).toBe(1);
    expect(notif.channels).toEqual([
      expect.objectContaining({
        id: 'high_importance_channel',
        name: 'Notificaciones de Chat',
        description: 'Canal para mensajes urgentes del pasajero.',
        importance: 'max',
      }),
    ]);
    m.push({ notification: { title: 'Mensaje del Pasajero', body: 'Ya salgo' }, data: {} });
    m.push({ data: { tipo: 'chat' } });
    await pausa(0);
    expect(notif.shown).toEqual([
      expect.objectContaining({ title: 'Mensaje del Pasajero', body: 'Ya salgo', color: '#2196F3' }),
    ]);
    expect(home.noLeidos).toBe(1);
    home.chatAbierto = true;
    m.push({ notification: { title: 'Mensaje del Pasajero', body: 'otra' }, data: {} });
    await pausa(0);
    expect([notif.shown.length, home.noLeidos]).toEqual([1, 1]);
    nc.dispose();
    home.chatAbierto = false;
    m.push({ notification: { title: 'x', body: 'y' }, data: {} });
    await pausa(0);
    expect(notif.shown).toHaveLength(1);
  });

  it('the passenger: its own channel text and colour, no count', async () => {
    const { m, notif, nc } = await preparar('pasajero');
    await nc._inicializarNotificaciones();
    expect(notif.channels[0].description).toBe('Este canal se usa para mensajes importantes del conductor.');
    m.push({ notification: { title: 'Mensaje del Conductor', body: 'Llegué' }, data: {} });
    await pausa(0);
    expect(notif.shown[0].color).toBe('#2979FF');
    nc.dispose();
  });
});

describe('the push token', () => {
  it('saved as fcmToken with the role log, and again when it changes', async () => {
    const { m, nc } = await preparar('conductor');
    await nc._guardarTokenFCM();
    expect(n.leer(rutas.usuario(conductorId))?.fcmToken).toBe('token-1');
    expect(lineas()).toContain('✅ Token FCM Guardado (Conductor): token-1');
    m.renovar('token-2');
    await esperar(() => n.leer(rutas.usuario(conductorId))?.fcmToken === 'token-2');
    nc.dispose();
    m.renovar('token-3');
    await pausa();
    expect(n.leer(rutas.usuario(conductorId))?.fcmToken).toBe('token-2');
  });

  it('a failure is logged; nobody signed in writes nothing', async () => {
    const { m, nc } = await preparar('pasajero');
    m.token = new Error('sin red');
    await nc._guardarTokenFCM();
    expect(lineas()).toContain('❌ Error guardando el token FCM: Error: sin red');
    await n.auth.signOut();
    m.token = 'token-x';
    await nc._guardarTokenFCM();
    expect(n.leer(rutas.usuario(pasajeroId))?.fcmToken).toBeUndefined();
  });
});

describe('chat alerts', () => {
  it("the driver: only the passenger's messages that arrive after the first snapshot, one alert and one count each", async () => {
    const { notif, home, nc } = await preparar('conductor');
    mensaje(VIAJE, false, 'ya estaba', 3000);
    nc.activarListenerChat(VIAJE);
    await pausa();
    expect(notif.shown).toEqual([]);
    mensaje(VIAJE, true, 'mío');
    await pausa();
    expect(notif.shown).toEqual([]);
    mensaje(VIAJE, false, 'Ya salgo');
    await esperar(() => notif.shown.length === 1);
    expect(notif.shown[0]).toMatchObject({
      id: 500,
      title: 'Mensaje del Pasajero',
      body: 'Ya salgo',
      bigText: 'Ya salgo',
      channelId: 'high_importance_channel',
    });
    expect(home.noLeidos).toBe(1);
    mensaje(VIAJE, false);
    await esperar(() => notif.shown.length === 2);
    expect(notif.shown[1].body).toBe('Nuevo mensaje recibido');
    // A missing esConductor counts as the driver's own.
    mensaje(VIAJE, undefined, 'sin lado');
    await pausa();
    expect([notif.shown.length, home.noLeidos]).toEqual([2, 2]);
    nc.dispose();
  });

  it('the passenger: alerts the driver, a missing esConductor counts as its own', async () => {
    const { notif, nc } = await preparar('pasajero');
    nc.activarListenerChat(VIAJE);
    await pausa();
    mensaje(VIAJE, undefined, 'sin lado');
    mensaje(VIAJE, false, 'mío');
    await pausa();
    mensaje(VIAJE, true, 'Llegué');
    await esperar(() => notif.shown.length === 1);
    expect(titulos(notif)).toEqual([['Mensaje del Conductor', 'Llegué']]);
    nc.dispose();
  });

  it.each([
    ['10 s ahead', 10_000],
    ['a minute ahead', 60_000],
    ['a minute behind', -60_000],
  ])('a phone whose clock runs %s still alerts a new message', async (_n, desfase) => {
    const { notif, nc } = await preparar('conductor', { ahora: () => Date.now() + desfase });
    nc.activarListenerChat(VIAJE);
    await pausa();
    mensaje(VIAJE, false, 'hola');
    await esperar(() => notif.shown.length === 1);
    nc.dispose();
  });

  it('with the chat on screen: no alert, no count, and not alerted later either', async () => {
    const { m, notif, home, nc } = await preparar('conductor');
    await nc._inicializarNotificaciones();
    nc.activarListenerChat(VIAJE);
    await pausa();
    home.chatAbierto = true;
    const id = mensaje(VIAJE, false, 'leído en el chat');
    await pausa();
    home.chatAbierto = false;
    m.push({
      notification: { title: 'Mensaje del Pasajero', body: 'leído en el chat' },
      data: { viajeId: VIAJE, mensajeId: id },
    });
    await pausa();
    expect([notif.shown.length, home.noLeidos]).toEqual([0, 0]);
    nc.dispose();
  });

  it.each(['push first', 'listener first'])(
    "the backend's push and the listener raise one notification and one count (%s)",
    async (orden) => {
      const { m, notif, home, nc } = await preparar('conductor');
      await nc._inicializarNotificaciones();
      nc.activarListenerChat(VIAJE);
      await pausa();
      const id = `m${String(++seq).padStart(4, '0')}`;
      const push = () =>
        m.push({
          notification: { title: 'Mensaje del Pasajero', body: 'Ya salgo' },
          data: { viajeId: VIAJE, mensajeId: id, tipo: 'chat' },
        });
      const escribir = () =>
        n.sembrar(rutas.mensaje(VIAJE, id), {
          msg: 'Ya salgo',
          esConductor: false,
          timestamp: Timestamp.now(),
        });
      if (orden === 'push first') {
        push();
        await pausa();
        escribir();
      } else {
        escribir();
        await esperar(() => notif.shown.length === 1);
        push();
      }
      await pausa();
      expect([notif.shown.length, home.noLeidos]).toEqual([1, 1]);
      nc.dispose();
    },
  );

  it("a second trip's listener stops the first trip's alerts", async () => {
    const { notif, nc } = await preparar('conductor');
    nc.activarListenerChat(VIAJE);
    await pausa();
    nc.activarListenerChat(VIAJE_B);
    await pausa();
    mensaje(VIAJE, false, 'viejo viaje');
    mensaje(VIAJE_B, false, 'nuevo viaje');
    await esperar(() => notif.shown.length === 1);
    await pausa();
    expect(titulos(notif)).toEqual([['Mensaje del Pasajero', 'nuevo viaje']]);
    nc.dispose();
  });

  it('a message while the driver keeps driving (listener started again per change) alerts once', async () => {
    const { notif, nc } = await preparar('pasajero');
    nc.activarListenerChat(VIAJE);
    await pausa();
    mensaje(VIAJE, true, 'voy en camino');
    for (let i = 0; i < 5; i++) {
      nc.activarListenerChat(VIAJE);
      await pausa(10);
    }
    await pausa();
    expect(notif.shown).toHaveLength(1);
    nc.dispose();
  });

  it('a listener renewed for the same trip judges its first snapshot by age, once per message', async () => {
    const { notif, nc } = await preparar('pasajero');
    nc.activarListenerChat(VIAJE);
    await pausa();
    nc.detenerListenerChat();
    mensaje(VIAJE, true, 'durante el corte', 3000);
    nc.activarListenerChat(VIAJE);
    await esperar(() => notif.shown.length === 1);
    nc.detenerListenerChat();
    nc.activarListenerChat(VIAJE);
    await pausa();
    expect(notif.shown).toHaveLength(1);
    nc.detenerListenerChat();
    mensaje(VIAJE, true, 'viejo', 10_000);
    nc.activarListenerChat(VIAJE);
    await pausa();
    expect(notif.shown).toHaveLength(1);
    nc.dispose();
  });

  it('deleting the chat at completion uncovers older messages: no alerts', async () => {
    const { notif, nc } = await preparar('conductor');
    const ids = [mensaje(VIAJE, false, 'uno', 30_000), mensaje(VIAJE, false, 'dos', 20_000)];
    nc.activarListenerChat(VIAJE);
    await pausa();
    for (const id of ids.reverse())
      n.nube.engine.commit([{ kind: 'delete', path: rutas.mensaje(VIAJE, id) }], 'admin');
    await pausa();
    expect(notif.shown).toEqual([]);
    nc.dispose();
  });

  it('after dispose nothing alerts and nothing counts', async () => {
    const { notif, home, nc } = await preparar('conductor');
    nc.activarListenerChat(VIAJE);
    await pausa();
    nc.dispose();
    nc.activarListenerChat(VIAJE_B);
    mensaje(VIAJE, false, 'tarde');
    await pausa();
    expect([notif.shown.length, home.noLeidos]).toEqual([0, 0]);
  });
});
