/**
 * Where the driver stands against the current leg: the distance to the pickup (on the way) or
 * to the destination (on board), its text for the card, and whether finishing here is far
 * enough from the destination to warn first.
 */
import { coordenada } from '../../../../cloud/viaje_conductor';
import { VIAJE } from '../../../../cloud/schema';
import { distanciaHaversine, LatLng } from '../../../../geo';

/** Finishing farther than this from the destination asks first. */
export const METROS_AVISO_DESTINO = 300;

/** Metres from `pos` to the trip's pickup or destination; null without a position or coordinates. */
export function metrosHasta(
  pos: LatLng | null,
  viaje: Record<string, unknown>,
  hacia: 'recogida' | 'destino',
): number | null {
  if (!pos) return null;
  const [kLat, kLng] =
    hacia === 'recogida' ? [VIAJE.origenLat, VIAJE.origenLng] : [VIAJE.destinoLat, VIAJE.destinoLng];
  const lat = viaje[kLat];
  const lng = viaje[kLng];
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat + lng)) return null;
  return distanciaHaversine(pos, new LatLng(coordenada(viaje, kLat), coordenada(viaje, kLng)));
}

/** "a 350 m", "a 1,2 km"; "" when unknown. */
export function textoMetros(m: number | null): string {
  if (m === null) return '';
  const redondo = Math.round(m / 10) * 10;
  if (redondo < 1000) return `a ${redondo} m`;
  return `a ${(m / 1000).toFixed(1).replace('.', ',')} km`;
}

/** The driver is known to be more than 300 m from the destination. */
export function lejosDelDestino(pos: LatLng | null, viaje: Record<string, unknown>): boolean {
  const m = metrosHasta(pos, viaje, 'destino');
  return m !== null && m > METROS_AVISO_DESTINO;
}
