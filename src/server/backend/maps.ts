/**
 * The maps provider behind the directions, places and reverse-geocoding paths.
 * Answers are in the JSON shapes of the Google web services, so the app cannot tell providers apart.
 */
import type {
  RegistroDireccion,
  RespuestaAutocompletar,
  RespuestaDetalles,
  RespuestaDirecciones,
  RespuestaGeocodificacion,
} from '../../backend-api/answers';
import type { JsonBytes } from './upstream';
import type { Point } from './validation';

export interface AutocompleteQuery {
  readonly input: string;
  readonly sessiontoken?: string;
  readonly location?: Point;
  /** Metres; only meaningful with a location. */
  readonly radius?: number;
  readonly strictbounds: boolean;
}

export interface DetailsQuery {
  readonly placeId: string;
  readonly sessiontoken?: string;
}

/** An address record of reverse geocoding (the app's client reads the same type). */
export type AddressRecord = RegistroDireccion;
export type ReverseGeocodeAnswer = RespuestaGeocodificacion;

export interface MapsProvider {
  readonly name: 'google' | 'offline';
  // Google's own answers pass on as their checked bytes (JsonBytes), in the same shapes.
  directions(
    origin: Point,
    destination: Point,
  ): Promise<RespuestaDirecciones | JsonBytes<RespuestaDirecciones>>;
  autocomplete(q: AutocompleteQuery): Promise<RespuestaAutocompletar | JsonBytes<RespuestaAutocompletar>>;
  details(q: DetailsQuery): Promise<RespuestaDetalles | JsonBytes<RespuestaDetalles>>;
  reverseGeocode(p: Point): Promise<ReverseGeocodeAnswer>;
}
