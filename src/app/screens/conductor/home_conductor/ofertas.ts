/**
 * The offers list as a pure function of the live query's changes: added trips measured once
 * from the driver's position and kept when within 9.0 km (inclusive), modified trips (a raised
 * price) updated in place with their distance kept, removed trips dropped, nearest first. A trip added before the driver has a position is not dropped: it
 * waits unmeasured until the first position comes.
 */
import type { DocumentChange } from '../../../../cloud/ports';
import { ALCANCE_OFERTAS_KM, coordenada, registroDeViaje } from '../../../../cloud/viaje_conductor';
import { VIAJE } from '../../../../cloud/schema';
import { distanciaHaversine, LatLng } from '../../../../geo';

export type Oferta = Record<string, unknown> & { readonly id: string };

/** One change of the query, as the list needs it. */
export interface CambioOferta {
  readonly type: DocumentChange['type'];
  readonly id: string;
  readonly data?: Record<string, unknown>;
}

/** The listed offers and the open trips still waiting for a position to be measured from. */
export interface ListaOfertas {
  readonly ofertas: readonly Oferta[];
  readonly sinMedir: readonly Oferta[];
}

export const LISTA_VACIA: ListaOfertas = { ofertas: [], sinMedir: [] };

const distanciaDe = (o: Oferta): number => {
  const d = o[VIAJE.distanciaATi];
  return typeof d === 'number' ? d : 0;
};

/** The trip with its distance from `posicion`, or null beyond the reach. */
function medir(registro: Oferta, posicion: LatLng): Oferta | null {
  const origen = new LatLng(coordenada(registro, VIAJE.origenLat), coordenada(registro, VIAJE.origenLng));
  const km = distanciaHaversine(posicion, origen) / 1000;
  return km > ALCANCE_OFERTAS_KM ? null : { ...registro, [VIAJE.distanciaATi]: km };
}

/**
 * Applies one snapshot's changes in order, then measures the waiting trips when there is a
 * position. `nuevas` counts the offers listed by this call (one haptic pulse each).
 */
export function aplicarCambiosOfertas(
  lista: ListaOfertas,
  cambios: readonly CambioOferta[],
  posicion: LatLng | null,
): ListaOfertas & { nuevas: number } {
  let ofertas = [...lista.ofertas];
  let sinMedir = [...lista.sinMedir];
  for (const c of cambios) {
    if (c.type === 'modified' && ofertas.some((o) => o.id === c.id)) {
      // Still open (the query holds only open trips): the card shows the new price, same distance.
      ofertas = ofertas.map((o) =>
        o.id === c.id
          ? ({
              ...registroDeViaje(c.id, c.data),
              id: c.id,
              [VIAJE.distanciaATi]: o[VIAJE.distanciaATi],
            } as Oferta)
          : o,
      );
      continue;
    }
    ofertas = ofertas.filter((o) => o.id !== c.id);
    sinMedir = sinMedir.filter((o) => o.id !== c.id);
    if (c.type === 'added') sinMedir.push(registroDeViaje(c.id, c.data) as Oferta);
  }
  return medirPendientes({ ofertas, sinMedir }, posicion);
}

/** Measures the waiting trips from `posicion` (none without one): listed or dropped for good. */
export function medirPendientes(
  lista: ListaOfertas,
  posicion: LatLng | null,
): ListaOfertas & { nuevas: number } {
  if (!posicion || lista.sinMedir.length === 0) return { ...lista, nuevas: 0 };
  const ofertas = [...lista.ofertas];
  let nuevas = 0;
  for (const r of lista.sinMedir) {
    const o = medir(r, posicion);
    if (!o) continue;
    ofertas.push(o);
    nuevas++;
  }
  ofertas.sort((a, b) => distanciaDe(a) - distanciaDe(b));
  return { ofertas, sinMedir: [], nuevas };
}

/** `distancia_a_ti` with one decimal: 3.04 → "3.0". */
export function textoDistancia(o: Record<string, unknown>): string {
  return distanciaDe(o as Oferta).toFixed(1);
}
