/**
 * The offline maps provider of the embedded default: predictions and details from the Pasto
 * gazetteer, reverse geocoding from the street grid and the nearest known place, and routes
 * along the grid. Every answer has the shape of the matching Google web service.
 */
import type {
  PrediccionLugar,
  RespuestaAutocompletar,
  RespuestaDetalles,
  RespuestaDirecciones,
} from '../../../backend-api/answers';
import { _calcularDistancia } from '../../../geo/distance';
import { LatLng } from '../../../geo/latlng';
import type {
  AddressRecord,
  AutocompleteQuery,
  DetailsQuery,
  MapsProvider,
  ReverseGeocodeAnswer,
} from '../maps';
import { encodePolyline, roundE5 } from '../polyline';
import type { Point } from '../validation';
import { CENTRO_PASTO, LUGARES_PASTO, lugarPorId, type Lugar } from './gazetteer';
import { direccionEnGrid, fromGrid, rutaEnGrid, toGrid } from './grid';
import { normalizar, palabras } from './text';
import { viaBuscada, viaPorId, type Via } from './vias';

/** City speed for route times: 24 km/h. */
export const VELOCIDAD_CIUDAD_MS = 24000 / 3600;
/** Farther than this from the centre the grid means nothing: no route, no address. */
export const ALCANCE_M = 30000;
const MAX_PREDICCIONES = 5;
const CIUDAD = 'Pasto';
const SUFIJO = 'Pasto, Nariño, Colombia';

const distancia = (a: Point, b: Point) =>
  _calcularDistancia(new LatLng(a.lat, a.lng), new LatLng(b.lat, b.lng));

function textoSecundario(l: Lugar): string {
  if (l.fueraDeLaCiudad) return `${l.zona}, Colombia`;
  const zona = l.zona.replace(/,?\s*Pasto(, Nariño)?$/, '');
  return zona === '' ? SUFIJO : `${zona}, ${SUFIJO}`;
}

interface Indexado {
  readonly lugar: Lugar;
  /** Normalised names: the name first, then its aliases. */
  readonly nombres: readonly string[];
  readonly zona: string;
}

const INDICE: readonly Indexado[] = LUGARES_PASTO.map((lugar) => ({
  lugar,
  nombres: [lugar.nombre, ...(lugar.alias ?? [])].map(normalizar),
  zona: normalizar(lugar.zona),
}));

/**
 * How well the typed words match a place: 0 the name starts with the text, 1 every word starts a
 * word of the name, 2 of an alias, 3 of the name and zone together; undefined for no match.
 */
function puntaje(entrada: string, tokens: string[], x: Indexado): number | undefined {
  if (x.nombres[0].startsWith(entrada)) return 0;
  const cubre = (texto: string) => {
    const ws = palabras(texto).map((w) => w.word);
    return tokens.every((t) => ws.some((w) => w.startsWith(t)));
  };
  if (cubre(x.nombres[0])) return 1;
  if (x.nombres.slice(1).some(cubre)) return 2;
  if (cubre(`${x.nombres[0]} ${x.zona}`)) return 3;
  return undefined;
}

function prediccion(l: Lugar, tokens: string[]): PrediccionLugar {
  const secundario = textoSecundario(l);
  const description = `${l.nombre}, ${secundario}`;
  const norm = normalizar(l.nombre);
  const subcadenas: { offset: number; length: number }[] = [];
  for (const t of tokens) {
    const w = palabras(norm).find((p) => p.word.startsWith(t));
    if (w && !subcadenas.some((s) => s.offset === w.offset))
      subcadenas.push({ offset: w.offset, length: t.length });
  }
  subcadenas.sort((a, b) => a.offset - b.offset);
  const terms: { offset: number; value: string }[] = [];
  let offset = 0;
  for (const value of description.split(', ')) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  return {
    description,
    matched_substrings: subcadenas,
    place_id: l.id,
    reference: l.id,
    structured_formatting: {
      main_text: l.nombre,
      main_text_matched_substrings: subcadenas,
      secondary_text: secundario,
    },
    terms,
    types:
      l.tipo === 'barrio' ? ['neighborhood', 'political', 'geocode'] : ['point_of_interest', 'establishment'],
  };
}

/** A street result in the shape of a place prediction. */
function prediccionVia(v: Via): PrediccionLugar {
  const description = `${v.nombre}, ${SUFIJO}`;
  return {
    description,
    matched_substrings: [],
    place_id: v.id,
    reference: v.id,
    structured_formatting: { main_text: v.nombre, main_text_matched_substrings: [], secondary_text: SUFIJO },
    terms: description.split(', ').reduce<{ offset: number; value: string }[]>((acc, value) => {
      const prev = acc[acc.length - 1];
      acc.push({ offset: prev ? prev.offset + prev.value.length + 2 : 0, value });
      return acc;
    }, []),
    types: ['intersection', 'geocode'],
  };
}

function puntoRedondeado(p: Point): Point {
  return { lat: roundE5(p.lat) / 1e5, lng: roundE5(p.lng) / 1e5 };
}

function textoDistancia(m: number): string {
  return m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1).replace('.', ',')} km`;
}

function textoDuracion(s: number): string {
  const min = Math.max(1, Math.round(s / 60));
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  return `${h} h ${min % 60} min`;
}

function detallesVia(v: Via): RespuestaDetalles {
  const d = 0.0015;
  const { lat, lng } = puntoRedondeado(v.punto);
  return {
    html_attributions: [],
    result: {
      place_id: v.id,
      name: v.nombre,
      formatted_address: `${v.nombre}, ${SUFIJO}`,
      geometry: {
        location: { lat, lng },
        viewport: { northeast: { lat: lat + d, lng: lng + d }, southwest: { lat: lat - d, lng: lng - d } },
      },
      types: ['intersection', 'geocode'],
    },
    status: 'OK',
  };
}

export class OfflineMapsProvider implements MapsProvider {
  readonly name = 'offline' as const;

  async autocomplete(q: AutocompleteQuery): Promise<RespuestaAutocompletar> {
    const entrada = normalizar(q.input).replace(/\s+/g, ' ').trim();
    const tokens = palabras(entrada).map((w) => w.word);
    if (tokens.length === 0) return { predictions: [], status: 'ZERO_RESULTS' };
    const centro = q.location ?? CENTRO_PASTO;
    const encontrados: { lugar: Lugar; puntaje: number; metros: number }[] = [];
    for (const x of INDICE) {
      const p = puntaje(entrada, tokens, x);
      if (p === undefined) continue;
      const metros = distancia(centro, x.lugar);
      // The airport lies outside any radius around town, and is where many trips go.
      const lejano = x.lugar.tipo !== 'aeropuerto' && metros > (q.radius ?? 5000);
      if (q.location && q.strictbounds && lejano) continue;
      encontrados.push({ lugar: x.lugar, puntaje: p, metros });
    }
    // Better matches first, then nearer ones; places outside the city last.
    encontrados.sort(
      (a, b) =>
        Number(a.lugar.fueraDeLaCiudad ?? false) - Number(b.lugar.fueraDeLaCiudad ?? false) ||
        a.puntaje - b.puntaje ||
        a.metros - b.metros,
    );
    const via = distancia(centro, CENTRO_PASTO) <= ALCANCE_M ? viaBuscada(q.input, centro) : null;
    const predictions = [
      ...(via ? [prediccionVia(via)] : []),
      ...encontrados
        .slice(0, via ? MAX_PREDICCIONES - 1 : MAX_PREDICCIONES)
        .map((e) => prediccion(e.lugar, tokens)),
    ];
    return { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' };
  }

  async details(q: DetailsQuery): Promise<RespuestaDetalles> {
    const via = viaPorId(q.placeId);
    if (via) return detallesVia(via);
    const l = lugarPorId(q.placeId);
    if (!l) return { html_attributions: [], status: 'NOT_FOUND' };
    const d = 0.0015;
    return {
      html_attributions: [],
      result: {
        place_id: l.id,
        name: l.nombre,
        formatted_address: `${l.nombre}, ${textoSecundario(l)}`,
        geometry: {
          location: { lat: l.lat, lng: l.lng },
          viewport: {
            northeast: { lat: l.lat + d, lng: l.lng + d },
            southwest: { lat: l.lat - d, lng: l.lng - d },
          },
        },
        types: l.tipo === 'barrio' ? ['neighborhood', 'political'] : ['point_of_interest', 'establishment'],
      },
      status: 'OK',
    };
  }

  async reverseGeocode(p: Point): Promise<ReverseGeocodeAnswer> {
    if (distancia(p, CENTRO_PASTO) > ALCANCE_M) return { status: 'ZERO_RESULTS', results: [] };
    const { direccion } = direccionEnGrid(p);
    let barrio: { l: Lugar; m: number } | undefined;
    let cercano: { l: Lugar; m: number } | undefined;
    for (const l of LUGARES_PASTO) {
      if (l.fueraDeLaCiudad) continue;
      const m = distancia(p, l);
      if (l.tipo === 'barrio') {
        if (!barrio || m < barrio.m) barrio = { l, m };
      } else if (!cercano || m < cercano.m) {
        cercano = { l, m };
      }
    }
    const subLocality = barrio?.l.nombre;
    const results: AddressRecord[] = [
      {
        street: direccion,
        locality: CIUDAD,
        ...(subLocality ? { subLocality } : {}),
        formattedAddress: `${direccion}, ${subLocality ? `${subLocality}, ` : ''}${SUFIJO}`,
      },
    ];
    // A landmark within 150 m is a second, friendlier record.
    if (cercano && cercano.m <= 150) {
      results.push({
        street: cercano.l.nombre,
        locality: CIUDAD,
        ...(subLocality ? { subLocality } : {}),
        formattedAddress: `${cercano.l.nombre}, ${SUFIJO}`,
      });
    }
    return { status: 'OK', results };
  }

  async directions(origin: Point, destination: Point): Promise<RespuestaDirecciones> {
    if (distancia(origin, CENTRO_PASTO) > ALCANCE_M || distancia(destination, CENTRO_PASTO) > ALCANCE_M) {
      return { geocoded_waypoints: [], routes: [], status: 'ZERO_RESULTS' };
    }
    const legs = rutaEnGrid(toGrid(origin), toGrid(destination));
    // Points as the route text will carry them, so the reported length is the length of the drawn line.
    const puntos: Point[] = [puntoRedondeado(origin)];
    const pasos: { street: string; from: Point; to: Point; metros: number }[] = [];
    let desde = puntos[0];
    legs.forEach((leg, i) => {
      const hasta = puntoRedondeado(i === legs.length - 1 ? destination : fromGrid(leg.to));
      const metros = distancia(desde, hasta);
      if (metros < 0.5) return;
      puntos.push(hasta);
      const ultimo = pasos[pasos.length - 1];
      if (ultimo && ultimo.street === leg.street) {
        ultimo.to = hasta;
        ultimo.metros += metros;
      } else {
        pasos.push({ street: leg.street, from: desde, to: hasta, metros });
      }
      desde = hasta;
    });
    if (puntos.length === 1) puntos.push(puntos[0]);
    const metros = pasos.reduce((s, p) => s + p.metros, 0);
    const segundos = metros / VELOCIDAD_CIUDAD_MS;
    const lats = puntos.map((p) => p.lat);
    const lngs = puntos.map((p) => p.lng);
    const inicio = direccionEnGrid(origin).direccion;
    const fin = direccionEnGrid(destination).direccion;
    const ll = (p: Point) => ({ lat: p.lat, lng: p.lng });
    return {
      geocoded_waypoints: [
        { geocoder_status: 'OK', types: ['street_address'] },
        { geocoder_status: 'OK', types: ['street_address'] },
      ],
      routes: [
        {
          bounds: {
            northeast: { lat: Math.max(...lats), lng: Math.max(...lngs) },
            southwest: { lat: Math.min(...lats), lng: Math.min(...lngs) },
          },
          copyrights: 'Datos aproximados de Velaxo (sin conexión)',
          legs: [
            {
              distance: { text: textoDistancia(metros), value: Math.round(metros) },
              duration: { text: textoDuracion(segundos), value: Math.round(segundos) },
              start_address: `${inicio}, ${SUFIJO}`,
              end_address: `${fin}, ${SUFIJO}`,
              start_location: ll(puntos[0]),
              end_location: ll(puntos[puntos.length - 1]),
              steps: pasos.map((s, i) => ({
                distance: { text: textoDistancia(s.metros), value: Math.round(s.metros) },
                duration: {
                  text: textoDuracion(s.metros / VELOCIDAD_CIUDAD_MS),
                  value: Math.round(s.metros / VELOCIDAD_CIUDAD_MS),
                },
                start_location: ll(s.from),
                end_location: ll(s.to),
                html_instructions: i === 0 ? `Sal por <b>${s.street}</b>` : `Continúa por <b>${s.street}</b>`,
                polyline: {
                  points: encodePolyline([
                    [s.from.lat, s.from.lng],
                    [s.to.lat, s.to.lng],
                  ]),
                },
                travel_mode: 'DRIVING',
              })),
              traffic_speed_entry: [],
              via_waypoint: [],
            },
          ],
          overview_polyline: { points: encodePolyline(puntos.map((p) => [p.lat, p.lng] as const)) },
          summary: pasos.length ? pasos.reduce((a, b) => (b.metros > a.metros ? b : a)).street : '',
          warnings: [],
          waypoint_order: [],
        },
      ],
      status: 'OK',
    };
  }
}
