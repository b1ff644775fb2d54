// The driver home: its pure rules by tables, and its operations against the real local cloud
// (engine, access rules, socket) with fake device ports.
import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../../../../backend-api/client';
import type { Auth, AuthUser } from '../../../../cloud/ports';
import { CloudError, Timestamp } from '../../../../cloud/ports';
import { consultas, MAX_MENSAJES_VIAJE } from '../../../../cloud/schema';
import { consulta } from '../../../services/consulta';
import { leerSaldoDisponible } from '../../../../cloud/schema';
import { cancelacionCercana, comisionDe, loteCompletarViaje } from '../../../../cloud/viaje_conductor';
import { formatoEntero } from '../../../../formato';
import { distanciaHaversine, LatLng, rutaPorDelante } from '../../../../geo';
import { esperar, nubePorPrueba } from '../../../testing/nube_por_prueba';
import { ContextoDePrueba, type NubeDePrueba } from '../../../testing/nube_de_prueba';
import { eventoDelDocumento, moverViaje, resultadoAceptacion, type Fase } from './fases';
import { HomeConductorState } from './home_conductor_state';
import {
  aplicarCambiosOfertas,
  LISTA_VACIA,
  medirPendientes,
  textoDistancia,
  type ListaOfertas,
} from './ofertas';
import { PantallaChatState } from './pantalla_chat_state';
import { puertosConductorDePrueba } from './puertos_de_prueba';

const R = 6378137;
/** A point `m` metres north of `p` (along the meridian the haversine distance is exact). */
const alNorte = (p: LatLng, m: number) => new LatLng(p.latitude + ((m / R) * 180) / Math.PI, p.longitude);
const CENTRO = new LatLng(1.2136, -77.2811);

describe('route trimming', () => {
  const ruta = [0, 200, 400, 600].map((m) => alNorte(CENTRO, m));
  const este = (p: LatLng, m: number) =>
    new LatLng(
      p.latitude,
      p.longitude + ((m / (R * Math.cos((p.latitude * Math.PI) / 180))) * 180) / Math.PI,
    );
  it.each([
    ['3 m from a point: the point is replaced by the car', este(ruta[1], 3), 3, false],
    ['40 m from a point: the car goes before it, the points behind are gone', este(ruta[1], 40), 4, true],
  ])('%s', (_t, car, largo, antes) => {
    const r = rutaPorDelante(ruta, car)!;
    expect(r).toHaveLength(largo);
    expect(r[0]).toBe(car);
    if (antes) expect(r[1]).toBe(ruta[1]);
    else expect(r[1]).toBe(ruta[2]);
  });
  it('150 m off the route (and exactly 100 m): the route stays whole; empty route: nothing', () => {
    expect(rutaPorDelante(ruta, este(ruta[1], 150))).toBeNull();
    expect(rutaPorDelante(ruta, este(ruta[1], 100.0001))).toBeNull();
    expect(rutaPorDelante([], CENTRO)).toBeNull();
  });
  it('two points at the same distance: trimmed from the earlier one', () => {
    // A route that passes the same point twice (a loop): the first pass is kept.
    const [a, b, c] = [0, 60, 120].map((m) => alNorte(CENTRO, m));
    const r = rutaPorDelante([a, b, c, b], este(b, 20))!;
    expect(r.slice(1)).toEqual([b, c, b]);
  });
});

describe('offers', () => {
  const viaje = (id: string, km: number, extra: Record<string, unknown> = {}) => {
    const p = alNorte(CENTRO, km * 1000);
    return { type: 'added' as const, id, data: { origenLat: p.latitude, origenLng: p.longitude, ...extra } };
  };
  it('lists 9.0 km and not 9.01 km; none without a position', () => {
    // 9.0 km as the distance computes it (the last nanometres are rounding).
    const nueve = 9 - 1e-12;
    expect(distanciaHaversine(CENTRO, alNorte(CENTRO, nueve * 1000)) / 1000).toBeLessThanOrEqual(9.0);
    const r = aplicarCambiosOfertas(LISTA_VACIA, [viaje('a', nueve), viaje('b', 9.01)], CENTRO);
    expect(r.ofertas.map((o) => o.id)).toEqual(['a']);
    expect(r.nuevas).toBe(1);
    const sinPosicion = aplicarCambiosOfertas(LISTA_VACIA, [viaje('a', 1), viaje('lejos', 12)], null);
    expect([sinPosicion.ofertas, sinPosicion.nuevas]).toEqual([[], 0]);
    // Without a position the trips wait; the first position measures them.
    const medidas = medirPendientes(sinPosicion, CENTRO);
    expect([medidas.ofertas.map((o) => o.id), medidas.sinMedir, medidas.nuevas]).toEqual([['a'], [], 1]);
  });
  it('nearest first, a raised price updated in place, removed trips dropped, distance text with one decimal', () => {
    let o: ListaOfertas = aplicarCambiosOfertas(
      LISTA_VACIA,
      [viaje('x', 2.5), viaje('y', 0.8), viaje('z', 6.1)],
      CENTRO,
    );
    expect(o.ofertas.map((v) => v.id)).toEqual(['y', 'x', 'z']);
    expect(o.ofertas.map(textoDistancia)).toEqual(['0.8', '2.5', '6.1']);
    o = aplicarCambiosOfertas(
      o,
      [
        { type: 'modified', id: 'x', data: { ...viaje('x', 2.5).data, precioOfrecido: 9500 } },
        { type: 'removed', id: 'z' },
      ],
      CENTRO,
    );
    expect(o.ofertas.map((v) => v.id)).toEqual(['y', 'x']);
    expect(o.ofertas[1]).toMatchObject({ precioOfrecido: 9500 });
    expect(textoDistancia(o.ofertas[1])).toBe('2.5');
    expect(textoDistancia({ distancia_a_ti: 3.04 })).toBe('3.0');
  });
});

describe('balance, commission, cancellation distance, phases', () => {
  it.each([
    [{ saldo_disponible: 5000 }, 5000],
    [{ saldo_disponible: 0.01 }, 0.01],
    [{ saldo_disponible: '5000' }, 5000],
    [{ saldo_disponible: 'mucho' }, 0],
    [{ saldo_disponible: true }, 0],
    [{}, 0],
    [{ saldo_disponible: -100 }, -100],
  ])('saldo_disponible %j reads %d', (d, v) => expect(leerSaldoDisponible(d)).toBe(v));

  it.each([
    [12500, 1000, '1000'],
    [10001, 800, '800'],
    [4532, 363, '363'],
    [4518, 361, '361'],
    [6, 0, '0'],
    [7, 1, '1'],
    [0, 0, '0'],
  ])('price %d: commission %d whole pesos, shown as %s', (precio, comision, texto) => {
    expect(comisionDe(precio)).toBe(comision);
    expect(formatoEntero(comisionDe(precio))).toBe(texto);
  });
  it('the completion batch writes the whole-peso commission and frees the driver; a price that is not a number fails first', () => {
    const { escrituras, comision } = loteCompletarViaje(
      { id: 'v1', precioOfrecido: 10001, totalMensajes: 1 },
      'c1',
      ['1', 'viejo'],
    );
    expect(comision).toBe(800);
    // Every id the chat can hold, read or not (a message may land after the read), then older ids read.
    expect(escrituras.map((e) => `${e.kind} ${e.path}`)).toEqual([
      'set historial_viajes/v1',
      'merge usuarios/c1/finanzas/saldo',
      'merge conductores_activos/c1',
      ...Array.from({ length: MAX_MENSAJES_VIAJE }, (_, i) => `delete viajes_activos/v1/chat/${i + 1}`),
      'delete viajes_activos/v1/chat/viejo',
      'delete viajes_activos/v1',
    ]);
    const [historial, , libre] = escrituras;
    expect('data' in historial && 'totalMensajes' in historial.data).toBe(false);
    expect('data' in libre && libre.data).toMatchObject({ estado: 'libre', viajeActual: null });
    expect(() => loteCompletarViaje({ id: 'v1', precioOfrecido: '12000' }, 'c1', [])).toThrow(TypeError);
    // A trip of price 0 writes no commission and earns nothing.
    const gratis = loteCompletarViaje({ id: 'v1' }, 'c1', []);
    expect(gratis.comision).toBe(0);
    expect(gratis.escrituras.map((e) => e.path)).not.toContain('usuarios/c1/finanzas/saldo');
  });
  it.each([
    [99, true],
    [100, false],
    [null, false],
  ])('cancelling at %s m reports: %s', (d, r) => expect(cancelacionCercana(d)).toBe(r));

  it.each<[Fase, Parameters<typeof moverViaje>[1], Fase | null, string?]>([
    ['disponible', { tipo: 'aceptado' }, 'en_camino'],
    ['en_camino', { tipo: 'iniciado' }, 'en_viaje'],
    ['en_camino', { tipo: 'cancelar' }, 'disponible'],
    ['en_viaje', { tipo: 'cancelar' }, 'en_viaje', 'No puedes cancelar con el pasajero a bordo.'],
    ['en_viaje', { tipo: 'completado' }, 'disponible'],
    ['en_camino', { tipo: 'completado' }, null],
    ['en_camino', { tipo: 'pasajeroCancelo' }, 'disponible', 'El pasajero canceló el viaje'],
    ['disponible', { tipo: 'pasajeroCancelo' }, null],
    ['en_viaje', { tipo: 'yaCompletado' }, 'disponible'],
    ['disponible', { tipo: 'recuperado', estado: 'conductor_asignado' }, 'en_camino'],
    ['disponible', { tipo: 'recuperado', estado: 'en_viaje' }, 'en_viaje'],
    ['disponible', { tipo: 'recuperado', estado: 'cancelado' }, null],
  ])('%s + %j → %s', (fase, e, despues, aviso) => {
    const m = moverViaje(fase, e);
    expect(m?.fase ?? null).toBe(despues);
    expect(m?.aviso?.texto).toBe(aviso);
  });
});

// ── Against the real local cloud ─────────────────────────────────────────────

let n: NubeDePrueba;
let ctx: ContextoDePrueba;
const { lineas } = nubePorPrueba((nube) => {
  n = nube;
  ctx = new ContextoDePrueba();
});

const RUTA = {
  status: 'OK',
  routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC_mqNvxq`@' }, legs: [] }],
};
const conRuta: FetchLike = async () => new Response(JSON.stringify(RUTA), { status: 200 });

async function conductor(saldo: number | null = 50000): Promise<string> {
  const u = n.auth.crearCuenta('c@x.co', 'secreto1', { displayName: 'Carlos' });
  n.sembrar(`usuarios/${u.uid}`, { uid: u.uid, nombre: 'Carlos', esConductor: true, roles: ['conductor'] });
  if (saldo !== null)
    n.sembrar(`usuarios/${u.uid}/finanzas/saldo`, {
      saldo_disponible: saldo,
      ganancias_hoy: 0,
      saldo_total: 0,
    });
  await n.auth.signInWithEmailAndPassword('c@x.co', 'secreto1');
  return u.uid;
}

function viaje(id: string, pasajeroId: string, km = 1, extra: Record<string, unknown> = {}) {
  const o = alNorte(CENTRO, km * 1000);
  n.sembrar(`usuarios/${pasajeroId}`, { uid: pasajeroId, nombre: 'Ana', telefono: '+57 (300) 111-2233' });
  n.sembrar(`viajes_activos/${id}`, {
    viajeId: id,
    pasajeroId,
    destino: 'Unicentro',
    destinoLat: 1.22,
    destinoLng: -77.285,
    origen: 'Parque Nariño',
    origenLat: o.latitude,
    origenLng: o.longitude,
    distancia: 2.4,
    tiempo: 9,
    precioOfrecido: 12500,
    metodoPago: 'Nequi',
    estado: 'buscando_conductor',
    timestamp: Timestamp.now(),
    aceptado: false,
    conductorId: null,
    ...extra,
  });
}

async function enLinea(s: HomeConductorState): Promise<void> {
  await esperar(() => s._conductorId !== null && s._posicionActual !== null);
  await s._toggleConexion();
  expect(s._enLinea).toBe(true);
}

/** A second phone: its own socket signed in as another driver. */
async function otroConductor(): Promise<{
  uid: string;
  cloud: { auth: Auth; store: NubeDePrueba['store'] };
}> {
  const uid = 'otro_conductor_000000000000x';
  n.sembrar(`usuarios/${uid}`, { uid, esConductor: true });
  n.sembrar(`usuarios/${uid}/finanzas/saldo`, { saldo_disponible: 1000 });
  const cliente = n.nube.client(uid);
  const user: AuthUser = { uid, displayName: 'Otro', email: 'o@x.co', photoURL: null };
  const auth = { currentUser: user } as unknown as Auth;
  return { uid, cloud: { auth, store: cliente.store } };
}

describe('going online', () => {
  it('with a balance: online, presence written, offers listened; offline again removes the presence', async () => {
    const uid = await conductor(50000);
    const s = new HomeConductorState(n, ctx, puertosConductorDePrueba()).start();
    await enLinea(s);
    expect(ctx.ultimoMensaje).toBe('EN LÍNEA - Buscando pasajeros en 9 km');
    await esperar(() => n.leer(`conductores_activos/${uid}`) !== undefined);
    await s._toggleConexion();
    expect(ctx.ultimoMensaje).toBe('DESCONECTADO');
    await esperar(() => n.leer(`conductores_activos/${uid}`) === undefined);
    s.dispose();
  });
  it.each([
    ['a balance of 0', 0, false],
    ['no finance document (a new driver)', null, true],
  ])(
    'with %s: the no-balance dialog with 0, still offline; RECARGAR AHORA opens the top-up amounts',
    async (_t, saldo, nunca) => {
      await conductor(saldo);
      const s = new HomeConductorState(n, ctx, puertosConductorDePrueba()).start();
      await esperar(() => s._conductorId !== null);
      await s._toggleConexion();
      expect([s._enLinea, s.dialogoSinSaldo, s._verificandoSaldo]).toEqual([false, 0, false]);
      expect(s.sinSaldoNunca).toBe(nunca);
      s.recargarAhora();
      expect(s.dialogoSinSaldo).toBeNull();
      expect(ctx.movidas).toEqual([
        { tipo: 'abrir', destino: { pantalla: 'PantallaSaldo', abrirRecarga: true } },
      ]);
      s.dispose();
    },
  );
});

describe('a trip', () => {
  it('offered, accepted, driven, started, chatted and completed: the batch passes the rules once', async () => {
    const uid = await conductor(50000);
    const p = puertosConductorDePrueba({ fetch: conRuta });
    const s = new HomeConductorState(n, ctx, p).start();
    await enLinea(s);
    viaje('v1', 'pas_1', 2.5);
    viaje('v2', 'pas_2', 0.8);
    viaje('lejos', 'pas_3', 9.5);
    await esperar(() => s._ofertas.length === 2);
    expect(s._ofertas.map((o) => o.id)).toEqual(['v2', 'v1']);
    expect(p.haptics.pulses).toBe(2);

    await s._aceptarViajeSeleccionado(s._ofertas[1]);
    expect(s._estadoConductor).toBe('en_camino');
    expect(n.leer('viajes_activos/v1')).toMatchObject({
      estado: 'conductor_asignado',
      conductorId: uid,
      aceptado: true,
    });
    expect(n.leer(`conductores_activos/${uid}`)).toMatchObject({ estado: 'ocupado' });
    expect(s.capa._rutas.map((r) => r.id)).toEqual(['ruta_activa']);
    expect(s.capa._marcadores[0]).toMatchObject({ id: 'destino', infoTitle: 'Ubicación del Pasajero' });

    p.position.emit({ latitude: 1.215, longitude: -77.2811 });
    await esperar(() => n.leer('viajes_activos/v1')?.conductorLat === 1.215);

    await s._iniciarViaje();
    expect(s._estadoConductor).toBe('en_viaje');
    expect(n.leer('viajes_activos/v1')?.estado).toBe('en_viaje');
    expect(s.capa._marcadores[0]).toMatchObject({ infoTitle: 'Destino final' });

    // The passenger writes; the badge counts it while the chat is closed.
    n.sembrar('viajes_activos/v1/chat/m1', { msg: 'Hola', esConductor: false, timestamp: Timestamp.now() });
    await esperar(() => s._mensajesNoLeidos === 1);
    s._abrirChat('Ana');
    expect(s._mensajesNoLeidos).toBe(0);
    s.cerrarChat();

    s._finalizarViaje();
    expect(s.dialogoFinalizar).toBe(true);
    await s.confirmarFinalizar();
    expect(ctx.ultimoMensaje).toBe('Viaje finalizado. Se descontaron $ 1.000 de tu saldo.');
    expect(s._estadoConductor).toBe('disponible');
    expect(n.leer('viajes_activos/v1')).toBeUndefined();
    expect(n.leer('viajes_activos/v1/chat/m1')).toBeUndefined();
    expect(n.leer('historial_viajes/v1')).toMatchObject({
      estado: 'completado',
      conductorId: uid,
      comision_descontada: 1000,
      id: 'v1',
      precioOfrecido: 12500,
    });
    expect(n.leer(`usuarios/${uid}/finanzas/saldo`)).toMatchObject({
      saldo_disponible: 49000,
      ganancias_hoy: 12500,
      saldo_total: 12500,
    });
    expect(n.leer(`conductores_activos/${uid}`)).toMatchObject({ estado: 'libre' });
    // Back on the offers: the still open trip is listed once.
    await esperar(() => s._ofertas.length === 1);
    expect(s._ofertas[0].id).toBe('v2');

    // A second completion of the same trip (the screen kept it) is refused and charges nothing.
    s.viaje._viajeActual = { ...n.leer('historial_viajes/v1'), estado: 'en_viaje', id: 'v1' };
    s.viaje._estadoConductor = 'en_viaje';
    await s._completarViaje();
    expect(s._viajeActual).toBeNull();
    expect(n.leer(`usuarios/${uid}/finanzas/saldo`)?.saldo_disponible).toBe(49000);
    s.dispose();
  });

  it('two drivers accept at once: exactly one gets it, the other sees "Alguien más tomó este viaje"', async () => {
    await conductor(50000);
    const a = new HomeConductorState(n, ctx, puertosConductorDePrueba({ fetch: conRuta })).start();
    const otro = await otroConductor();
    const ctxB = new ContextoDePrueba();
    const b = new HomeConductorState(otro.cloud, ctxB, puertosConductorDePrueba({ fetch: conRuta })).start();
    await enLinea(a);
    await enLinea(b);
    viaje('carrera', 'pas_1', 1);
    await esperar(() => a._ofertas.length === 1 && b._ofertas.length === 1);
    await Promise.all([
      a._aceptarViajeSeleccionado(a._ofertas[0]),
      b._aceptarViajeSeleccionado(b._ofertas[0]),
    ]);
    const ganadores = [a, b].filter((x) => x._estadoConductor === 'en_camino');
    expect(ganadores).toHaveLength(1);
    const perdedor = ganadores[0] === a ? ctxB : ctx;
    expect(perdedor.ultimoMensaje).toBe('Alguien más tomó este viaje');
    expect(n.leer('viajes_activos/carrera')?.conductorId).toBe(ganadores[0]._conductorId);
    expect(lineas().some((l) => l.startsWith('Error aceptando viaje: '))).toBe(true);
    a.dispose();
    b.dispose();
  });

  /** A driver online who accepted trip v1 (1 km north) and is on the way to the pickup. */
  async function enCamino(): Promise<HomeConductorState> {
    const s = new HomeConductorState(n, ctx, puertosConductorDePrueba({ fetch: conRuta })).start();
    await enLinea(s);
    viaje('v1', 'pas_1', 1);
    await esperar(() => s._ofertas.length === 1);
    await s._aceptarViajeSeleccionado(s._ofertas[0]);
    return s;
  }

  it('the passenger cancels on the way: the driver is told, free and back on the offers', async () => {
    const uid = await conductor(50000);
    const s = await enCamino();
    n.sembrar('viajes_activos/v1', {
      ...n.leer('viajes_activos/v1'),
      estado: 'cancelado',
      canceladoPor: 'pasajero',
    });
    await esperar(() => s._estadoConductor === 'disponible');
    expect(ctx.ultimoMensaje).toBe('El pasajero canceló el viaje');
    expect(s._viajeActual).toBeNull();
    await esperar(() => n.leer(`conductores_activos/${uid}`)?.estado === 'libre');
    s.dispose();
  });

  it.each([
    [99, 'Cancelación sospechosa cerca del pasajero'],
    [100, 'El conductor canceló el viaje aceptado'],
    [2500, 'El conductor canceló el viaje aceptado'],
  ])(
    'the driver cancels %d m from the pickup: one report "%s" with the distance; in en_viaje only the refusal',
    async (m, razon) => {
      const uid = await conductor(50000);
      const s = await enCamino();
      const pickup = alNorte(CENTRO, 1000);
      s._posicionActual = { punto: alNorte(pickup, -m), heading: 0 };
      await s._cancelarViajeActivo();
      expect(n.leer('viajes_activos/v1')).toMatchObject({
        estado: 'cancelado',
        canceladoPor: 'conductor',
        aceptado: false,
      });
      const r = n.nube.engine.runQuery({ collection: 'reportes_conductores', filters: [] } as never, 'admin');
      expect(r.map((d) => d.data)).toEqual([
        expect.objectContaining({ conductorId: uid, viajeId: 'v1', razon, distanciaRecogida: m }),
      ]);
      expect(s._estadoConductor).toBe('disponible');
      expect(ctx.ultimoMensaje).not.toBe('El pasajero canceló el viaje');
      expect(uid).toBeTruthy();

      s.viaje._viajeActual = { id: 'x' };
      s.viaje._estadoConductor = 'en_viaje';
      await s._cancelarViajeActivo();
      expect(ctx.ultimoMensaje).toBe('No puedes cancelar con el pasajero a bordo.');
      s.dispose();
    },
  );
});

describe('PantallaChat', () => {
  it('sends the trimmed text; a failed write puts it back with a red bar; spaces send nothing', async () => {
    const uid = await conductor(50000);
    viaje('v1', 'pas_1', 1, { estado: 'conductor_asignado', conductorId: uid, aceptado: true });
    const pedidos: string[] = [];
    const fetch: FetchLike = async (url, init) => {
      pedidos.push(`${url} ${String(init?.body)}`);
      return new Response('{}', { status: 200 });
    };
    const backend = puertosConductorDePrueba({ fetch }).backend;
    const c = new PantallaChatState(n.store, backend, ctx, 'v1', uid, 'Ana').start();
    await esperar(() => c.mensajes !== null);
    c.escribir('   ');
    await c._enviarMensaje();
    expect(c.texto).toBe('   ');
    c.escribir('  Ya llego  ');
    await c._enviarMensaje();
    await esperar(() => c.mensajes?.length === 1);
    expect(c.mensajes![0]).toMatchObject({ msg: 'Ya llego', esConductor: true });
    // The push names the stored message, so the passenger's phone alerts it once.
    expect(pedidos[0]).toContain(
      `{"viajeId":"v1","esConductor":true,"mensaje":"Ya llego","mensajeId":"${c.mensajes![0].id}"}`,
    );

    // Another trip's chat is refused by the rules: the text comes back.
    const ajeno = new PantallaChatState(n.store, backend, ctx, 'ajeno', uid, 'X').start();
    ajeno.escribir('hola');
    await ajeno._enviarMensaje();
    expect(ajeno.texto).toBe('hola');
    expect(ctx.ultimoMensaje).toBe('No se pudo enviar el mensaje. Intenta de nuevo.');
    c.dispose();
    ajeno.dispose();
  });
});

describe('trip decisions', () => {
  it.each<[string, Record<string, unknown> | undefined, string | null]>([
    ['gone', undefined, 'desaparecido'],
    [
      'cancelled by the passenger',
      { estado: 'cancelado', canceladoPor: 'pasajero', conductorId: 'c1' },
      'pasajeroCancelo',
    ],
    [
      'cancelled by this driver',
      { estado: 'cancelado', canceladoPor: 'conductor', conductorId: 'c1' },
      'yaCancelado',
    ],
    ['given to another driver', { estado: 'conductor_asignado', conductorId: 'c2' }, 'pasajeroCancelo'],
    ['still ours, on the way', { estado: 'conductor_asignado', conductorId: 'c1' }, null],
    ['still ours, started', { estado: 'en_viaje', conductorId: 'c1' }, null],
  ])('a delivery of the trip %s: %s', (_t, d, evento) => {
    const e = eventoDelDocumento(d, 'c1');
    expect(e === null || e === 'desaparecido' ? e : e.tipo).toBe(evento);
  });

  it.each<[string, Record<string, unknown> | undefined | null, string]>([
    [
      'assigned to this driver (a later step failed)',
      { estado: 'conductor_asignado', conductorId: 'c1' },
      'nuestro',
    ],
    ['assigned to another driver', { estado: 'conductor_asignado', conductorId: 'c2' }, 'perdido'],
    ['cancelled meanwhile', { estado: 'cancelado', conductorId: null }, 'perdido'],
    ['gone', undefined, 'perdido'],
    ['still open (the write itself failed)', { estado: 'buscando_conductor', conductorId: null }, 'fallo'],
    ['not readable', null, 'fallo'],
  ])('a failed acceptance, the trip %s: %s', (_t, d, r) => expect(resultadoAceptacion(d, 'c1')).toBe(r));

  it.each<[Fase, Parameters<typeof moverViaje>[1], string | undefined, string | undefined]>([
    ['disponible', { tipo: 'aceptado' }, 'aceptacion', 'ocupado'],
    ['en_camino', { tipo: 'iniciado' }, 'inicio', undefined],
    ['en_camino', { tipo: 'cancelar' }, 'cancelacion', 'libre'],
    ['en_viaje', { tipo: 'cancelar' }, undefined, undefined],
    ['en_viaje', { tipo: 'completado' }, 'completar', 'libre'],
    ['en_camino', { tipo: 'pasajeroCancelo' }, undefined, 'libre'],
    ['en_viaje', { tipo: 'yaCompletado' }, undefined, 'libre'],
    ['en_camino', { tipo: 'yaCancelado' }, undefined, 'libre'],
    ['disponible', { tipo: 'recuperado', estado: 'en_viaje' }, undefined, 'ocupado'],
  ])('%s + %j writes the trip %s and the presence %s', (fase, e, viaje, presencia) => {
    const m = moverViaje(fase, e)!;
    expect([m.viaje, m.presencia]).toEqual([viaje, presencia]);
  });
});

describe('reloads, races and own writes', () => {
  /** A position port whose permission question (and so the first fix) never gets an answer. */
  const sinRespuesta = (p: ReturnType<typeof puertosConductorDePrueba>) => {
    p.position.requestPermission = () => new Promise(() => {});
    return p;
  };

  it('online at once, before any position: a trip already waiting is listed when the position comes', async () => {
    await conductor(50000);
    viaje('esperando', 'pas_1', 2);
    const p = sinRespuesta(puertosConductorDePrueba({ fetch: conRuta }));
    const s = new HomeConductorState(n, ctx, p).start();
    await esperar(() => s._conductorId !== null);
    await s._toggleConexion();
    expect(s._posicionActual).toBeNull();
    await esperar(() => s.ofertas.sinMedir === 1);
    expect(s._ofertas).toEqual([]);
    p.position.emit({ latitude: CENTRO.latitude, longitude: CENTRO.longitude });
    await esperar(() => s._ofertas.length === 1);
    expect([s._ofertas[0].id, p.haptics.pulses]).toEqual(['esperando', 1]);
    s.dispose();
  });

  it.each([
    ['a balance', 50000, true],
    ['no balance left', 0, false],
  ])('a driver online and idle at the reload, with %s: online again = %s', async (_t, saldo, vuelve) => {
    const uid = await conductor(saldo);
    n.sembrar(`conductores_activos/${uid}`, {
      uid,
      lat: 1.2136,
      lng: -77.2811,
      estado: 'libre',
      lastUpdate: Timestamp.now(),
    });
    viaje('esperando', 'pas_1', 1);
    const s = new HomeConductorState(n, ctx, puertosConductorDePrueba()).start();
    if (vuelve) {
      await esperar(() => s._enLinea && s._ofertas.length === 1);
      expect(s.dialogoSinSaldo).toBeNull();
    } else {
      // Brought back offline: the presence is removed, the dialog is not forced on the driver.
      await esperar(() => n.leer(`conductores_activos/${uid}`) === undefined);
      expect([s._enLinea, s.dialogoSinSaldo, s.ofertas.escuchando]).toEqual([false, null, false]);
    }
    s.dispose();
  });

  it.each([
    ['the permission still unanswered', 'pendiente'],
    ['location refused', 'denegada'],
  ])(
    'a reload mid-trip with %s: the trip comes back from the store; the route with the first position',
    async (_t, permiso) => {
      const uid = await conductor(50000);
      viaje('v1', 'pas_1', 1, { estado: 'en_viaje', conductorId: uid, aceptado: true });
      const p =
        permiso === 'pendiente'
          ? sinRespuesta(puertosConductorDePrueba({ fetch: conRuta }))
          : puertosConductorDePrueba({ fetch: conRuta, posicion: null });
      const s = new HomeConductorState(n, ctx, p).start();
      await esperar(
        () =>
          s._estadoConductor === 'en_viaje' &&
          lineas().includes('✅ VIAJE RECUPERADO CON ÉXITO TRAS REINICIO DE APP'),
      );
      expect([s._enLinea, s._posicionActual, s._viajeActual?.id, s.ofertas.escuchando]).toEqual([
        true,
        null,
        'v1',
        false,
      ]);
      expect(s.capa._rutas).toEqual([]);
      p.position.emit({ latitude: 1.214, longitude: -77.2811 });
      await esperar(() => s.capa._rutas.length === 1);
      expect(s.capa._marcadores[0]).toMatchObject({ infoTitle: 'Destino final' });
      s.dispose();
    },
  );

  it('the passenger cancels while the driver cancels: the driver is freed, not left on a dead trip', async () => {
    const uid = await conductor(50000);
    const s = new HomeConductorState(n, ctx, puertosConductorDePrueba({ fetch: conRuta })).start();
    await enLinea(s);
    viaje('v1', 'pas_1', 1);
    await esperar(() => s._ofertas.length === 1);
    await s._aceptarViajeSeleccionado(s._ofertas[0]);
    // The driver's cancel goes out over the socket; the passenger's lands in the store first.
    const cancelando = s._cancelarViajeActivo();
    n.sembrar('viajes_activos/v1', {
      ...n.leer('viajes_activos/v1'),
      estado: 'cancelado',
      canceladoPor: 'pasajero',
    });
    await cancelando;
    await esperar(() => s._estadoConductor === 'disponible');
    expect(n.leer('viajes_activos/v1')).toMatchObject({ canceladoPor: 'pasajero' });
    expect(s._viajeActual).toBeNull();
    expect(s.ofertas.escuchando).toBe(true);
    await esperar(() => n.leer(`conductores_activos/${uid}`)?.estado === 'libre');
    s.dispose();
  });

  it('no pulse for a new request during a trip; the offers come back after it', async () => {
    await conductor(50000);
    const p = puertosConductorDePrueba({ fetch: conRuta });
    const s = new HomeConductorState(n, ctx, p).start();
    await enLinea(s);
    viaje('v1', 'pas_1', 1);
    await esperar(() => s._ofertas.length === 1);
    await s._aceptarViajeSeleccionado(s._ofertas[0]);
    expect([s.ofertas.escuchando, p.haptics.pulses]).toEqual([false, 1]);
    // Another phone's listener of the same query on the same socket sees the new request: the
    // offers listener, were it open, would have had it by then.
    let vista = false;
    const testigo = consulta(n.store, consultas.viajesAbiertos()).onSnapshot((snap) => {
      if (snap.docs.some((d) => d.id === 'v2')) vista = true;
    });
    viaje('v2', 'pas_2', 1.5);
    await esperar(() => vista);
    expect(p.haptics.pulses).toBe(1);
    testigo();
    await s._cancelarViajeActivo();
    await esperar(() => s._ofertas.length === 1);
    expect([s._ofertas[0].id, p.haptics.pulses]).toEqual(['v2', 2]);
    s.dispose();
  });

  it('the presence write fails after the trip was assigned: the trip is still followed', async () => {
    const uid = await conductor(50000);
    // The store refuses every write to the driver's presence document.
    const store = new Proxy(n.store, {
      get(t, k, r) {
        if (k !== 'doc') return Reflect.get(t, k, r);
        return (path: string) => {
          const ref = t.doc(path);
          if (!path.startsWith('conductores_activos/')) return ref;
          return new Proxy(ref, {
            get(rt, rk, rr) {
              if (rk === 'set' || rk === 'update')
                return () => Promise.reject(new CloudError('unavailable', 'sin red'));
              return Reflect.get(rt, rk, rr);
            },
          });
        };
      },
    });
    const s = new HomeConductorState(
      { auth: n.auth, store },
      ctx,
      puertosConductorDePrueba({ fetch: conRuta }),
    ).start();
    await enLinea(s);
    viaje('v1', 'pas_1', 1);
    await esperar(() => s._ofertas.length === 1);
    await s._aceptarViajeSeleccionado(s._ofertas[0]);
    expect([s._estadoConductor, s._viajeActual?.id]).toEqual(['en_camino', 'v1']);
    expect(n.leer('viajes_activos/v1')).toMatchObject({ conductorId: uid });
    expect(ctx.mensajes.map((m) => m.texto)).not.toContain('Alguien más tomó este viaje 😢');
    // Followed: the passenger's cancellation reaches the driver.
    n.sembrar('viajes_activos/v1', {
      ...n.leer('viajes_activos/v1'),
      estado: 'cancelado',
      canceladoPor: 'pasajero',
    });
    await esperar(() => s._estadoConductor === 'disponible');
    expect(ctx.ultimoMensaje).toBe('El pasajero canceló el viaje');
    s.dispose();
  });
});
