/**
 * Reverse geocoding: the address records of a point, from the backend's
 * GET /api/geocode/reverse?latlng=LAT,LNG (answers in the shape of Google's geocoding results).
 *
 *   const [primero] = await geocoding.placemarkFromCoordinates(1.2136, -77.2811);
 *   primero?.street, primero?.locality
 */

export interface Placemark {
  /** The street (thoroughfare), '' when the record has none. */
  readonly street: string;
  /** The number on the street, '' when none. */
  readonly streetNumber: string;
  /** The city, '' when the record has none. */
  readonly locality: string;
  readonly subLocality: string;
  readonly administrativeArea: string;
  readonly country: string;
  /** The whole address line as the service wrote it. */
  readonly formattedAddress: string;
}

export interface GeocodingPort {
  /** The records for the point, best first; rejects when the service cannot answer. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

interface AddressComponent {
  long_name?: unknown;
  types?: unknown;
}

/** Google's result list → placemarks; unknown shapes give fields of ''. */
export function placemarksFromResults(body: unknown): Placemark[] {
  const results = (body as { results?: unknown })?.results;
  if (!Array.isArray(results)) return [];
  return results.map((r: { address_components?: unknown; formatted_address?: unknown }) => {
    const comps: AddressComponent[] = Array.isArray(r?.address_components) ? r.address_components : [];
    const pick = (...types: string[]) => {
      for (const t of types) {
        const c = comps.find((x) => Array.isArray(x?.types) && (x.types as unknown[]).includes(t));
        if (c && typeof c.long_name === 'string') return c.long_name;
      }
      return '';
    };
    return {
      street: pick('route'),
      streetNumber: pick('street_number'),
      locality: pick('locality', 'administrative_area_level_2', 'postal_town'),
      subLocality: pick('sublocality', 'sublocality_level_1', 'neighborhood'),
      administrativeArea: pick('administrative_area_level_1'),
      country: pick('country'),
      formattedAddress: typeof r?.formatted_address === 'string' ? r.formatted_address : '',
    };
  });
}

export interface BackendGeocodingOptions {
  /** The backend's base address (`_urlBackend`); '' means the page's origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export function createBackendGeocoding(options: BackendGeocodingOptions = {}): GeocodingPort {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const fetchFn = options.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async placemarkFromCoordinates(latitude, longitude) {
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) throw new Error('Coordenadas inválidas');
      const url = `${base}/api/geocode/reverse?latlng=${encodeURIComponent(`${latitude},${longitude}`)}`;
      const res = await fetchFn(url, { signal: AbortSignal.timeout(timeoutMs) });
      if (!res.ok) throw new Error(`Geocodificación: HTTP ${res.status}`);
      const body: unknown = await res.json();
      const status = (body as { status?: unknown })?.status;
      if (typeof status === 'string' && status !== 'OK' && status !== 'ZERO_RESULTS')
        throw new Error(`Geocodificación: ${status}`);
      return placemarksFromResults(body);
    },
  };
}
