/**
 * The maps provider behind the directions, places and reverse-geocoding paths.
 * Answers are in the JSON shapes of the Google web services, so the app cannot tell providers apart.
 */
import type { RegistroDireccion, RespuestaGeocodificacion } from '../../backend-api/answers';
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
  directions(origin: Point, destination: Point): Promise<unknown>;
  autocomplete(q: AutocompleteQuery): Promise<unknown>;
  details(q: DetailsQuery): Promise<unknown>;
  reverseGeocode(p: Point): Promise<ReverseGeocodeAnswer>;
}
