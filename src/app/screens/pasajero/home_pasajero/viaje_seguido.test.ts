// The followed trip, its panel's actions, the closing sheet and the chat, against the real local
// cloud with its access rules; the driver is an approved driver writing what the driver's app writes.
import { describe, expect, it, vi } from 'vitest';

// Each case waits on real sockets many times; a loaded machine may need more than the default.
vi.setConfig({ testTimeout: 60000 });
import { Timestamp, type QuerySnapshot } from '../../../../cloud/ports';
import { nuevoViaje } from '../../../../cloud/testing/storeContract';
import { rutas } from '../../../../cloud/schema';
import { LatLng } from '../../../../geo';
import type { FetchLike } from '../../../../backend-api/client';
import {
  ConductorDePrueba,
  registrosConductorAprobado,
  type Punto,
} from '../../../testing/conductor_de_prueba';
import { nubePorPrueba, relojFalso } from '../../../testing/nube_por_prueba';
import { ContextoDePrueba, type NubeDePrueba } from '../../../testing/nube_de_prueba';
import { _getColorEstado, _getTextoEstado, textoCompartir, textoPrecio, viajeASeguir } from './estado_viaje';
import { HomePasajeroState } from './home_pasajero_state';
import { crearCompartirDePrueba, puertosDePrueba } from './puertos_de_prueba';

let n: NubeDePrueba;
let ctx: ContextoDePrueba;
const { lineas } = nubePorPrueba((nube) => {
  n = nube;
  ctx = new ContextoDePrueba();
});

/** Waits for the sockets on real time (setImmediate and performance are never faked here). */
async function hasta(cond: () => boolean, ms = 15000): Promise<void> {
  const fin = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > fin) throw new Error('tiempo agotado');
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets deliveries already under way arrive. */
const calma = async (ms = 150) => {
  const fin = performance.now() + ms;
  while (performance.now() < fin) await new Promise((r) => setImmediate(r));
};

/** The directions endpoint: every request recorded, each answered with a short route. */
function rutas_() {
  const pedidas: { origin: string; destination: string }[] = [];
  const pushes: unknown[] = [];
  let pushFalla: Error | null = null;
  const fetch: FetchLike = async (url, init) => {
    const u = new URL(url);
    if (u.pathname === '/api/notificaciones/chat') {
      if (pushFalla) throw pushFalla;
      pushes.push(JSON.parse(String(init?.body)));
      return new Response('{}', { status: 200 });
    }
    pedidas.push({ origin: u.searchParams.get('origin')!, destination: u.searchParams.get('destination')! });
    const body = {
      status: 'OK',
      routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' }, legs: [] }],
    };
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return {
    fetch,
    pedidas,
    pushes,
    fallarPush: (e: Error) => (pushFalla = e),
  };
}

const RECOGIDA = { latitude: 1.2089, longitude: -77.2776 };
const cerca = (metrosNorte: number): Punto => ({
  latitude: RECOGIDA.latitude - 0.01 + metrosNorte / 111_195,
  longitude: RECOGIDA.longitude,
});

interface Escena {
  s: HomePasajeroState;
  c: ConductorDePrueba;
  viajeId: string;
  pasajeroId: string;
  red: ReturnType<typeof rutas_>;
  puertos: ReturnType<typeof puertosDePrueba>;
}

/** A signed-in passenger with a trip, an approved driver, and the home following the trip. */
async function escena(over: { telefono?: string; sinSolicitud?: boolean } = {}): Promise<Escena> {
  const conductorId = 'conductor0000000000000000001';
  for (const r of registrosConductorAprobado(conductorId, {
    nombre: 'Carlos Pérez',
    placa: 'ABC123',
    telefono: over.telefono ?? '+57 300-123 45',
  }))
    if (!(over.sinSolicitud && (r.ruta.startsWith('solicitudes') || r.ruta.startsWith('perfiles'))))
      n.sembrar(r.ruta, r.data);
  const u = n.auth.crearCuenta('ana@x.co', 'secreto1', { displayName: 'Ana Ruiz' });
  await n.auth.signInWithEmailAndPassword('ana@x.co', 'secreto1');
  n.sembrar(rutas.usuario(u.uid), { uid: u.uid, nombre: 'Ana Ruiz', rol: 'pasajero' });
  const viajeId = 'viaje00000000000000a';
  await n.store.doc(rutas.viaje(viajeId)).set(nuevoViaje(viajeId, u.uid));
  const driver = n.nube.client(conductorId);
  const c = new ConductorDePrueba(driver.store, conductorId);
  // The driver's socket is open before a test fakes the timers (its connection runs on them).
  await driver.store.doc(rutas.usuario(conductorId)).get();
  const red = rutas_();
  const puertos = puertosDePrueba({ fetch: red.fetch });
  const s = new HomePasajeroState(n, ctx, puertos).start();
  await hasta(() => s._estadoViaje === 'buscando_conductor');
  return { s, c, viajeId, pasajeroId: u.uid, red, puertos };
}

async function aceptado(e: Escena, p: Punto = cerca(0), conSolicitud = true): Promise<void> {
  await e.c.aceptar(await e.c.esperarOferta(), p);
  await hasta(
    () =>
      e.s.viaje._posicionConductor !== null &&
      e.s.viaje._datosConductor !== null &&
      (!conSolicitud || e.s.viaje._datosVehiculo !== null),
  );
}

const auto = (s: HomePasajeroState) => s.capas._marcadores.find((m) => m.id === 'conductor');

describe('following the trip', () => {
  it('first sight places the car and asks for the route; 1.5 m changes nothing; 50 m glides in 60 steps of 33 ms redrawing the map, not the panel', async () => {
    const e = await escena();
    relojFalso();
    await aceptado(e);
    const { s, red } = e;
    expect(s._estadoViaje).toBe('conductor_asignado');
    expect(auto(s)).toMatchObject({
      position: new LatLng(cerca(0).latitude, cerca(0).longitude),
      flat: true,
      zIndex: 10,
      infoTitle: 'Carlos Pérez',
      infoSnippet: 'ABC123',
    });
    await hasta(() => red.pedidas.length === 1);
    expect(red.pedidas[0].destination).toBe('1.2089,-77.2776');
    expect(s.capas._rutas[0]).toMatchObject({ id: 'ruta_conductor', color: '#448AFF', endCap: 'round' });

    await e.c.mover(cerca(1.5));
    await calma();
    expect(s.viaje._timerAnimacion).toBeNull();
    expect(s.viaje._posicionConductor!.latitude).toBeCloseTo(cerca(0).latitude, 9);

    const panel = vi.fn();
    const mapa = vi.fn();
    await e.c.mover(cerca(50), 0);
    await hasta(() => s.viaje._timerAnimacion !== null);
    s.viaje.subscribe(panel);
    s.capas.subscribe(mapa);
    await vi.advanceTimersByTimeAsync(33 * 30);
    const mitad = s.viaje._posicionConductor!.latitude;
    expect(mitad).toBeCloseTo(cerca(25).latitude, 6);
    expect(s.viaje._rotacionConductor).toBeCloseTo(0, 3);
    await vi.advanceTimersByTimeAsync(33 * 30);
    expect(s.viaje._posicionConductor!.latitude).toBeCloseTo(cerca(50).latitude, 9);
    expect(s.viaje._timerAnimacion).toBeNull();
    expect(mapa).toHaveBeenCalledTimes(60);
    expect(panel).not.toHaveBeenCalled();
    // The glide ended 2 s after the first route, in the same state: held back.
    expect(red.pedidas).toHaveLength(1);
    s.dispose();
  });

  it('route every 5 s at most in one state; "en_viaje" asks at once, towards the destination, in red; the camera follows even under 2 m', async () => {
    const e = await escena();
    relojFalso();
    const { s, red } = e;
    const camara: unknown[] = [];
    s.alCrearMapa({ animateCamera: async (m) => void camara.push(m) });
    await aceptado(e);
    await hasta(() => red.pedidas.length === 1);
    await vi.advanceTimersByTimeAsync(3100);
    await e.c.mover(cerca(30));
    await hasta(() => s.viaje._timerAnimacion !== null);
    await vi.advanceTimersByTimeAsync(2000); // the glide ends 5.08 s after the first route: asked again
    await hasta(() => red.pedidas.length === 2);
    await vi.advanceTimersByTimeAsync(3000);
    await e.c.mover(cerca(31));
    await calma();
    expect(red.pedidas).toHaveLength(2);
    // The trip is framed when first seen, then the camera follows the assigned car.
    expect(camara[0]).toMatchObject({ kind: 'toBounds' });
    expect(camara.at(-1)).toMatchObject({ kind: 'toPointKeeping' });
    expect(camara.some((m) => (m as { kind: string }).kind === 'toPoint')).toBe(false);

    await e.c.iniciar();
    await hasta(() => s._estadoViaje === 'en_viaje');
    await hasta(() => red.pedidas.length === 3);
    expect(red.pedidas[2].destination).toBe('1.2142,-77.2811');
    await hasta(() => s.capas._rutas[0]?.color === '#FF5252');
    expect(s.capas._marcadores.map((m) => m.id).sort()).toEqual(['conductor', 'destino']);
    expect(s.modeloMapa().switches.myLocation).toBe(false);
    // The start itself carries the car's position: the camera goes there, then to each report.
    const antes = camara.length;
    expect(antes).toBeGreaterThanOrEqual(2);
    await e.c.mover(cerca(31.5));
    await hasta(() => camara.length === antes + 1);
    expect(camara.at(-1)).toEqual({
      kind: 'toPointKeeping',
      target: new LatLng(cerca(31.5).latitude, cerca(31.5).longitude),
    });
    s.dispose();
  });

  it('no route while "buscando_conductor", even with a car position known', async () => {
    const e = await escena();
    n.sembrar(rutas.viaje(e.viajeId), {
      ...nuevoViaje(e.viajeId, e.pasajeroId),
      conductorLat: 1.2,
      conductorLng: -77.28,
    });
    await hasta(() => e.s.viaje._posicionConductor !== null);
    await calma();
    expect(e.red.pedidas).toEqual([]);
    e.s.dispose();
  });

  it('one trip subscription and one chat listener through twenty driver positions; the driver message reaches the alerts once', async () => {
    const e = await escena();
    const doc = vi.spyOn(e.s.viaje, '_escucharCambiosViaje');
    const chat = vi.spyOn(e.s.viaje, '_activarListenerDeChat');
    const vistos: string[] = [];
    e.s.viaje.alertasChat = (snap: QuerySnapshot) =>
      snap.docs.forEach((d) => vistos.push(String(d.get('msg'))));
    await aceptado(e);
    await e.c.enviarMensaje('Voy en camino');
    await hasta(() => vistos.length === 1);
    for (let i = 1; i <= 20; i++) await e.c.mover(cerca(i * 10));
    await hasta(() => e.s.viaje._viajeActual?.conductorLat === cerca(200).latitude);
    await calma();
    expect(doc).not.toHaveBeenCalled();
    expect(chat).not.toHaveBeenCalled();
    expect(vistos).toEqual(['Voy en camino']);
    e.s.dispose();
  });

  it('completion: the trip vanishes, its history record opens "¡Has llegado!" with the price once; CONTINUAR resets and nearby drivers return', async () => {
    const e = await escena();
    await aceptado(e);
    await e.c.iniciar();
    await hasta(() => e.s._estadoViaje === 'en_viaje');
    expect(e.s.cercanos.escuchando).toBe(false);
    await e.c.completar();
    await hasta(() => e.s.viaje._hojaExito !== null);
    expect(textoPrecio(e.s.viaje._hojaExito!.precio)).toBe('$ 8.500');
    const hoja = e.s.viaje._hojaExito;
    e.s.viaje._mostrarPantallaExito(1);
    expect(e.s.viaje._hojaExito).toBe(hoja);
    await hasta(() => e.s._viajeActual === null && e.s.viaje._suscripcionViaje === null);
    expect(n.leer(rutas.saldo(e.c.uid))).toMatchObject({ saldo_disponible: 49320, ganancias_hoy: 8500 });
    e.s.viaje.continuar();
    expect(e.s.viaje._hojaExito).toBeNull();
    expect(e.s.capas._marcadores).toEqual([]);
    expect(e.s.cercanos.escuchando).toBe(true);
    e.s.dispose();
  });

  it('an update in "completado" while the sheet is open does not stack a second sheet', async () => {
    const e = await escena();
    const v = nuevoViaje(e.viajeId, e.pasajeroId);
    n.sembrar(rutas.viaje(e.viajeId), { ...v, estado: 'completado', precioOfrecido: 9000 });
    await hasta(() => e.s.viaje._hojaExito !== null);
    const hoja = e.s.viaje._hojaExito;
    n.sembrar(rutas.viaje(e.viajeId), { ...v, estado: 'completado', precioOfrecido: 9100 });
    await hasta(() => e.s.viaje._viajeActual?.precioOfrecido === 9100);
    expect(e.s.viaje._hojaExito).toBe(hoja);
    expect(textoPrecio(hoja!.precio)).toBe('$ 9.000');
    e.s.dispose();
  });

  it('a reload mid-trip resumes it with the car at its last position and asks for the route anew', async () => {
    const e = await escena();
    await aceptado(e);
    await e.c.mover(cerca(80));
    await hasta(() => e.s.viaje._viajeActual?.conductorLat === cerca(80).latitude);
    e.s.dispose();
    const otra = rutas_();
    const s2 = new HomePasajeroState(n, ctx, puertosDePrueba({ fetch: otra.fetch })).start();
    await hasta(() => s2.viaje._posicionConductor !== null);
    expect(s2.viaje._posicionConductor!.latitude).toBe(cerca(80).latitude);
    expect(s2._estadoViaje).toBe('conductor_asignado');
    await hasta(() => otra.pedidas.length === 1);
    s2.dispose();
  });
});

describe('searching for a driver', () => {
  it('after two minutes without a driver the notice comes; "Seguir esperando" waits two more', async () => {
    relojFalso();
    const e = await escena();
    const v = e.s.viaje;
    await vi.advanceTimersByTimeAsync(119_000);
    expect(v._sinConductorAun).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(v._sinConductorAun).toBe(true);
    v.seguirEsperando();
    expect(v._sinConductorAun).toBe(false);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(v._sinConductorAun).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(v._sinConductorAun).toBe(true);
    e.s.dispose();
  });

  it('a driver taking the trip ends the wait: no notice, and no raise once assigned', async () => {
    relojFalso();
    const e = await escena();
    await aceptado(e);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(e.s.viaje._sinConductorAun).toBe(false);
    expect(await e.s.viaje.subirOferta(12_000)).toBe(false);
    expect(n.leer(rutas.viaje(e.viajeId))?.precioOfrecido).toBe(8500);
    e.s.dispose();
  });

  it('raising the offer stores the new price and says so; a lower or equal one is never written', async () => {
    const e = await escena();
    const v = e.s.viaje;
    expect(await v.subirOferta(8000)).toBe(false);
    expect(await v.subirOferta(8500)).toBe(false);
    expect(await v.subirOferta(9500.5)).toBe(false);
    expect(ctx.mensajes).toEqual([]);
    expect(await v.subirOferta(9500)).toBe(true);
    expect(n.leer(rutas.viaje(e.viajeId))?.precioOfrecido).toBe(9500);
    expect(ctx.ultimoMensaje).toBe('Oferta subida a $ 9.500');
    await hasta(() => v._viajeActual?.precioOfrecido === 9500);
    e.s.dispose();
  });

  it('a raise the store refuses (the trip taken a moment before) says a driver took it', async () => {
    const e = await escena();
    // The driver's acceptance is committed but not yet seen by the passenger's listener.
    n.nube.engine.commit(
      [
        {
          kind: 'update',
          path: rutas.viaje(e.viajeId),
          data: { estado: 'conductor_asignado', conductorId: e.c.uid },
        },
      ],
      'admin',
    );
    expect(await e.s.viaje.subirOferta(9500)).toBe(false);
    expect(ctx.ultimoMensaje ?? '').not.toMatch(/^Oferta subida/);
    expect(n.leer(rutas.viaje(e.viajeId))?.precioOfrecido).toBe(8500);
    e.s.dispose();
  });
});

describe('cancellation', () => {
  it('the driver cancelling is named to the passenger', async () => {
    const e = await escena();
    await aceptado(e);
    await e.c.cancelar();
    await hasta(() => ctx.mensajes.length > 0);
    expect(ctx.ultimoMensaje).toBe('El conductor canceló el viaje.');
    e.s.dispose();
  });

  it('without a driver: the report keys, both message bars, the trip gone', async () => {
    const e = await escena();
    await e.s.viaje._cancelarViaje();
    await hasta(() => ctx.mensajes.length === 2);
    // The store's answer and the live document race: both bars, in either order.
    expect(ctx.mensajes.map((m) => [m.texto, m.color]).sort()).toEqual([
      ['El viaje ha sido cancelado.', '#FF9800'],
      ['Viaje cancelado correctamente', '#FF5252'],
    ]);
    const reportes = n.nube.engine.runQuery(
      { collection: 'reportes_pasajeros', filters: [] } as never,
      'admin',
    );
    expect(reportes).toHaveLength(1);
    const { fecha, ...resto } = reportes[0].data;
    expect(fecha).toBeDefined();
    expect(resto).toEqual({
      pasajeroId: e.pasajeroId,
      pasajeroNombre: 'Ana Ruiz',
      pasajeroEmail: 'ana@x.co',
      viajeId: e.viajeId,
      conductorId: 'No asignado',
      motivo: 'Cancelado manualmente por el pasajero',
      estado_al_cancelar: 'buscando_conductor',
    });
    await hasta(() => n.leer(rutas.viaje(e.viajeId)) === undefined);
    e.s.dispose();
  });

  it('with a driver and a chat: the driver named in the report, the trip deleted with every message', async () => {
    const e = await escena();
    await aceptado(e);
    await e.c.enviarMensaje('Llego en 3 minutos');
    e.s.chat.escribir('Te espero');
    await e.s.chat._enviarMensaje();
    await e.s.viaje._cancelarViaje();
    await hasta(() => n.leer(rutas.viaje(e.viajeId)) === undefined);
    expect(
      n.nube.engine.runQuery({ collection: rutas.chat(e.viajeId), filters: [] } as never, 'admin'),
    ).toEqual([]);
    const [r] = n.nube.engine.runQuery({ collection: 'reportes_pasajeros', filters: [] } as never, 'admin');
    expect(r.data).toMatchObject({ conductorId: e.c.uid, estado_al_cancelar: 'conductor_asignado' });
    e.s.dispose();
  });

  it('a failed update (trip already started) shows nothing and keeps the panel', async () => {
    const e = await escena();
    await aceptado(e);
    await e.c.iniciar();
    await hasta(() => e.s._estadoViaje === 'en_viaje');
    await e.s.viaje._cancelarViaje();
    expect(ctx.mensajes).toEqual([]);
    expect(e.s._viajeActual).not.toBeNull();
    e.s.dispose();
  });
});

describe('calls, SOS and sharing', () => {
  it('calls the plus and the digits; a failed dial names the number as stored; SOS dials 123', async () => {
    const e = await escena();
    await aceptado(e);
    await e.s.viaje._accionLlamar();
    expect(e.puertos.launcher.launched.map((l) => l.url)).toEqual(['tel:+5730012345']);
    e.puertos.launcher.launchUrl = async () => false;
    await e.s.viaje._accionLlamar();
    expect(ctx.ultimoMensaje).toBe('No se pudo abrir el teléfono: +57 300-123 45');
    await e.s.viaje._accionSOS();
    expect(ctx.ultimoMensaje).toBe('No se pudo realizar la llamada de emergencia');
    e.s.dispose();
  });

  it.each([
    ['no phone anywhere', { telefono: '', sinSolicitud: false }, null],
    ['no public profile', { telefono: '3001112233', sinSolicitud: true }, 'tel:3001112233'],
  ])('%s', async (_c, over, url) => {
    const e = await escena(over);
    await aceptado(e, cerca(0), !over.sinSolicitud);
    await e.s.viaje._accionLlamar();
    if (url) expect(e.puertos.launcher.launched.map((l) => l.url)).toEqual([url]);
    else expect(ctx.ultimoMensaje).toBe('El conductor no tiene número registrado');
    if (over.sinSolicitud) expect(auto(e.s)?.infoSnippet).toBe('');
    e.s.dispose();
  });

  it('SOS opens tel:123 and writes nothing', async () => {
    const e = await escena();
    await e.s.viaje._accionSOS();
    expect(e.puertos.launcher.launched.map((l) => l.url)).toEqual(['tel:123']);
    e.s.dispose();
  });

  it('shares a live link with driver, plate, pickup, destination and state; without a share sheet it copies and says so; stops sharing', async () => {
    const e = await escena();
    await aceptado(e);
    await e.s.viaje._compartirViaje();
    expect(e.puertos.compartir.compartidos).toHaveLength(1);
    const [texto] = e.puertos.compartir.compartidos;
    const lineas = texto.split('\n');
    expect(lineas.slice(0, -1)).toEqual([
      'Estoy en un viaje con Velaxo.',
      'Conductor: Carlos Pérez',
      'Placa: ABC123',
      'Desde: Calle 18 # 25-40',
      'Hacia: Parque Nariño',
      'Estado: Conductor asignado',
    ]);
    const m = /^Sigue el viaje en vivo: https:\/\/app\.prueba\/viaje\/([A-Za-z0-9_-]{43})$/.exec(
      lineas.at(-1)!,
    );
    expect(m).not.toBeNull();
    const token = m![1];
    expect(n.leer(rutas.enlaceViaje(token))).toMatchObject({ viajeId: e.viajeId, pasajeroId: e.pasajeroId });
    expect(ctx.mensajes).toEqual([]);
    e.puertos.compartir.respuesta = 'sin_soporte';
    await e.s.viaje._compartirViaje();
    // The same link again, on the clipboard.
    expect(e.puertos.compartir.copiados).toEqual([texto]);
    expect(ctx.mensajes.at(-1)).toMatchObject({ color: '#4CAF50' });
    e.puertos.compartir.respuesta = 'cancelado';
    await e.s.viaje._compartirViaje();
    expect(ctx.mensajes).toHaveLength(1);
    await e.s.viaje._dejarDeCompartir();
    expect(e.s.viaje._enlace).toBeNull();
    expect(n.leer(rutas.enlaceViaje(token))).toBeUndefined();
    e.s.dispose();
  });

  it('the share text before a driver is assigned', () => {
    expect(
      textoCompartir({
        conductor: null,
        placa: null,
        origen: 'A',
        destino: null,
        estado: 'buscando_conductor',
      }),
    ).toBe(
      'Estoy en un viaje con Velaxo.\nConductor: por asignar\nPlaca: por asignar\nDesde: A\nEstado: Buscando conductor...',
    );
    expect(crearCompartirDePrueba().respuesta).toBe('compartido');
  });
});

describe('chat', () => {
  it('stores the trimmed text with three keys, asks for the push, shows both sides in order', async () => {
    const e = await escena();
    await aceptado(e);
    e.s.viaje.abrirChat();
    e.s.chat.abrirLista(e.viajeId);
    await hasta(() => e.s.chat.mensajes !== null);
    expect(e.s.chat.mensajes).toEqual([]);
    e.s.chat.escribir('   ');
    await e.s.chat._enviarMensaje();
    expect(e.s.chat._mensajeController).toBe('   ');
    e.s.chat.escribir('  Hola  ');
    await e.s.chat._enviarMensaje();
    await e.c.enviarMensaje('Ya casi llego');
    await hasta(() => e.s.chat.mensajes?.length === 2);
    expect(e.s.chat.mensajes!.map((m) => [m.msg, m.propio])).toEqual([
      ['Hola', true],
      ['Ya casi llego', false],
    ]);
    const [m] = n.nube.engine
      .runQuery({ collection: rutas.chat(e.viajeId), filters: [] } as never, 'admin')
      .filter((d) => d.data.esConductor === false);
    expect(Object.keys(m.data).sort()).toEqual(['esConductor', 'msg', 'timestamp']);
    // The push names the stored message, so the driver's phone alerts it once.
    expect(e.red.pushes).toEqual([
      { viajeId: e.viajeId, esConductor: false, mensaje: 'Hola', mensajeId: m.id },
    ]);
    expect(Object.keys(e.red.pushes[0] as object)).toEqual([
      'viajeId',
      'esConductor',
      'mensaje',
      'mensajeId',
    ]);
    expect(e.s.chat.desplazamientos).toBe(1);
    e.s.dispose();
  });

  it('a refused store write puts the text back with a red bar; a failed push is only logged', async () => {
    const e = await escena();
    e.red.fallarPush(new TypeError('Failed to fetch'));
    e.s.chat.escribir('Hola');
    await e.s.chat._enviarMensaje();
    expect(lineas().at(-1)).toMatch(
      /^Aviso: No se pudo disparar la notificación Push, pero el mensaje se guardó. /,
    );
    // The trip is gone from under the panel: the rules refuse the message.
    n.nube.engine.commit([{ kind: 'delete', path: rutas.viaje(e.viajeId) }], 'admin');
    e.s.chat.escribir('¿Sigues ahí?');
    await e.s.chat._enviarMensaje();
    expect(e.s.chat._mensajeController).toBe('¿Sigues ahí?');
    expect(ctx.mensajes.at(-1)).toMatchObject({
      texto: 'No se pudo enviar el mensaje. Inténtalo de nuevo.',
      color: '#F44336',
    });
    expect(lineas().some((l) => l.startsWith('Error enviando mensaje: '))).toBe(true);
    e.s.dispose();
  });
});

describe('state texts and colours', () => {
  it.each([
    ['buscando_conductor', 'Buscando conductor...', '#2979FF'],
    ['conductor_asignado', 'Conductor asignado', '#FF9800'],
    ['en_camino', 'Conductor en camino', '#FF9800'],
    ['en_viaje', 'En viaje', '#9C27B0'],
    ['completado', 'Viaje completado', '#4CAF50'],
    ['buscando', 'Buscando...', '#2979FF'],
    ['otro', 'Buscando...', '#2979FF'],
  ])('%s → "%s", %s', (estado, texto, color) => {
    expect(_getTextoEstado(estado)).toBe(texto);
    expect(_getColorEstado(estado)).toBe(color);
  });

  it.each([
    [8500, '$ 8.500'],
    [12500.5, '$ 12.501'],
    [undefined, '$ 0'],
    ['8500', '$ 0'],
  ])('price %s → %s', (precio, texto) => expect(textoPrecio(precio)).toBe(texto));
});

describe('which trip is followed', () => {
  it.each<[string, { id: string; estado: string; creado: number | null }[], string | null, string[]]>([
    [
      'the newest of two open trips',
      [
        { id: 'a', estado: 'buscando_conductor', creado: 1 },
        { id: 'b', estado: 'buscando_conductor', creado: 2 },
      ],
      'b',
      [],
    ],
    [
      'the one still waiting for its time is the newest',
      [
        { id: 'a', estado: 'en_viaje', creado: 5 },
        { id: 'b', estado: 'buscando_conductor', creado: null },
      ],
      'b',
      [],
    ],
    [
      'an open trip over a newer cancelled one, which is cleaned',
      [
        { id: 'viejo', estado: 'cancelado', creado: 9 },
        { id: 'nuevo', estado: 'buscando_conductor', creado: 3 },
      ],
      'nuevo',
      ['viejo'],
    ],
    [
      'only cancelled ones: the newest is followed (to tell it), the rest cleaned',
      [
        { id: 'x', estado: 'cancelado', creado: 1 },
        { id: 'y', estado: 'cancelado', creado: 2 },
      ],
      'y',
      ['x'],
    ],
    ['none', [], null, []],
  ])('%s', (_t, viajes, seguir, limpiar) => expect(viajeASeguir(viajes)).toEqual({ seguir, limpiar }));

  it('the passenger follows the newest of two open trips, and a cancelled one left over is deleted', async () => {
    const u = n.auth.crearCuenta('ana@x.co', 'secreto1', { displayName: 'Ana Ruiz' });
    await n.auth.signInWithEmailAndPassword('ana@x.co', 'secreto1');
    n.sembrar(rutas.usuario(u.uid), {
      uid: u.uid,
      nombre: 'Ana Ruiz',
      rol: 'pasajero',
      telefono: '+57 300 1112233',
    });
    const t = (ms: number) => Timestamp.fromMillis(ms);
    n.sembrar(rutas.viaje('viejo'), nuevoViaje('viejo', u.uid, { timestamp: t(1000), destino: 'Viejo' }));
    n.sembrar(
      rutas.viaje('cancelado'),
      nuevoViaje('cancelado', u.uid, { timestamp: t(3000), estado: 'cancelado', canceladoPor: 'pasajero' }),
    );
    n.sembrar(rutas.viaje('nuevo'), nuevoViaje('nuevo', u.uid, { timestamp: t(2000), destino: 'Nuevo' }));
    const s = new HomePasajeroState(n, ctx, puertosDePrueba({ fetch: rutas_().fetch })).start();
    await hasta(() => s._viajeActual?.id === 'nuevo');
    expect(s._viajeActual?.destino).toBe('Nuevo');
    await hasta(() => n.leer(rutas.viaje('cancelado')) === undefined);
    // The left-over cancellation was cleaned silently; the followed trip stays.
    expect(ctx.mensajes.map((m) => m.texto)).not.toContain('El viaje ha sido cancelado.');
    expect(s._viajeActual?.id).toBe('nuevo');
    s.dispose();
  });
});
