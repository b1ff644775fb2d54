/**
 * When a driver's position is worth writing to the presence document: every write reaches every
 * idle passenger nearby, on prepaid data, so a driver who has not moved more than a few metres
 * since the last position written is not written again.
 *
 *   hayQueEscribirPosicion(null, p)          → true (nothing written yet)
 *   hayQueEscribirPosicion(p, p)             → false
 */
import { distanciaHaversine, LatLng } from '../../geo';

/** Metres a driver must have moved since the last written position to be written again. */
export const MOVIMIENTO_MINIMO_PRESENCIA_M = 5;

export interface PuntoEscrito {
  readonly lat: number;
  readonly lng: number;
}

export function hayQueEscribirPosicion(
  ultimaEscrita: PuntoEscrito | null,
  nueva: PuntoEscrito,
  minimoM: number = MOVIMIENTO_MINIMO_PRESENCIA_M,
): boolean {
  if (!ultimaEscrita) return true;
  const d = distanciaHaversine(
    new LatLng(ultimaEscrita.lat, ultimaEscrita.lng),
    new LatLng(nueva.lat, nueva.lng),
  );
  // A distance that cannot be measured is no reason to hold a position back.
  return !(d < minimoM);
}
