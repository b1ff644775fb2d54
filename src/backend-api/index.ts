export {
  BackendClient,
  TimeoutError,
  MENSAJES_TIMEOUT,
  TIMEOUT_MAPAS_MS,
  TIMEOUT_CHAT_MS,
  PREFIJO_FIRMA_RECHAZADA,
  crearSessionToken,
  crearReferenciaPago,
  centavos,
  leerRuta,
  leerPredicciones,
  leerPuntoDetalles,
  type BackendClientOptions,
  type RutaBackend,
  type ResultadoRuta,
  type Prediccion,
  leerRegistrosDireccion,
  leerVistaViajeCompartido,
} from './client';
export {
  ESTADOS_GEOCODIFICACION_VALIDOS,
  RUTA_MAPA_PASTO,
  type RegistroDireccion,
  type RespuestaGeocodificacion,
  type RespuestaCalificacion,
  type VistaViajeCompartido,
} from './answers';
export { componenteFormulario, direccionBuilder, direccionTextoRuta, textoPunto } from './encoding';
export { decodificarCuerpo } from './charset';
export { SANDBOX_WOMPI_BASE, SANDBOX_WOMPI_PUBLIC_KEY, WOMPI_RETORNO_PATH } from './wompi';
