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

/** The paths of the backend's calls, as its routes serve them and the app's client sends them. */
export const RUTAS_BACKEND = {
  direcciones: '/api/directions',
  autocompletar: '/api/place/autocomplete',
  detalles: '/api/place/details',
  geocodificacion: '/api/geocode/reverse',
  firmar: '/api/wompi/firmar',
  chat: '/api/notificaciones/chat',
  dispositivo: '/api/notificaciones/dispositivo',
  calificar: '/api/calificaciones',
  /** GET `${viajeCompartido}/<token>`: a shared trip's public view, no sign-in. */
  viajeCompartido: '/api/viaje-compartido',
} as const;

/** The public view of a shared trip; once the trip is over, only `terminado: true`. */
export type VistaViajeCompartido =
  | { readonly terminado: true }
  | {
      readonly terminado: false;
      /** The driver's first name. */
      readonly conductor: string;
      readonly placa: string;
      readonly vehiculo: string;
      readonly origen: string;
      readonly destino: string;
      /** The trip's state in words. */
      readonly estado: string;
      /** The car's last position, null before the first. */
      readonly posicion: { readonly lat: number; readonly lng: number } | null;
      /** When that position was written (ms since the epoch), null when unknown. */
      readonly actualizado: number | null;
    };

/** POST calificar: `{ viajeId, estrellas: 1..5, comentario? }` → the rated account's new average. */
export interface RespuestaCalificacion {
  readonly promedio: number;
  readonly cantidad: number;
}

// The maps paths answer in the shapes of Google's web services, whichever provider serves them
// (the Google provider passes Google's own answer on). These types list what both providers give.

export interface PuntoRespuesta {
  readonly lat: number;
  readonly lng: number;
}

interface Limites {
  readonly northeast: PuntoRespuesta;
  readonly southwest: PuntoRespuesta;
}

interface Medida {
  readonly text: string;
  readonly value: number;
}

export interface PasoRuta {
  readonly distance: Medida;
  readonly duration: Medida;
  readonly start_location: PuntoRespuesta;
  readonly end_location: PuntoRespuesta;
  readonly html_instructions: string;
  readonly polyline: { readonly points: string };
  readonly travel_mode: string;
}

export interface TramoRuta {
  readonly distance: Medida;
  readonly duration: Medida;
  readonly start_address: string;
  readonly end_address: string;
  readonly start_location: PuntoRespuesta;
  readonly end_location: PuntoRespuesta;
  readonly steps: readonly PasoRuta[];
  readonly traffic_speed_entry: readonly unknown[];
  readonly via_waypoint: readonly unknown[];
}

export interface RutaDirecciones {
  readonly bounds: Limites;
  readonly copyrights: string;
  readonly legs: readonly TramoRuta[];
  /** The whole route in the encoded polyline format. */
  readonly overview_polyline: { readonly points: string };
  readonly summary: string;
  readonly warnings: readonly string[];
  readonly waypoint_order: readonly number[];
}

/** GET /api/directions. The app reads the first route of an "OK" answer. */
export interface RespuestaDirecciones {
  readonly status: string;
  readonly geocoded_waypoints: readonly {
    readonly geocoder_status: string;
    readonly types: readonly string[];
  }[];
  readonly routes: readonly RutaDirecciones[];
}

interface Subcadena {
  readonly offset: number;
  readonly length: number;
}

export interface PrediccionLugar {
  readonly description: string;
  readonly place_id: string;
  readonly reference: string;
  readonly matched_substrings: readonly Subcadena[];
  readonly structured_formatting: {
    readonly main_text: string;
    readonly main_text_matched_substrings: readonly Subcadena[];
    readonly secondary_text: string;
  };
  readonly terms: readonly { readonly offset: number; readonly value: string }[];
  readonly types: readonly string[];
}

/** GET /api/place/autocomplete. */
export interface RespuestaAutocompletar {
  readonly status: string;
  readonly predictions: readonly PrediccionLugar[];
}

/** GET /api/place/details: `result` with a point when `status` is "OK". */
export interface RespuestaDetalles {
  readonly status: string;
  readonly html_attributions: readonly string[];
  readonly result?: {
    readonly place_id: string;
    readonly name: string;
    readonly formatted_address: string;
    readonly geometry: { readonly location: PuntoRespuesta; readonly viewport: Limites };
    readonly types: readonly string[];
  };
}

/** POST /api/wompi/firmar { reference, amount_in_cents, currency }. */
export interface PeticionFirma {
  readonly reference: string;
  readonly amount_in_cents: number;
  readonly currency: string;
}

/** The answer of POST /api/wompi/firmar: the checkout's integrity signature. */
export interface RespuestaFirma {
  readonly signature: string;
}

/** POST /api/notificaciones/chat { viajeId, esConductor, mensaje }. */
export interface PeticionChat {
  readonly viajeId: string;
  readonly esConductor: boolean;
  readonly mensaje: string;
}

/** Why a chat push was not sent, though the request was sound. */
export type MotivoChatNoEnviado = 'sin-destinatario' | 'sin-token' | 'dispositivo-no-disponible';

/** The answer of POST /api/notificaciones/chat. */
export type RespuestaChat =
  { readonly enviado: true } | { readonly enviado: false; readonly motivo: MotivoChatNoEnviado };

/** POST /api/notificaciones/dispositivo { token }. */
export interface PeticionDispositivo {
  readonly token: string;
}

/** The answer of POST /api/notificaciones/dispositivo (409 when the token is another account's). */
export interface RespuestaDispositivo {
  readonly registrado: true;
}
