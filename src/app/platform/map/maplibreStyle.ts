/**
 * The embedded map's MapLibre style: the streets and places our own server publishes, in the
 * colours of the dark map style (the passenger's maps) or a light standard look (the driver's).
 * No `glyphs` address: MapLibre then draws label text with the device's own fonts, so nothing is
 * fetched beyond the one GeoJSON request.
 *
 *   new maplibregl.Map({ style: estiloEmbebido('dark', '/api/mapa/pasto'), … });
 */
import type { ExpressionSpecification, StyleSpecification } from 'maplibre-gl';
import { estiloMapaOscuro } from '../../../geo';
import type { MapLook } from './model';

interface Regla {
  featureType?: string;
  elementType: string;
  stylers: Record<string, string>[];
}

/** The colour the dark style gives a feature type and element type ('' = all features). */
export function colorDeRegla(featureType: string, elementType: string): string {
  const reglas = JSON.parse(estiloMapaOscuro) as Regla[];
  const r = reglas.find((x) => (x.featureType ?? '') === featureType && x.elementType === elementType);
  const c = r?.stylers.find((s) => 'color' in s)?.color;
  if (!c) throw new Error(`El estilo oscuro no da color a ${featureType || 'all'} / ${elementType}`);
  return c;
}

export interface ColoresMapa {
  readonly fondo: string;
  readonly calle: string;
  readonly arterial: string;
  readonly textoCalle: string;
  readonly textoLugar: string;
  readonly halo: string;
  readonly agua: string;
}

export function coloresDe(look: MapLook): ColoresMapa {
  if (look === 'standard') {
    return {
      fondo: '#f2efe9',
      calle: '#ffffff',
      arterial: '#fde293',
      textoCalle: '#5f6368',
      textoLugar: '#3c4043',
      halo: '#ffffff',
      agua: '#aadaff',
    };
  }
  return {
    fondo: colorDeRegla('', 'geometry'),
    calle: colorDeRegla('road', 'geometry.fill'),
    arterial: colorDeRegla('road.arterial', 'geometry'),
    textoCalle: colorDeRegla('road', 'labels.text.fill'),
    textoLugar: colorDeRegla('poi', 'labels.text.fill'),
    halo: colorDeRegla('', 'labels.text.stroke'),
    agua: colorDeRegla('water', 'geometry'),
  };
}

export const FUENTE_CALLES = 'vx-pasto';
export const CAPA_NOMBRES_CALLES = 'vx-nombres-calles';
const FUENTE_TEXTO = ['Noto Sans Regular'];

/** `datos`: the street data's address, or the data itself when already downloaded. */
export function estiloEmbebido(look: MapLook, datos: string | GeoJSON.GeoJSON): StyleSpecification {
  const c = coloresDe(look);
  const esCalle: ExpressionSpecification = ['==', ['geometry-type'], 'LineString'];
  const arterial: ExpressionSpecification = ['==', ['get', 'clase'], 'arterial'];
  return {
    version: 8,
    name: look === 'dark' ? 'Velaxo oscuro' : 'Velaxo estándar',
    sources: { [FUENTE_CALLES]: { type: 'geojson', data: datos } },
    layers: [
      { id: 'vx-fondo', type: 'background', paint: { 'background-color': c.fondo } },
      {
        id: 'vx-calles',
        type: 'line',
        source: FUENTE_CALLES,
        filter: ['all', esCalle, ['!', arterial]],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': c.calle,
          'line-width': ['interpolate', ['exponential', 1.6], ['zoom'], 12, 1, 15, 6, 18, 24],
        },
      },
      {
        id: 'vx-arterias',
        type: 'line',
        source: FUENTE_CALLES,
        filter: ['all', esCalle, arterial],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': c.arterial,
          'line-width': ['interpolate', ['exponential', 1.6], ['zoom'], 12, 2, 15, 9, 18, 32],
        },
      },
      {
        id: CAPA_NOMBRES_CALLES,
        type: 'symbol',
        source: FUENTE_CALLES,
        filter: esCalle,
        minzoom: 13.5,
        layout: {
          'symbol-placement': 'line',
          'symbol-spacing': 260,
          'text-field': ['get', 'nombre'],
          'text-font': FUENTE_TEXTO,
          'text-size': ['interpolate', ['linear'], ['zoom'], 14, 10, 17, 13],
          'text-max-angle': 30,
        },
        paint: { 'text-color': c.textoCalle, 'text-halo-color': c.halo, 'text-halo-width': 1.2 },
      },
      {
        id: 'vx-lugares',
        type: 'symbol',
        source: FUENTE_CALLES,
        filter: ['==', ['geometry-type'], 'Point'],
        minzoom: 14,
        layout: {
          'text-field': ['get', 'nombre'],
          'text-font': FUENTE_TEXTO,
          'text-size': 11,
          'text-max-width': 8,
          'text-optional': true,
        },
        paint: { 'text-color': c.textoLugar, 'text-halo-color': c.halo, 'text-halo-width': 1.2 },
      },
    ],
  };
}
