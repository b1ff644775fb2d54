import { distanciaHaversine } from './distance';
import type { LatLng } from './latlng';

/** Off the route from this far: the route is left whole (m). */
export const FUERA_DE_RUTA_M = 100;
/** Closer than this, the car replaces the nearest point instead of going before it (m). */
export const SOBRE_EL_PUNTO_M = 5;

/**
 * The route still ahead of the car: from the nearest point (the earliest among equals) to the
 * end, the car's position before it (more than 5 m away) or in its place (5 m or less); null
 * when nothing changes (an empty route, or the car 100 m or more from every point).
 */
export function rutaPorDelante(puntos: readonly LatLng[], car: LatLng): LatLng[] | null {
  if (puntos.length === 0) return null;
  let mejor = 0;
  let d = distanciaHaversine(car, puntos[0]);
  for (let i = 1; i < puntos.length; i++) {
    const di = distanciaHaversine(car, puntos[i]);
    if (di < d) {
      d = di;
      mejor = i;
    }
  }
  if (d >= FUERA_DE_RUTA_M) return null;
  const resto = puntos.slice(mejor);
  if (d > SOBRE_EL_PUNTO_M) return [car, ...resto];
  return [car, ...resto.slice(1)];
}
