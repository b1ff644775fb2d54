export {
  formaPlana,
  redondearMitadLejosDeCero,
  _formatoMiles,
  _formatoMoneda,
  formatoEntero,
  _parseDoubelSeguro,
  _parseTiempo,
  textoCoordenadas,
} from './numeros';
export { _formatearFecha, formatoFechaHora } from './fecha';
