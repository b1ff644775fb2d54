/**
 * Answers of the private backend that both its routes and the app's client speak.
 * The server's providers build these shapes; the client reads them; nothing else defines them.
 */

/** An address record of reverse geocoding: the street line and the city. */
export interface RegistroDireccion {
  /** "route #number" when the provider knows both, '' when it knows no street. */
  readonly street: string;
  readonly locality: string;
  /** The neighbourhood or nearby place, when known. */
  readonly subLocality?: string;
  readonly formattedAddress: string;
}

/** GET /api/geocode/reverse: `status` as Google names it ("OK", "ZERO_RESULTS", …). */
export interface RespuestaGeocodificacion {
  readonly status: string;
  readonly results: readonly RegistroDireccion[];
}

/** Statuses of a geocoding answer that are not failures. */
export const ESTADOS_GEOCODIFICACION_VALIDOS: readonly string[] = ['OK', 'ZERO_RESULTS'];

/** GET: the offline streets and places of Pasto as a GeoJSON FeatureCollection, for the embedded map. */
export const RUTA_MAPA_PASTO = '/api/mapa/pasto';
