/**
 * The bounds a trip may carry, as settings. The local rules read them when the server starts;
 * `npm run rules` reads the same variables, so deploy/firestore.rules generated with the same
 * environment enforces the same bounds on Firebase (the checked-in file holds the defaults).
 *
 *   VELAXO_PRECIO_MAXIMO=1000000          highest price a trip may offer, whole pesos
 *   VELAXO_AREA_SERVICIO=1.2136,-77.2811,150   centre latitude, longitude and radius in km
 */

export interface LimitesViaje {
  /** Highest `precioOfrecido`, whole pesos (0 is the lowest). */
  readonly precioMaximo: number;
  /** The service area: pickups and destinations within `km` of the centre. */
  readonly area: { readonly lat: number; readonly lng: number; readonly km: number };
}

/** Pasto's main square, 150 km around it: Ipiales and Túquerres inside, Bogotá outside. */
export const LIMITES_POR_DEFECTO: LimitesViaje = {
  precioMaximo: 1_000_000,
  area: { lat: 1.2136, lng: -77.2811, km: 150 },
};

/** Longest trip distance the app may store, in km, and its longest time, in minutes. */
export const DISTANCIA_MAXIMA_KM = 1000;
export const TIEMPO_MAXIMO_MIN = 24 * 60;
/** Time stamps a document may carry: from 2020 to 2100 (UTC). */
export const FECHA_MINIMA_MS = Date.UTC(2020, 0, 1);
export const FECHA_MAXIMA_MS = Date.UTC(2100, 0, 1);

/** The bounds from the environment; a malformed value stops the start with a clear message. */
export function leerLimites(env: Readonly<Record<string, string | undefined>> = process.env): LimitesViaje {
  let { precioMaximo, area } = LIMITES_POR_DEFECTO;
  const precio = env.VELAXO_PRECIO_MAXIMO;
  if (precio !== undefined && precio !== '') {
    const n = Number(precio);
    if (!Number.isSafeInteger(n) || n < 0)
      throw new Error(`VELAXO_PRECIO_MAXIMO debe ser un número entero de pesos: ${precio}`);
    precioMaximo = n;
  }
  const texto = env.VELAXO_AREA_SERVICIO;
  if (texto !== undefined && texto !== '') {
    const [lat, lng, km] = texto.split(',').map((s) => Number(s.trim()));
    const ok =
      texto.split(',').length === 3 && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && km > 0 && km <= 20_000;
    if (!ok) throw new Error(`VELAXO_AREA_SERVICIO debe ser "latitud,longitud,km": ${texto}`);
    area = { lat, lng, km };
  }
  return { precioMaximo, area };
}
