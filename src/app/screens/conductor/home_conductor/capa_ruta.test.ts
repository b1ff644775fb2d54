// The driver's route layer on its own: a route waits for the first position, a late answer of an
// older request never replaces a newer route, and the drawn line is trimmed as the car moves.
import { describe, expect, it } from 'vitest';
import type { ResultadoRuta } from '../../../../backend-api/client';
import { LatLng } from '../../../../geo';
import type { MapController } from '../../../platform/map/port';
import { CapaRuta, ETIQUETA_DESTINO, ETIQUETA_RECOGIDA } from './capa_ruta';

const A = new LatLng(1.2136, -77.2811);
const B = new LatLng(1.22, -77.285);
const C = new LatLng(1.23, -77.27);
// Two points, encoded: (38.5, -120.2) → (40.7, -120.95).
const LINEA = '_p~iF~ps|U_ulLnnqC';

/** A backend whose answers the test gives, one per request, in any order. */
function backendManual() {
  const pendientes: { hasta: LatLng; responder: (r: ResultadoRuta) => void }[] = [];
  return {
    pendientes,
    rutaTexto: (_desde: LatLng, hasta: LatLng) =>
      new Promise<ResultadoRuta>((responder) => pendientes.push({ hasta, responder })),
  };
}
const ok = (): ResultadoRuta => ({ status: 200, ruta: { points: LINEA } as ResultadoRuta['ruta'] });
const mapa = (): Promise<MapController> => new Promise(() => {});

describe('the route layer', () => {
  it('without a position the route waits; the first position asks for it', async () => {
    const b = backendManual();
    const capa = new CapaRuta(b, mapa);
    await capa.trazar(null, B, ETIQUETA_DESTINO);
    expect([b.pendientes.length, capa.pendiente?.etiqueta]).toEqual([0, ETIQUETA_DESTINO]);
    capa.alMoverse(A);
    expect(b.pendientes.map((p) => p.hasta)).toEqual([B]);
    expect(capa.pendiente).toBeNull();
    b.pendientes[0].responder(ok());
    await new Promise((r) => setImmediate(r));
    expect(capa._rutas.map((r) => r.id)).toEqual(['ruta_activa']);
    expect(capa._marcadores[0]).toMatchObject({ id: 'destino', position: B, infoTitle: ETIQUETA_DESTINO });
  });

  it("an older request's late answer does not replace the newer route, nor a cleared layer", async () => {
    const b = backendManual();
    const capa = new CapaRuta(b, mapa);
    const primera = capa.trazar(A, B, ETIQUETA_RECOGIDA);
    const segunda = capa.trazar(A, C, ETIQUETA_DESTINO);
    b.pendientes[1].responder(ok());
    await segunda;
    b.pendientes[0].responder(ok());
    await primera;
    expect(capa._marcadores.map((m) => m.infoTitle)).toEqual([ETIQUETA_DESTINO]);

    const tercera = capa.trazar(A, B, ETIQUETA_RECOGIDA);
    capa.limpiar();
    b.pendientes[2].responder(ok());
    await tercera;
    expect([capa._rutas, capa._marcadores]).toEqual([[], []]);
  });

  it.each([
    ['a refusal', { status: 500, ruta: null }],
    ['no line', { status: 200, ruta: { points: null } as unknown as ResultadoRuta['ruta'] }],
  ])('%s draws nothing', async (_t, r) => {
    const b = backendManual();
    const capa = new CapaRuta(b, mapa);
    const p = capa.trazar(A, B, ETIQUETA_DESTINO);
    b.pendientes[0].responder(r as ResultadoRuta);
    await p;
    expect([capa._rutas, capa._marcadores]).toEqual([[], []]);
  });
});
