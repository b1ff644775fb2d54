/**
 * Input checks of the backend that its route schemas (./schemas) cannot say; a failed check is a
 * 400 with a message naming the parameter.
 */
import { pathSegments } from '../../cloud/paths';
import { HttpError } from '../httpErrors';

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** "lat,lng" (the comma plain or percent-encoded, which the query parser already decoded). */
export function parsePoint(text: string, name: string): Point {
  const parts = text.split(',');
  if (parts.length !== 2) throw new HttpError(400, `El parámetro ${name} debe ser "latitud,longitud"`);
  const [a, b] = parts.map((p) => p.trim());
  if (!NUMBER.test(a) || !NUMBER.test(b))
    throw new HttpError(400, `El parámetro ${name} debe ser "latitud,longitud"`);
  const lat = Number(a);
  const lng = Number(b);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
    throw new HttpError(400, `El parámetro ${name} está fuera de rango`);
  }
  return { lat, lng };
}

/** Bounded text of a given charset, e.g. a place id or a payment reference. */
export function boundedToken(text: string, name: string, maxLength: number, charset: RegExp): string {
  if (text.length === 0 || text.length > maxLength || !charset.test(text)) {
    throw new HttpError(400, `El parámetro ${name} no es válido`);
  }
  return text;
}

/** True when the store takes `text` as one document id (not ".", ".." nor of the reserved form "__x__"). */
export function isDocumentId(text: string): boolean {
  return pathSegments(text)?.length === 1;
}

export const ID_CHARSET = /^[A-Za-z0-9_-]+$/;
