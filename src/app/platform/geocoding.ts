/**
 * Reverse geocoding: the address records of a point, through the backend client's reverse path
 * (GET /api/geocode/reverse; the browser has no platform geocoder).
 *
 *   const [primero] = await geocoding.placemarkFromCoordinates(1.2136, -77.2811);
 *   primero?.street, primero?.locality
 */
import { BackendClient, type RegistroDireccion } from '../../backend-api';
import { LatLng } from '../../geo';

export interface Placemark {
  /** The street line ("Calle 18 #25-30"), '' when the record has none. */
  readonly street: string;
  /** The city, '' when the record has none. */
  readonly locality: string;
  /** The neighbourhood or nearby place, '' when unknown. */
  readonly subLocality: string;
  /** The whole address line as the service wrote it. */
  readonly formattedAddress: string;
}

export interface GeocodingPort {
  /** The records for the point, best first; rejects when the service cannot answer. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

export function placemarkFromRecord(r: RegistroDireccion): Placemark {
  return {
    street: r.street,
    locality: r.locality,
    subLocality: r.subLocality ?? '',
    formattedAddress: r.formattedAddress,
  };
}

/** The port over the backend client: one client of the reverse path in the whole app. */
export function createBackendGeocoding(client: Pick<BackendClient, 'geocodificarInversa'>): GeocodingPort {
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('Coordenadas inválidas');
      const records = await client.geocodificarInversa(new LatLng(latitude, longitude));
      return records.map(placemarkFromRecord);
    },
  };
}
