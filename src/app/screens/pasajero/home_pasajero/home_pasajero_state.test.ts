// The passenger home's parts, the search page and the confirmation screen, against the real local
// cloud with fake device ports.
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../../cloud/ports';
import { CLAVES_CREACION_VIAJE, posicionPresencia } from '../../../../cloud/schema';
import { _formatoMiles } from '../../../../formato';
import { LatLng } from '../../../../geo';
import { BackendClient, type FetchLike } from '../../../../backend-api/client';
import type { Prediccion } from '../../../../backend-api';
import { createFakeGeocoding, placemark } from '../../../platform/fakes';
import { esperar, nubePorPrueba, relojFalso } from '../../../testing/nube_por_prueba';
import { ContextoDePrueba, type NubeDePrueba } from '../../../testing/nube_de_prueba';
import { BuscadorDireccionesState } from '../buscador_direcciones_state';
import { montosRapidos, PantallaConfirmacionState } from '../pantalla_confirmacion_state';
import { estimacionDe } from './busqueda_vista';
import { HomePasajeroState } from './home_pasajero_state';
import { puertosDePrueba } from './puertos_de_prueba';

let n: NubeDePrueba;
let ctx: ContextoDePrueba;
const { lineas } = nubePorPrueba((nube) => {
  n = nube;
  ctx = new ContextoDePrueba();
});

async function pasajero(telefono: string | null = '3001112233'): Promise<string> {
  const u = n.auth.crearCuenta('ana@x.co', 'secreto1');
  if (telefono !== null) n.sembrar(`usuarios/${u.uid}`, { uid: u.uid, rol: 'pasajero', telefono });
  await n.auth.signInWithEmailAndPassword('ana@x.co', 'secreto1');
  return u.uid;
}

const respuestaRuta = (metros: number, segundos: number, status = 'OK') => ({
  status,
  routes: [
    {
      overview_polyline: { points: '_p~iF~ps|U_ulLnnqC_mqNvxq`@' },
      legs: [{ distance: { value: metros }, duration: { value: segundos } }],
    },
  ],
});
const fetchJson =
  (body: unknown, status = 200): FetchLike =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('position and wave', () => {
  it('grows 0 → 150 m over 2 s after the first position, disappears, and restarts every 5 s', async () => {
    relojFalso();
    const s = new HomePasajeroState(n, ctx, puertosDePrueba()).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._direccionActual).toBe('Calle 18 # 24-50, Pasto');
    const radio = () => s.posicion._circulos[0]?.radiusM;
    await vi.advanceTimersByTimeAsync(1000);
    expect(radio()).toBeGreaterThan(60);
    expect(radio()).toBeLessThan(90);
    const c = s.posicion._circulos[0];
    expect(c.id).toBe('wave_radar');
    expect(c.strokeOpacity).toBeCloseTo((1 - c.radiusM / 150) * 0.5);
    expect(c.fillOpacity).toBeCloseTo(c.strokeOpacity * 0.3);
    await vi.advanceTimersByTimeAsync(1100);
    expect(s.posicion._circulos).toEqual([]);
    await vi.advanceTimersByTimeAsync(2850); // 4.95 s: still quiet
    expect(s.posicion._circulos).toEqual([]);
    await vi.advanceTimersByTimeAsync(100); // the 5 s timer restarts it
    expect(s.posicion._waveController.isAnimating).toBe(true);
    s.dispose();
  });

  it.each([
    ['deniedForever', 'Permiso denegado (Ajustes)'],
    ['denied', 'Permiso denegado'],
  ] as const)('permission answered %s after the request → "%s", no wave', async (respuesta, texto) => {
    const p = puertosDePrueba();
    p.position.permission = 'denied';
    p.position.permissionAfterRequest = respuesta;
    const s = new HomePasajeroState(n, ctx, p).start();
    await esperar(() => s._direccionActual === texto);
    expect(s._miUbicacion).toBeNull();
    expect(s.camaraInicial()).toMatchObject({ zoom: 12, target: { latitude: 1.2136, longitude: -77.2811 } });
    s.dispose();
  });

  it.each([
    ['no position', new Error('sin GPS'), [], 'GPS desactivado'],
    ['address lookup fails', null, new Error('sin red'), 'Ubicación GPS (1.21)'],
    ['no address found', null, [], 'Ubicación desconocida'],
  ])('%s: the pill line and its fallback', async (_c, fallaGps, geo, texto) => {
    const p = puertosDePrueba({ geocoding: createFakeGeocoding(geo as never) });
    if (fallaGps) p.position.current = fallaGps;
    const s = new HomePasajeroState(n, ctx, p).start();
    await esperar(() => s._direccionActual === texto);
    if (fallaGps) expect(s._miUbicacion).toEqual(new LatLng(1.2136, -77.2811));
    s.dispose();
  });
});

describe('nearby drivers', () => {
  it('599 s listed, 601 s not; no lng → no marker; whole-number lat drawn; one listen during a wave, a new one every 30 s', async () => {
    relojFalso();
    const ahora = Date.now();
    const hace = (s: number) => Timestamp.fromMillis(ahora - s * 1000);
    const cerca = (lat: number, lng: number) => posicionPresencia(lat, lng);
    n.sembrar('conductores_activos/d599', { ...cerca(1.2, -77.28), heading: 90, lastUpdate: hace(599) });
    n.sembrar('conductores_activos/d601', { ...cerca(1.21, -77.28), lastUpdate: hace(601) });
    n.sembrar('conductores_activos/sinLng', { lat: 1.21, celda: '121:-7728', lastUpdate: hace(10) });
    // The cell decides what the query returns; the point, whole numbers as stored, is read as reals.
    n.sembrar('conductores_activos/entero', { lat: 1, lng: -77, celda: '121:-7728', lastUpdate: hace(10) });
    n.sembrar('conductores_activos/seVa', { ...cerca(1.22, -77.27), lastUpdate: hace(590) });
    await pasajero();
    const s = new HomePasajeroState(n, ctx, puertosDePrueba());
    const listens = vi.spyOn(s._firebaseService, 'escucharConductoresCercanos');
    s.start();
    const ids = () =>
      s
        .modeloMapa()
        .markers.map((m) => m.id)
        .sort();
    for (let i = 0; i < 200 && (ids().length === 0 || listens.mock.calls.length < 2); i++)
      await vi.advanceTimersByTimeAsync(10);
    expect(ids()).toEqual(['d599', 'entero', 'seVa']);
    // One query around the map's opening point, one around the passenger's cell once known.
    expect(listens).toHaveBeenCalledTimes(2);
    const d599 = s.modeloMapa().markers.find((m) => m.id === 'd599')!;
    expect(d599).toMatchObject({
      rotation: 90,
      flat: true,
      anchor: [0.5, 0.5],
      zIndex: 0,
      icon: { kind: 'bytes', width: 70, height: 35 },
      carLayer: { glideMs: 1000 },
    });
    expect(s.modeloMapa().markers.find((m) => m.id === 'entero')!.rotation).toBe(0);

    // A whole wave, frame by frame: the map redraws, the query stays.
    const redibujos = vi.fn();
    s.posicion.subscribe(redibujos);
    await vi.advanceTimersByTimeAsync(5000);
    expect(redibujos.mock.calls.length).toBeGreaterThan(60);
    expect(listens).toHaveBeenCalledTimes(2);

    // At 30 s the cut-off moves: "seVa" and "d599" are now past 600 s and go; the fresh one stays.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(listens).toHaveBeenCalledTimes(3);
    for (let i = 0; i < 200 && ids().includes('seVa'); i++) await vi.advanceTimersByTimeAsync(10);
    expect(ids()).toEqual(['entero']);
    s.dispose();
  });
});

describe('nearby drivers by grid cell', () => {
  const ids = (s: HomePasajeroState) =>
    s.cercanos.marcadores
      .map((m) => m.id)
      .sort()
      .join();

  it('listens around the map’s opening point until the position is known, then around the passenger’s cell', async () => {
    const ahora = Timestamp.now();
    // The map opens on 1.2136,-77.2811 (cell 121:-7729); the passenger stands five cells north.
    n.sembrar('conductores_activos/centro', { ...posicionPresencia(1.2136, -77.2811), lastUpdate: ahora });
    n.sembrar('conductores_activos/norte', { ...posicionPresencia(1.2636, -77.2811), lastUpdate: ahora });
    // Two cells east of the passenger's: at the block's edge, still in it.
    n.sembrar('conductores_activos/borde', { ...posicionPresencia(1.2536, -77.2601), lastUpdate: ahora });
    // Three cells east: outside.
    n.sembrar('conductores_activos/fuera', { ...posicionPresencia(1.2536, -77.2501), lastUpdate: ahora });
    await pasajero();
    const p = puertosDePrueba();
    p.position.permission = 'denied';
    p.position.permissionAfterRequest = 'denied';
    p.position.current = {
      ...(p.position.current as object),
      latitude: 1.2536,
      longitude: -77.2811,
    } as never;
    const s = new HomePasajeroState(n, ctx, p);
    const listens = vi.spyOn(s._firebaseService, 'escucharConductoresCercanos');
    s.start();
    await esperar(() => s.cercanos.respondio);
    expect(ids(s)).toBe('centro');
    expect(listens).toHaveBeenCalledTimes(1);
    expect(listens.mock.calls[0][0]).toEqual(new LatLng(1.2136, -77.2811));

    // The position arrives: a new query around cell 125:-7729; the old markers stay until it answers.
    p.position.permission = 'whileInUse';
    await s._getCurrentLocation();
    expect(s._miUbicacion).toEqual(new LatLng(1.2536, -77.2811));
    expect(listens).toHaveBeenCalledTimes(2);
    expect(ids(s)).toBe('centro');
    await esperar(() => ids(s) === 'borde,norte');

    // A move inside the same cell keeps the query.
    p.position.current = {
      ...(p.position.current as object),
      latitude: 1.2539,
      longitude: -77.2815,
    } as never;
    await s._getCurrentLocation();
    expect(s._miUbicacion).toEqual(new LatLng(1.2539, -77.2815));
    expect(listens).toHaveBeenCalledTimes(2);

    // A driver moving into the block shows; one moving out goes, without a new query.
    n.sembrar('conductores_activos/fuera', { ...posicionPresencia(1.2536, -77.2605), lastUpdate: ahora });
    n.sembrar('conductores_activos/norte', { ...posicionPresencia(1.2836, -77.2811), lastUpdate: ahora });
    await esperar(() => ids(s) === 'borde,fuera');
    expect(listens).toHaveBeenCalledTimes(2);
    s.dispose();
  });

  it('keeps no query while a trip is held, and opens it around the passenger’s cell of the moment after', async () => {
    const s = new HomePasajeroState(n, ctx, puertosDePrueba());
    await pasajero();
    const listens = vi.spyOn(s._firebaseService, 'escucharConductoresCercanos');
    s.start();
    await esperar(() => s.cercanos.respondio && s._miUbicacion !== null);
    s.cercanos.desactivar();
    const antes = listens.mock.calls.length;
    // Outside the layer a new cell changes nothing until it opens again.
    s.cercanos.centrarEn(new LatLng(1.3, -77.3));
    expect(listens).toHaveBeenCalledTimes(antes);
    s.cercanos.activar();
    expect(listens).toHaveBeenCalledTimes(antes + 1);
    expect(listens.mock.calls[antes][0]).toEqual(new LatLng(1.3, -77.3));
    s.dispose();
  });
});

describe('arrival: the nearest online driver framed once', () => {
  const AQUI = new LatLng(1.2143, -77.2784);
  const alNorte = (m: number) => AQUI.latitude + m / 111_195;
  it.each([
    ['1.5 km away', [1500], 1500],
    ['the nearest of three, one beyond 2 km', [2600, 1200, 1900], 1200],
    ['only beyond 2 km', [2100], null],
    ['none online', [], null],
  ])('%s', async (_c, metros, enfocado) => {
    const ahora = Timestamp.now();
    metros.forEach((m, i) =>
      n.sembrar(`conductores_activos/c${i}`, {
        ...posicionPresencia(alNorte(m), AQUI.longitude),
        lastUpdate: ahora,
      }),
    );
    await pasajero();
    const s = new HomePasajeroState(n, ctx, puertosDePrueba()).start();
    const movidas: { kind: string; northeast?: LatLng; southwest?: LatLng; maxZoom?: number }[] = [];
    s.alCrearMapa({ animateCamera: async (m) => void movidas.push(m) });
    await esperar(() => s.cercanos.respondio && movidas.some((m) => m.kind === 'toPoint'));
    if (enfocado === null) {
      // The decision was taken: a driver who comes near later does not move the camera.
      await esperar(() => (s as unknown as { _cercanoBuscado: boolean })._cercanoBuscado);
      n.sembrar('conductores_activos/tarde', {
        ...posicionPresencia(alNorte(300), AQUI.longitude),
        lastUpdate: ahora,
      });
      await esperar(() => s.cercanos.marcadores.some((m) => m.id === 'tarde'));
      expect(movidas.filter((m) => m.kind === 'toBounds')).toEqual([]);
    } else {
      await esperar(() => movidas.some((m) => m.kind === 'toBounds'));
      const [fit] = movidas.filter((m) => m.kind === 'toBounds');
      // Centred on the passenger, the driver at the frame's edge, never closer than arrival's zoom.
      expect(fit.northeast!.latitude).toBeCloseTo(alNorte(enfocado), 6);
      expect(fit.southwest!.latitude).toBeCloseTo(2 * AQUI.latitude - alNorte(enfocado), 6);
      expect(fit.maxZoom).toBe(16);
      expect(movidas.findIndex((m) => m.kind === 'toBounds')).toBeGreaterThan(
        movidas.findIndex((m) => m.kind === 'toPoint'),
      );
    }
    s.dispose();
  });
});

describe('search and preview', () => {
  it('typing "uni" sends three requests with one token; only the answer for "uni" is listed', async () => {
    const pedidos: { input: string; token: string; resolver: (p: Prediccion[]) => void }[] = [];
    const backend = {
      predicciones: (input: string, token: string) =>
        new Promise<Prediccion[] | null>((r) => pedidos.push({ input, token, resolver: r })),
    };
    const s = new BuscadorDireccionesState(backend, ctx, null, '17000000001234').start();
    for (const t of ['u', 'un', 'uni']) s.setTexto(t);
    expect(pedidos.map((p) => [p.input, p.token])).toEqual([
      ['u', '17000000001234'],
      ['un', '17000000001234'],
      ['uni', '17000000001234'],
    ]);
    const p = (t: string): Prediccion => ({
      description: t,
      place_id: t,
      structured_formatting: { main_text: t, secondary_text: '' },
    });
    pedidos[2].resolver([p('Universidad de Nariño')]);
    await Promise.resolve();
    pedidos[0].resolver([p('Unicentro')]);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.vista).toEqual({ tipo: 'lista', predicciones: [p('Universidad de Nariño')] });
    s.limpiar();
    expect(s.vista).toEqual({ tipo: 'vacio' });
    expect(pedidos).toHaveLength(3);
    s.elegir(p('Universidad de Nariño'));
    expect(ctx.movidas.at(-1)).toEqual({
      tipo: 'cerrar',
      resultado: { place_id: 'Universidad de Nariño', description: 'Universidad de Nariño' },
    });
  });

  it.each([
    [5200, 754, { distancia: 5.2, tiempo: '13 min', precio: 13900 }],
    [0, 90, { distancia: 0, tiempo: '2 min', precio: 3500 }],
    [0, 89, { tiempo: '1 min' }],
    [0, 29, { tiempo: '0 min' }],
  ])('%i m / %i s → %o', (m, sg, esperado) => {
    expect(estimacionDe(m, sg, 'x')).toMatchObject(esperado);
  });

  it('_calcularEstimaciones over the backend: a 200 "OK" answer gives the estimate, anything else none', async () => {
    const o = new LatLng(1.2136, -77.2811);
    const d = new LatLng(1.2289, -77.2695);
    const con = (f: FetchLike) =>
      new HomePasajeroState(
        n,
        ctx,
        puertosDePrueba({ backend: new BackendClient({ urlBackend: 'https://a.b', fetch: f }) }),
      );
    expect(await con(fetchJson(respuestaRuta(5200, 754))).busqueda._calcularEstimaciones(o, d)).toEqual({
      distancia: 5.2,
      tiempo: '13 min',
      precio: 13900,
      polyline: '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
    });
    for (const f of [
      fetchJson(respuestaRuta(5200, 754, 'ZERO_RESULTS')),
      fetchJson({}, 500),
      fetchJson({ status: 'OK', routes: [] }),
    ])
      expect(await con(f).busqueda._calcularEstimaciones(o, d)).toEqual({});
  });

  it('a chosen place is previewed (line, red marker, camera fitted) and the confirmation opens with the estimate', async () => {
    const f: FetchLike = async (url) =>
      fetchJson(
        url.includes('/details')
          ? { status: 'OK', result: { geometry: { location: { lat: 1.2289, lng: -77.2695 } } } }
          : respuestaRuta(5200, 754),
      )(url);
    const s = new HomePasajeroState(
      n,
      ctx,
      puertosDePrueba({ backend: new BackendClient({ urlBackend: 'https://a.b', fetch: f }) }),
    ).start();
    await esperar(() => s._miUbicacion !== null);
    const movidas: unknown[] = [];
    s.alCrearMapa({ animateCamera: async (m) => void movidas.push(m) });
    ctx.responder('BuscadorDirecciones', { place_id: 'pasto_udenar', description: 'Universidad de Nariño' });
    await s._abrirBuscador();
    expect(s.capas._rutas.map((r) => [r.id, r.color, r.width, r.endCap])).toEqual([
      ['ruta', '#2979FF', 5, 'butt'],
    ]);
    expect(s.capas._marcadores[0]).toMatchObject({
      id: 'destino',
      icon: { kind: 'pin', hue: 0 },
      anchor: [0.5, 1],
      infoTitle: 'Universidad de Nariño',
    });
    expect(movidas.at(-1)).toMatchObject({ kind: 'toBounds', padding: 100 });
    expect(ctx.movidas.at(-1)).toMatchObject({
      tipo: 'abrir',
      destino: {
        pantalla: 'PantallaConfirmacion',
        nombreOrigen: 'Calle 18 # 24-50, Pasto',
        nombreDestino: 'Universidad de Nariño',
        precioSugerido: 13900,
        distanciaKm: 5.2,
        tiempoEstimado: '13 min',
      },
    });
    s.dispose();
  });
});

describe('PantallaConfirmacion', () => {
  const args = {
    nombreOrigen: 'Obteniendo ubicación...',
    ubicacionOrigen: new LatLng(1.21364, -77.28117),
    nombreDestino: 'Universidad de Nariño',
    ubicacionDestino: new LatLng(1.2289, -77.2695),
    precioSugerido: 12500,
    distanciaKm: 5.2,
    tiempoEstimado: '13 min',
  };
  function confirmacion(
    over: Partial<typeof args> = {},
    geo = createFakeGeocoding(new Error('sin servicio')),
  ) {
    const backend = new BackendClient({ urlBackend: 'https://a.b', fetch: fetchJson({}, 503) });
    return new PantallaConfirmacionState(n, ctx, { geocoding: geo, backend }, { ...args, ...over });
  }
  const viajes = () =>
    n.nube.engine.runQuery({ collection: 'viajes_activos', filters: [] } as never, 'admin');

  it('quick amounts of 12500 read $11.250, $12.500, $16.250; the right one is stored as 16250 with the sixteen keys', async () => {
    const uid = await pasajero();
    const s = confirmacion().start();
    expect(montosRapidos(12500).map(_formatoMiles)).toEqual(['11.250', '12.500', '16.250']);
    expect(s._precio).toBe('12.500');
    s._establecerPrecioRapido(s.montos[2]);
    s.setMetodoPago('Nequi');
    await s._solicitarConductor();
    const [v] = viajes();
    expect(Object.keys(v.data).sort()).toEqual([...CLAVES_CREACION_VIAJE].sort());
    expect(v.data).toMatchObject({
      viajeId: v.path.split('/')[1],
      pasajeroId: uid,
      precioOfrecido: 16250,
      metodoPago: 'Nequi',
      origen: 'Coordenadas: 1.2136, -77.2812',
      origenLat: 1.21364,
      destinoLng: -77.2695,
      distancia: 5.2,
      tiempo: 13,
      estado: 'buscando_conductor',
      aceptado: false,
      conductorId: null,
    });
    expect(ctx.ultimoMensaje).toBe('Buscando conductores cercanos...');
    expect(lineas()).toContain('Error del servidor: 503');
  });

  it('"12,5" is stored as 125; a real address is kept without a geocoding call', async () => {
    await pasajero();
    const geo = createFakeGeocoding([placemark({ street: 'Calle 1', locality: 'Pasto' })]);
    const s = confirmacion({ nombreOrigen: 'Carrera 27 # 18-20, Pasto' }, geo).start();
    s.setPrecio('12,5');
    await s._solicitarConductor();
    expect(viajes()[0].data).toMatchObject({
      precioOfrecido: 125,
      origen: 'Carrera 27 # 18-20, Pasto',
      metodoPago: 'Efectivo',
    });
    expect(geo.calls).toEqual([]);
  });

  it.each([
    ['no user record', null],
    ['a record without a number', ''],
  ])('%s: no trip goes out, the phone screen opens instead', async (_t, telefono) => {
    const uid = await pasajero(telefono);
    if (telefono === '') n.sembrar(`usuarios/${uid}`, { uid, rol: 'pasajero', telefono });
    const s = confirmacion().start();
    await s._solicitarConductor();
    expect(viajes()).toEqual([]);
    expect(ctx.movidas).toMatchObject([
      { tipo: 'abrir', destino: { pantalla: 'PantallaVerificarTelefono', usuario: { uid } } },
    ]);
    expect(s._solicitando).toBe(false);
  });

  it.each([
    ['empty price', '', true, 'Por favor ingresa una tarifa'],
    ['no digits', 'abc', true, 'Error: FormatException: Invalid double'],
    ['nobody signed in', '5.000', false, 'Error: Exception: No hay usuario autenticado'],
  ])('%s: the message, nothing stored, the button enabled again', async (_c, precio, entrar, mensaje) => {
    if (entrar) await pasajero();
    const s = confirmacion().start();
    s.setPrecio(precio);
    await s._solicitarConductor();
    expect(ctx.ultimoMensaje).toBe(mensaje);
    expect(s._solicitando).toBe(false);
    expect(viajes()).toEqual([]);
  });
});
