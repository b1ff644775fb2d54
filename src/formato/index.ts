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
export { mesDe, rangoDelDia, rangoDelMes, ultimosDoceMeses, type MesDelAnio, type Rango } from './calendario';
