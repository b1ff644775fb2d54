/**
 * The two ways the app writes backend addresses: the builder style (scheme, host, path and a
 * map of query values, each form-encoded: a comma as %2C, a space as "+") and the text style
 * (the query written by hand, coordinates as they are).
 */
import { formaPlana } from '../formato/numeros';
import type { LatLng } from '../geo/latlng';
import { RUTAS_BACKEND } from './answers';

const UNRESERVED = /[A-Za-z0-9\-._~]/;

// Unpaired surrogates cannot be UTF-8 encoded; they travel as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A query value as a form-style component: letters, digits and "-._~" as they are, a space as
 * "+", every other character as %XX of its UTF-8 bytes. componenteFormulario("1.2,-77 a") → "1.2%2C-77+a".
 */
export function componenteFormulario(value: string): string {
  let out = '';
  for (const ch of value.replace(LONE_SURROGATE, '\uFFFD')) {
    if (ch === ' ') out += '+';
    else if (UNRESERVED.test(ch)) out += ch;
    else
      out += encodeURIComponent(ch).replace(
        /[!'()*]/g,
        (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
      );
  }
  return out;
}

/** A point as the backend expects it: latitude, ",", longitude, each in the plain form. */
export function textoPunto(p: LatLng): string {
  return `${formaPlana(p.latitude)},${formaPlana(p.longitude)}`;
}

/** Scheme and host (with port) of `_urlBackend`. */
export function origenDe(urlBackend: string): { scheme: string; host: string } {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]+)/.exec(urlBackend.trim());
  if (!m) throw new Error(`Dirección del backend inválida: ${urlBackend}`);
  return { scheme: m[1].toLowerCase(), host: m[2] };
}

/**
 * Builder-style address. The scheme is "https"; a backend configured on plain "http" (the embedded
 * default on the same machine) keeps "http", since forcing TLS there would reach nothing.
 */
export function direccionBuilder(
  urlBackend: string,
  path: string,
  query: ReadonlyArray<readonly [string, string]>,
): string {
  const { scheme, host } = origenDe(urlBackend);
  const q = query.map(([k, v]) => `${componenteFormulario(k)}=${componenteFormulario(v)}`).join('&');
  return `${scheme === 'http' ? 'http' : 'https'}://${host}${path}${q ? `?${q}` : ''}`;
}

/** Text-style directions address, exactly as the app writes it by hand. */
export function direccionTextoRuta(urlBackend: string, origen: LatLng, destino: LatLng): string {
  return `${urlBackend}${RUTAS_BACKEND.direcciones}?origin=${textoPunto(origen)}&destination=${textoPunto(destino)}`;
}
