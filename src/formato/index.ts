export {
  formaPlana,
  redondearMitadLejosDeCero,
  _formatoMiles,
  _formatoMoneda,
  formatoEntero,
  formatoPesos,
  _parseDoubelSeguro,
  _parseTiempo,
  textoCoordenadas,
} from './numeros';
export { _formatearFecha, formatoFechaHora, ZONA_HORARIA } from './fecha';
export { conPlural, palabraEstado } from './palabras';
export { mesDe, rangoDelDia, rangoDelMes, ultimosDoceMeses, type MesDelAnio, type Rango } from './calendario';
