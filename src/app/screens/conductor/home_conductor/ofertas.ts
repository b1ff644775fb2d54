/**
 * The offers list as a pure function of the live query's changes: added trips measured once
 * from the driver's position and kept when within 9.0 km (inclusive), modified trips (a raised
 * price) updated in place with their distance kept, removed trips dropped, nearest first.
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

const distanciaDe = (o: Oferta): number => {
  const d = o[VIAJE.distanciaATi];
  return typeof d === 'number' ? d : 0;
};

/**
 * Applies one snapshot's changes in order. `nuevas` counts the offers listed by this snapshot
 * (one haptic pulse each). Without a position nothing new can be measured, so none is listed.
 */
export function aplicarCambiosOfertas(
  ofertas: readonly Oferta[],
  cambios: readonly CambioOferta[],
  posicion: LatLng | null,
): { ofertas: Oferta[]; nuevas: number } {
  let lista = [...ofertas];
  let nuevas = 0;
  for (const c of cambios) {
    if (c.type === 'modified') {
      // Still open (the query holds only open trips): the card shows the new price.
      lista = lista.map((o) =>
        o.id === c.id
          ? { ...registroDeViaje(c.id, c.data), id: c.id, [VIAJE.distanciaATi]: o[VIAJE.distanciaATi] }
          : o,
      );
      continue;
    }
    if (c.type !== 'added') {
      lista = lista.filter((o) => o.id !== c.id);
      continue;
    }
    if (!posicion) continue;
    const registro = registroDeViaje(c.id, c.data) as Oferta;
    const origen = new LatLng(coordenada(registro, VIAJE.origenLat), coordenada(registro, VIAJE.origenLng));
    const km = distanciaHaversine(posicion, origen) / 1000;
    if (km > ALCANCE_OFERTAS_KM) continue;
    lista.push({ ...registro, [VIAJE.distanciaATi]: km });
    nuevas++;
  }
  lista.sort((a, b) => distanciaDe(a) - distanciaDe(b));
  return { ofertas: lista, nuevas };
}

/** `distancia_a_ti` with one decimal: 3.04 → "3.0". */
export function textoDistancia(o: Record<string, unknown>): string {
  return distanciaDe(o as Oferta).toFixed(1);
}
