/**
 * Google Directions, Places Autocomplete, Place Details and Geocoding web services.
 * The key is added here and never leaves the server; answers pass through as Google gives them.
 */
import type {
  RespuestaAutocompletar,
  RespuestaDetalles,
  RespuestaDirecciones,
} from '../../../backend-api/answers';
import { formaPlana } from '../../../formato/numeros';
import type {
  AddressRecord,
  AutocompleteQuery,
  DetailsQuery,
  MapsProvider,
  ReverseGeocodeAnswer,
} from '../maps';
import { getJsonObject, getJsonObjectBytes, type UpstreamGet } from '../upstream';
import type { Point } from '../validation';

export interface GoogleProviderOptions {
  readonly apiKey: string;
  /** e.g. "https://maps.googleapis.com"; a loopback stub in tests. */
  readonly apiUrl: string;
  readonly get: UpstreamGet;
  readonly timeoutMs: number;
}

const punto = (p: Point) => `${formaPlana(p.lat)},${formaPlana(p.lng)}`;
const puntoEnQuery = (p: Point) => `${formaPlana(p.lat)}%2C${formaPlana(p.lng)}`;

export class GoogleMapsProvider implements MapsProvider {
  readonly name = 'google' as const;
  // The directions address is all fixed text but the two points, so it is put together once.
  private readonly directionsHead: string;
  private readonly directionsTail: string;

  constructor(private readonly o: GoogleProviderOptions) {
    this.directionsHead = `${o.apiUrl}/maps/api/directions/json?origin=`;
    this.directionsTail = `&mode=driving&language=es&region=co&${new URLSearchParams({ key: o.apiKey })}`;
  }

  private url(path: string, params: Record<string, string | undefined>): string {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, v);
    q.set('key', this.o.apiKey);
    return `${this.o.apiUrl}${path}?${q.toString()}`;
  }

  directions(origin: Point, destination: Point): ReturnType<MapsProvider['directions']> {
    // The same address URLSearchParams writes: a point is digits, '.', '-' and a comma (%2C).
    const url = `${this.directionsHead}${puntoEnQuery(origin)}&destination=${puntoEnQuery(destination)}${this.directionsTail}`;
    return getJsonObjectBytes<RespuestaDirecciones>(this.o.get, url, this.o.timeoutMs);
  }

  autocomplete(q: AutocompleteQuery): ReturnType<MapsProvider['autocomplete']> {
    return getJsonObjectBytes<RespuestaAutocompletar>(
      this.o.get,
      this.url('/maps/api/place/autocomplete/json', {
        input: q.input,
        sessiontoken: q.sessiontoken,
        location: q.location ? punto(q.location) : undefined,
        radius: q.location && q.radius !== undefined ? String(q.radius) : undefined,
        strictbounds: q.location && q.strictbounds ? 'true' : undefined,
        language: 'es',
        components: 'country:co',
      }),
      this.o.timeoutMs,
    );
  }

  details(q: DetailsQuery): ReturnType<MapsProvider['details']> {
    return getJsonObjectBytes<RespuestaDetalles>(
      this.o.get,
      this.url('/maps/api/place/details/json', {
        place_id: q.placeId,
        sessiontoken: q.sessiontoken,
        // Only the fields the app reads (and the cheaper billing tier).
        fields: 'place_id,name,formatted_address,geometry',
        language: 'es',
      }),
      this.o.timeoutMs,
    );
  }

  async reverseGeocode(p: Point): Promise<ReverseGeocodeAnswer> {
    const body = await getJsonObject(
      this.o.get,
      this.url('/maps/api/geocode/json', { latlng: punto(p), language: 'es' }),
      this.o.timeoutMs,
    );
    const status = typeof body.status === 'string' ? body.status : 'UNKNOWN_ERROR';
    const results = Array.isArray(body.results) ? body.results.slice(0, 5).map(toAddressRecord) : [];
    return { status, results };
  }
}

interface Component {
  long_name?: unknown;
  types?: unknown;
}

function component(components: Component[], type: string): string {
  const c = components.find((x) => Array.isArray(x.types) && x.types.includes(type));
  return typeof c?.long_name === 'string' ? c.long_name : '';
}

/** A geocoding result as an address record: "route #number" and the locality. */
export function toAddressRecord(result: unknown): AddressRecord {
  const r = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
  const components = (Array.isArray(r.address_components) ? r.address_components : []) as Component[];
  const route = component(components, 'route');
  const number = component(components, 'street_number');
  const formatted = typeof r.formatted_address === 'string' ? r.formatted_address : '';
  const street = route ? (number ? `${route} #${number}` : route) : '';
  const locality = component(components, 'locality') || component(components, 'administrative_area_level_2');
  const subLocality = component(components, 'neighborhood') || component(components, 'sublocality');
  return { street, locality, ...(subLocality ? { subLocality } : {}), formattedAddress: formatted };
}
