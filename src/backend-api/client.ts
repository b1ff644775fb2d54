/**
 * The app's client of the private backend: routes, place predictions and details, the payment
 * signature, the chat push and reverse geocoding. Pure TypeScript over fetch; the ID token is
 * sent where the backend needs it (signature, chat push).
 *
 *   const api = new BackendClient({ urlBackend: 'https://api.velaxo.co', getIdToken: () => auth.getIdToken() });
 *   const { ruta } = await api.rutaBuilder(origen, destino, MENSAJES_TIMEOUT.estimaciones);
 */
import {
  ESTADOS_GEOCODIFICACION_VALIDOS,
  RUTAS_BACKEND,
  type PrediccionLugar,
  type RegistroDireccion,
  type RespuestaAutocompletar,
  type RespuestaCalificacion,
  type VistaViajeCompartido,
  type RespuestaDetalles,
  type RespuestaDirecciones,
  type RespuestaFirma,
  type RespuestaGeocodificacion,
  type RutaDirecciones,
  type TramoRuta,
} from './answers';
import { LatLng } from '../geo/latlng';
import { decodificarCuerpo } from './charset';
import { direccionBuilder, direccionTextoRuta, textoPunto } from './encoding';

/** The time-out messages of each call. */
export const MENSAJES_TIMEOUT = {
  /** Route line of the passenger's preview and of the driver's position. */
  rutaLinea: 'La petición tardó demasiado',
  estimaciones: 'Timeout en estimaciones',
  autocomplete: 'Timeout en autocomplete',
  detalles: 'Timeout en place details',
  chat: 'Timeout en notificación push',
  geocodificacion: 'Timeout en geocodificación',
} as const;

export const TIMEOUT_MAPAS_MS = 10000;
export const TIMEOUT_CHAT_MS = 5000;
export const PREFIJO_FIRMA_RECHAZADA = 'El servidor rechazó la firma. Código: ';

/** A request that ran out of time; `message` is the call's fixed text. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface BackendClientOptions {
  /** `_urlBackend`: scheme and host, no path, no trailing slash. */
  readonly urlBackend: string;
  readonly fetch?: FetchLike;
  /** The signed-in user's ID token, or null when nobody is signed in. */
  readonly getIdToken?: () => Promise<string | null>;
}

/** The keys of a route the app reads; null where the answer lacks one or it is not a number. */
export interface RutaBackend {
  readonly points: string | null;
  readonly distanceMeters: number | null;
  readonly durationSeconds: number | null;
}

export interface ResultadoRuta {
  /** The HTTP status of the answer. */
  readonly status: number;
  /** The first route, only for a 200 with `status` "OK" and a non-empty `routes`. */
  readonly ruta: RutaBackend | null;
}

export interface Prediccion {
  readonly description: string;
  readonly place_id: string;
  readonly structured_formatting: { readonly main_text: string; readonly secondary_text: string };
}

/**
 * An answer as read off the network: the fields of its type (./answers), each still unchecked,
 * so a field the answer type does not name fails to compile here.
 */
type Leido<T> = { readonly [K in keyof T]?: unknown };
const obj = <T>(v: unknown): Leido<T> | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Leido<T>) : undefined;
/** A body that is not JSON reads as nothing. */
const leerJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Session token of a search: milliseconds since 1970, then a random integer 0–9998, no separator. */
export function crearSessionToken(
  ahoraMs: number = Date.now(),
  aleatorio: () => number = Math.random,
): string {
  return `${Math.trunc(ahoraMs)}${Math.floor(aleatorio() * 9999)}`;
}

/** Payment reference: "VELAXO-", milliseconds since 1970, "-", a random integer 0–998. */
export function crearReferenciaPago(
  ahoraMs: number = Date.now(),
  aleatorio: () => number = Math.random,
): string {
  return `VELAXO-${Math.trunc(ahoraMs)}-${Math.floor(aleatorio() * 999)}`;
}

/** Amount in cents: pesos × 100 with the fraction dropped (10000 → 1000000). */
export function centavos(pesos: number): number {
  return Math.trunc(pesos * 100);
}

/** Reads a directions answer: the first route of a "OK" answer with routes, else null. */
export function leerRuta(body: unknown): RutaBackend | null {
  const b = obj<RespuestaDirecciones>(body);
  if (!b || b.status !== 'OK' || !Array.isArray(b.routes) || b.routes.length === 0) return null;
  const route = obj<RutaDirecciones>(b.routes[0]);
  const leg = Array.isArray(route?.legs) ? obj<TramoRuta>(route.legs[0]) : undefined;
  return {
    points: str(obj<RutaDirecciones['overview_polyline']>(route?.overview_polyline)?.points),
    distanceMeters: num(obj<TramoRuta['distance']>(leg?.distance)?.value),
    durationSeconds: num(obj<TramoRuta['duration']>(leg?.duration)?.value),
  };
}

/** The records of a geocoding answer; records missing a street or city text are left out. */
export function leerRegistrosDireccion(body: unknown): RegistroDireccion[] {
  const b = obj<RespuestaGeocodificacion>(body);
  const estado = b?.status;
  if (typeof estado === 'string' && !ESTADOS_GEOCODIFICACION_VALIDOS.includes(estado))
    throw new Error(`Geocodificación: ${estado}`);
  const results = b?.results;
  if (!Array.isArray(results)) return [];
  return results
    .map((r) => obj<RegistroDireccion>(r))
    .flatMap((r) =>
      r && typeof r.street === 'string' && typeof r.locality === 'string'
        ? [
            {
              street: r.street,
              locality: r.locality,
              ...(typeof r.subLocality === 'string' ? { subLocality: r.subLocality } : {}),
              formattedAddress: typeof r.formattedAddress === 'string' ? r.formattedAddress : '',
            },
          ]
        : [],
    );
}

/** Reads the predictions of an autocomplete answer; absent counts as an empty list. */
export function leerPredicciones(body: unknown): Prediccion[] {
  const list = obj<RespuestaAutocompletar>(body)?.predictions;
  if (!Array.isArray(list)) return [];
  const out: Prediccion[] = [];
  for (const item of list) {
    const p = obj<PrediccionLugar>(item);
    const description = str(p?.description);
    const placeId = str(p?.place_id);
    if (description === null || placeId === null) continue;
    const sf = obj<PrediccionLugar['structured_formatting']>(p?.structured_formatting);
    out.push({
      description,
      place_id: placeId,
      structured_formatting: {
        main_text: str(sf?.main_text) ?? description,
        secondary_text: str(sf?.secondary_text) ?? '',
      },
    });
  }
  return out;
}

/** Reads the point of a details answer with `status` "OK", else null. */
export function leerPuntoDetalles(body: unknown): LatLng | null {
  const b = obj<RespuestaDetalles>(body);
  if (!b || b.status !== 'OK') return null;
  type Resultado = NonNullable<RespuestaDetalles['result']>;
  const geometry = obj<Resultado['geometry']>(obj<Resultado>(b.result)?.geometry);
  const loc = obj<Resultado['geometry']['location']>(geometry?.location);
  const lat = num(loc?.lat);
  const lng = num(loc?.lng);
  return lat === null || lng === null ? null : new LatLng(lat, lng);
}

/** Reads a shared trip's public view; anything malformed is null. */
export function leerVistaViajeCompartido(body: unknown): VistaViajeCompartido | null {
  const b = body as Record<string, unknown> | null;
  if (!b || typeof b !== 'object') return null;
  if (b.terminado === true) return { terminado: true };
  if (b.terminado !== false) return null;
  const t = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
  const p = b.posicion as Record<string, unknown> | null;
  const lat = num(p?.lat);
  const lng = num(p?.lng);
  return {
    terminado: false,
    conductor: t('conductor'),
    placa: t('placa'),
    vehiculo: t('vehiculo'),
    origen: t('origen'),
    destino: t('destino'),
    estado: t('estado'),
    posicion: lat === null || lng === null ? null : { lat, lng },
    actualizado: num(b.actualizado),
  };
}

export class BackendClient {
  private readonly urlBackend: string;
  private readonly fetchImpl: FetchLike;
  private readonly getIdToken: () => Promise<string | null>;

  constructor(o: BackendClientOptions) {
    this.urlBackend = o.urlBackend.replace(/\/+$/, '');
    this.fetchImpl = o.fetch ?? ((input, init) => fetch(input, init));
    this.getIdToken = o.getIdToken ?? (async () => null);
  }

  /** The text-style directions address (the confirmation screen logs it). */
  direccionTextoRuta(origen: LatLng, destino: LatLng): string {
    return direccionTextoRuta(this.urlBackend, origen, destino);
  }

  /** Builder-style directions with a 10 s time-out failing with `mensajeTimeout`. */
  async rutaBuilder(origen: LatLng, destino: LatLng, mensajeTimeout: string): Promise<ResultadoRuta> {
    const url = direccionBuilder(this.urlBackend, RUTAS_BACKEND.direcciones, [
      ['origin', textoPunto(origen)],
      ['destination', textoPunto(destino)],
    ]);
    const { status, text } = await this.request(url, {}, TIMEOUT_MAPAS_MS, mensajeTimeout);
    return { status, ruta: status === 200 ? leerRuta(JSON.parse(text)) : null };
  }

  /** Text-style directions, with no time-out of its own. */
  async rutaTexto(origen: LatLng, destino: LatLng): Promise<ResultadoRuta> {
    const { status, text } = await this.request(this.direccionTextoRuta(origen, destino), {});
    return { status, ruta: status === 200 ? leerRuta(JSON.parse(text)) : null };
  }

  /** Predictions for the typed text; null for an answer other than 200. */
  async predicciones(
    input: string,
    sessionToken: string,
    ubicacion?: LatLng | null,
  ): Promise<Prediccion[] | null> {
    const query: [string, string][] = [
      ['input', input],
      ['sessiontoken', sessionToken],
    ];
    if (ubicacion)
      query.push(['location', textoPunto(ubicacion)], ['radius', '5000'], ['strictbounds', 'true']);
    const url = direccionBuilder(this.urlBackend, RUTAS_BACKEND.autocompletar, query);
    const { status, text } = await this.request(url, {}, TIMEOUT_MAPAS_MS, MENSAJES_TIMEOUT.autocomplete);
    return status === 200 ? leerPredicciones(JSON.parse(text)) : null;
  }

  /** The point of a chosen prediction; null unless 200 with `status` "OK". */
  async detallesLugar(placeId: string, sessionToken: string): Promise<LatLng | null> {
    const url = direccionBuilder(this.urlBackend, RUTAS_BACKEND.detalles, [
      ['place_id', placeId],
      ['sessiontoken', sessionToken],
    ]);
    const { status, text } = await this.request(url, {}, TIMEOUT_MAPAS_MS, MENSAJES_TIMEOUT.detalles);
    return status === 200 ? leerPuntoDetalles(JSON.parse(text)) : null;
  }

  /**
   * Address records of a point (the browser has no platform geocoder), best first; empty when
   * there are none. Fails when the backend cannot answer (HTTP status or a failed `status`), so
   * the caller can tell "no address here" from "no service".
   */
  async geocodificarInversa(punto: LatLng): Promise<RegistroDireccion[]> {
    const url = direccionBuilder(this.urlBackend, RUTAS_BACKEND.geocodificacion, [
      ['latlng', textoPunto(punto)],
    ]);
    const { status, text } = await this.request(url, {}, TIMEOUT_MAPAS_MS, MENSAJES_TIMEOUT.geocodificacion);
    if (status !== 200) throw new Error(`Geocodificación: HTTP ${status}`);
    return leerRegistrosDireccion(JSON.parse(text));
  }

  /**
   * The checkout's integrity signature. A status other than 200 fails with
   * "El servidor rechazó la firma. Código: " and the status; no time-out of its own.
   */
  async firmarPago(reference: string, amountInCents: number, currency = 'COP'): Promise<string> {
    const body = JSON.stringify({ reference, amount_in_cents: amountInCents, currency });
    const { status, text } = await this.request(`${this.urlBackend}${RUTAS_BACKEND.firmar}`, async () => ({
      method: 'POST',
      headers: await this.jsonHeaders(),
      body,
    }));
    if (status !== 200) throw new Error(`${PREFIJO_FIRMA_RECHAZADA}${status}`);
    const signature = str(obj<RespuestaFirma>(JSON.parse(text))?.signature);
    if (signature === null) throw new Error('Respuesta de firma sin "signature"');
    return signature;
  }

  /**
   * Asks for the chat push, waiting at most 5 s; the answer is not read beyond its status.
   * `mensajeId` (the stored message's id) lets the other phone alert the message only once.
   */
  async notificarChat(
    viajeId: string,
    esConductor: boolean,
    mensaje: string,
    mensajeId?: string,
  ): Promise<number> {
    const body = JSON.stringify({ viajeId, esConductor, mensaje, ...(mensajeId ? { mensajeId } : {}) });
    const { status } = await this.request(
      `${this.urlBackend}${RUTAS_BACKEND.chat}`,
      // Getting the ID token may refresh it over the network: it counts in the 5 s.
      async () => ({ method: 'POST', headers: await this.jsonHeaders(), body }),
      TIMEOUT_CHAT_MS,
      MENSAJES_TIMEOUT.chat,
    );
    return status;
  }

  /**
   * Binds this device's push token to the signed-in account before the app stores it as
   * `fcmToken`; the backend pushes only to tokens bound to their recipient. Answers the status
   * (409: the token belongs to another account).
   */
  async registrarDispositivo(token: string): Promise<number> {
    const body = JSON.stringify({ token });
    const { status } = await this.request(`${this.urlBackend}${RUTAS_BACKEND.dispositivo}`, async () => ({
      method: 'POST',
      headers: await this.jsonHeaders(),
      body,
    }));
    return status;
  }

  /**
   * Rates the other side of a finished trip (1 to 5 stars). Answers the rated account's new
   * average, or the status the backend refused it with (409: rated already; 403: not a party or
   * too late).
   */
  async calificar(
    viajeId: string,
    estrellas: number,
    comentario: string,
  ): Promise<{ ok: true; respuesta: RespuestaCalificacion } | { ok: false; status: number }> {
    const body = JSON.stringify({ viajeId, estrellas, ...(comentario.trim() ? { comentario } : {}) });
    const { status, text } = await this.request(
      `${this.urlBackend}${RUTAS_BACKEND.calificar}`,
      async () => ({ method: 'POST', headers: await this.jsonHeaders(), body }),
      TIMEOUT_CHAT_MS,
    );
    if (status !== 200) return { ok: false, status };
    const r = obj<RespuestaCalificacion>(leerJson(text));
    const promedio = num(r?.promedio);
    const cantidad = num(r?.cantidad);
    if (promedio === null || cantidad === null) return { ok: false, status: 502 };
    return { ok: true, respuesta: { promedio, cantidad } };
  }

  /** A shared trip's public view, or null when the link is unknown (or the answer unreadable). */
  async viajeCompartido(token: string): Promise<VistaViajeCompartido | null> {
    const { status, text } = await this.request(
      `${this.urlBackend}${RUTAS_BACKEND.viajeCompartido}/${encodeURIComponent(token)}`,
      { method: 'GET' },
      TIMEOUT_CHAT_MS,
    );
    return status === 200 ? leerVistaViajeCompartido(leerJson(text)) : null;
  }

  private async jsonHeaders(): Promise<Record<string, string>> {
    const token = await this.getIdToken();
    return { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) };
  }

  /**
   * One request; the body of a 200 is read as text by the charset rule (no other status counts,
   * so its body is never read). The time-out covers making `init`, the answer and its body.
   */
  private async request(
    url: string,
    init: RequestInit | (() => Promise<RequestInit>),
    timeoutMs?: number,
    timeoutMessage?: string,
  ): Promise<{ status: number; text: string }> {
    if (timeoutMs === undefined) return this.read(url, init);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TimeoutError(timeoutMessage ?? 'Timeout'));
      }, timeoutMs);
    });
    const work = this.read(url, init, controller.signal);
    // The request's own abort error is superseded by the time-out.
    work.catch(() => undefined);
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async read(
    url: string,
    init: RequestInit | (() => Promise<RequestInit>),
    signal?: AbortSignal,
  ): Promise<{ status: number; text: string }> {
    const base = typeof init === 'function' ? await init() : init;
    // Timed out while making `init`: send nothing.
    signal?.throwIfAborted();
    const res = await this.fetchImpl(url, signal ? { ...base, signal } : base);
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => undefined);
      return { status: res.status, text: '' };
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, text: decodificarCuerpo(bytes, res.headers.get('content-type')) };
  }
}
