export { LatLng, type LatLngBounds } from './latlng';
export { _decodePolyline } from './polyline';
export { _calcularDistancia, _calcularAngulo, _boundsFromLatLngList, distanciaHaversine } from './distance';
export { estiloMapaOscuro, HUE_AZUL, HUE_VERDE, HUE_ROJO, ASSET_AUTO_TOP } from './mapStyle';
export { rutaPorDelante, FUERA_DE_RUTA_M, SOBRE_EL_PUNTO_M } from './recorte';
export {
  AJUSTE_CELDA,
  bloqueDeCeldas,
  CELDAS_POR_GRADO,
  celdaDe,
  claveCelda,
  indiceCelda,
  RADIO_BLOQUE_CELDAS,
} from './celda';
