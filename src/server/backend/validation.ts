/**
 * Input checks of the backend. Every query value arrives as text (or a list when a key repeats,
 * which is refused); a failed check is a 400 with a message naming the parameter.
 */
import { pathSegments } from '../../cloud/frames';
import { HttpError } from './errors';

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function single(query: Record<string, unknown>, name: string): string | undefined {
  const v = query[name];
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new HttpError(400, `El parámetro ${name} debe aparecer una sola vez`);
  return v;
}

export function requiredText(query: Record<string, unknown>, name: string): string {
  const v = single(query, name);
  if (v === undefined || v === '') throw new HttpError(400, `Falta el parámetro ${name}`);
  return v;
}

export function optionalText(query: Record<string, unknown>, name: string): string | undefined {
  const v = single(query, name);
  return v === undefined || v === '' ? undefined : v;
}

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

export function requiredPoint(query: Record<string, unknown>, name: string): Point {
  return parsePoint(requiredText(query, name), name);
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

/** A bounded token that names a document, e.g. a trip id or a payment reference. */
export function documentIdToken(text: string, name: string, maxLength: number, charset: RegExp): string {
  boundedToken(text, name, maxLength, charset);
  if (!isDocumentId(text)) throw new HttpError(400, `El parámetro ${name} no es válido`);
  return text;
}

export const ID_CHARSET = /^[A-Za-z0-9_-]+$/;
export const REFERENCE_CHARSET = /^[A-Za-z0-9._-]+$/;

/** A JSON body must be an object (not a list, text or null). */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'El cuerpo debe ser un objeto JSON');
  }
  return body as Record<string, unknown>;
}
