import { describe, expect, it, vi } from 'vitest';
import { Timestamp, serverTimestamp } from '../../../../cloud/ports';
import { rutas } from '../../../../cloud/schema';
import { esperar, nubePorPrueba, relojFalso } from '../../../testing/nube_por_prueba';
import { ContextoDePrueba, nuevoUid, type NubeDePrueba } from '../../../testing/nube_de_prueba';
import { registrosConductorAprobado } from '../../../testing/conductor_de_prueba';
import { leerPropuesta, PropuestasDelViaje, propuestasVivas } from '../../pasajero/home_pasajero/propuestas';
import { Contraofertas, errorMonto, leerMonto, MENSAJES_CONTRAOFERTA, montosRapidos } from './contraofertas';
import type { Oferta } from './ofertas';

let n: NubeDePrueba;
nubePorPrueba((nube) => (n = nube));

describe('counter-offer amounts', () => {
  it.each([
    [8500, [9400, 10200, 11100]],
    [9098, [10000, 10900, 11800]],
    [10000, [11000, 12000, 13000]],
    [0, [0, 0, 0]],
  ])('the quick amounts of %d are %j', (precio, montos) => expect(montosRapidos(precio)).toEqual(montos));

  it.each([
    ['9400', 9400],
    ['$ 9.400', 9400],
    ['  12 000 ', 12000],
    ['', null],
    ['mucho', null],
    ['9999999999', null],
  ])('reads %j as %j', (texto, monto) => expect(leerMonto(texto)).toBe(monto));

  it.each([
    [null, MENSAJES_CONTRAOFERTA.montoInvalido],
    [0, MENSAJES_CONTRAOFERTA.montoInvalido],
    [8500, MENSAJES_CONTRAOFERTA.montoBajo],
    [8400, MENSAJES_CONTRAOFERTA.montoBajo],
    [8600, null],
  ])('an amount of %j against 8500: %j', (monto, error) => expect(errorMonto(monto, 8500)).toBe(error));
});

describe('the passenger list of proposals', () => {
  const p = (id: string, ms: number) =>
    leerPropuesta(
      id,
      { conductorId: id, nombre: id, placa: 'X', precio: 9000, fecha: Timestamp.fromMillis(ms) },
      0,
    )!;
  it('keeps the live ones, newest first; one sent 2 minutes ago is gone', () => {
    const ahora = 1_000_000;
    const lista = propuestasVivas(
      [p('a', ahora - 60_000), p('b', ahora - 1000), p('c', ahora - 120_000)],
      ahora,
    );
    expect(lista.map((x) => x.conductorId)).toEqual(['b', 'a']);
  });
  it('reads no proposal whose driver differs from its id or whose price is no number', () => {
    expect(leerPropuesta('a', { conductorId: 'b', precio: 9000 }, 0)).toBeNull();
    expect(leerPropuesta('a', { conductorId: 'a', precio: '9000' }, 0)).toBeNull();
  });
});

/** A searching trip of a new passenger, an approved driver online with a balance. */
async function escena() {
  const conductorId = nuevoUid();
  const pasajeroId = nuevoUid();
  for (const r of registrosConductorAprobado(conductorId, {
    nombre: 'Luis Pérez',
    placa: 'XYZ987',
    telefono: '300',
  }))
    n.sembrar(r.ruta, r.data);
  n.sembrar(rutas.presencia(conductorId), { uid: conductorId, estado: 'libre', lat: 1.21, lng: -77.28 });
  n.sembrar(rutas.usuario(pasajeroId), { nombre: 'Ana' });
  const viajeId = 'viaje0000000000000001';
  const viaje = {
    viajeId,
    pasajeroId,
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
    timestamp: serverTimestamp(),
    aceptado: false,
    conductorId: null,
  };
  const pas = n.nube.client(pasajeroId);
  await pas.store.doc(rutas.viaje(viajeId)).set(viaje);
  const con = n.nube.client(conductorId);
  const ctxC = new ContextoDePrueba();
  const ctxP = new ContextoDePrueba();
  const aceptadas: { oferta: Oferta; precio: number }[] = [];
  const c = new Contraofertas(con.store, ctxC, {
    conductorId: () => conductorId,
    nombre: () => 'Luis Pérez',
    alAceptada: (oferta, precio) => aceptadas.push({ oferta, precio }),
  });
  const oferta = { ...viaje, id: viajeId, distancia_a_ti: 1.2 } as Oferta;
  const p = new PropuestasDelViaje(pas.store, ctxP);
  return { c, p, oferta, viajeId, conductorId, pasajeroId, aceptadas, ctxC, ctxP };
}

describe('a counter-offer from the sheet to the trip', () => {
  it('is sent at +10 % by default, listed for the passenger, and accepted: the trip is the driver’s at that price', async () => {
    const e = await escena();
    e.p.seguir(e.viajeId);
    e.c.abrir(e.oferta);
    expect(e.c.hoja?.monto).toBe('9400');
    e.c.elegir(montosRapidos(8500)[1]);
    expect(await e.c.enviar(1.2)).toBe(true);
    expect(e.c.hoja).toBeNull();
    expect(e.c.enviadaEn(e.viajeId)).toBe(10200);
    expect(n.leer(rutas.propuesta(e.viajeId, e.conductorId))).toMatchObject({
      conductorId: e.conductorId,
      nombre: 'Luis Pérez',
      placa: 'XYZ987',
      precio: 10200,
      distancia_km: 1.2,
    });
    await esperar(() => e.p.lista.length === 1);
    expect(e.p.lista[0]).toMatchObject({ conductorId: e.conductorId, precio: 10200, placa: 'XYZ987' });
    await esperar(() => e.p.calificaciones.has(e.conductorId));
    expect(e.p.calificaciones.get(e.conductorId)).toBeNull();

    expect(await e.p.aceptar(e.p.lista[0])).toBe(true);
    await esperar(() => e.aceptadas.length === 1);
    expect(e.aceptadas[0].precio).toBe(10200);
    expect(e.aceptadas[0].oferta).toMatchObject({
      id: e.viajeId,
      conductorId: e.conductorId,
      precioOfrecido: 10200,
    });
    expect(n.leer(rutas.viaje(e.viajeId))).toMatchObject({
      estado: 'conductor_asignado',
      conductorId: e.conductorId,
    });
    // Taking the trip withdrew the proposal.
    await esperar(() => n.leer(rutas.propuesta(e.viajeId, e.conductorId)) === undefined);
    e.c.dispose();
    e.p.dispose();
  });

  it('refuses an amount at or below the passenger’s price without writing', async () => {
    const e = await escena();
    e.c.abrir(e.oferta);
    e.c.escribir('8.500');
    expect(await e.c.enviar(1.2)).toBe(false);
    expect(e.c.error).toBe(MENSAJES_CONTRAOFERTA.montoBajo);
    expect(n.leer(rutas.propuesta(e.viajeId, e.conductorId))).toBeUndefined();
    e.c.dispose();
    e.p.dispose();
  });

  it('is withdrawn when the driver goes offline', async () => {
    const e = await escena();
    e.c.abrir(e.oferta);
    await e.c.enviar(1.2);
    await e.c.retirarTodas();
    expect(n.leer(rutas.propuesta(e.viajeId, e.conductorId))).toBeUndefined();
    expect(e.c.enviadaEn(e.viajeId)).toBeNull();
    e.c.dispose();
    e.p.dispose();
  });

  it('expires after two minutes: gone from the passenger’s list and from the store', async () => {
    relojFalso();
    const e = await escena();
    e.p.seguir(e.viajeId);
    e.c.abrir(e.oferta);
    await e.c.enviar(1.2);
    await hastaConReloj(() => e.p.lista.length === 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(e.p.lista).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(61_000);
    await hastaConReloj(() => e.p.lista.length === 0);
    await hastaConReloj(() => n.leer(rutas.propuesta(e.viajeId, e.conductorId)) === undefined);
    expect(e.c.enviadaEn(e.viajeId)).toBeNull();
    e.c.dispose();
    e.p.dispose();
  });

  it('cannot be accepted once another driver took the trip', async () => {
    const e = await escena();
    e.p.seguir(e.viajeId);
    e.c.abrir(e.oferta);
    await e.c.enviar(1.2);
    await esperar(() => e.p.lista.length === 1);
    const propuesta = e.p.lista[0];
    n.sembrar(rutas.viaje(e.viajeId), {
      ...n.leer(rutas.viaje(e.viajeId)),
      estado: 'conductor_asignado',
      conductorId: 'otro',
      aceptado: true,
    });
    expect(await e.p.aceptar(propuesta)).toBe(false);
    expect(e.ctxP.mensajes.at(-1)?.texto).toBe('Esta oferta ya no está disponible');
    expect(n.leer(rutas.viaje(e.viajeId))).toMatchObject({ conductorId: 'otro', precioOfrecido: 8500 });
    // The driver's part saw the trip go to someone else and dropped its proposal.
    await esperar(() => n.leer(rutas.propuesta(e.viajeId, e.conductorId)) === undefined);
    expect(e.aceptadas).toEqual([]);
    e.c.dispose();
    e.p.dispose();
  });
});

/** Under fake timers: lets the clock and the sockets run in small steps until `cond()` holds. */
async function hastaConReloj(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await vi.advanceTimersByTimeAsync(10);
  expect(cond()).toBe(true);
}
