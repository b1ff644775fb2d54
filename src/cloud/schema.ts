/**
 * Every collection, document key, trip state and query the app uses.
 * Both cloud adapters, the local engine's access rules and the screens use these names,
 * so a key is spelt in exactly one place.
 */
import { querySpec, withFilter, withLimit, withOrder, type QuerySpec } from './query';
import { _parseDoubelSeguro } from '../formato/numeros';
import type { DocumentData } from './ports';
import { comisionDe } from './dinero';
import { bloqueDeCeldas, celdaDe } from '../geo/celda';

export const COL = {
  usuarios: 'usuarios',
  finanzas: 'finanzas',
  viajesActivos: 'viajes_activos',
  chat: 'chat',
  conductoresActivos: 'conductores_activos',
  historialViajes: 'historial_viajes',
  solicitudesConductores: 'solicitudes_conductores',
  reportesConductores: 'reportes_conductores',
  reportesPasajeros: 'reportes_pasajeros',
  config: 'config',
  /** Under an application: documents only the applicant and operators read. */
  privado: 'privado',
  /** Payments recorded by the backend; never readable by clients. */
  pagosWompi: 'pagos_wompi',
  /** Under a user: the top-ups credited to that driver, written by the backend only. */
  recargas: 'recargas',
  /** What a trip's other party may read of an approved driver; written by the approval. */
  perfilesConductor: 'perfiles_conductor',
  /** Under a trip: one driver's counter-offer, its id the driver's uid. */
  propuestas: 'propuestas',
  /** A trip's live link, its id the link's token. */
  enlacesViaje: 'enlaces_viaje',
  /** One rating of one side of a finished trip; written by the backend only. */
  calificaciones: 'calificaciones',
} as const;

export const SALDO_DOC_ID = 'saldo';
export const VERSION_DOC_ID = 'version';
/** The private document of an application that holds its seven photo addresses. */
export const DOCUMENTOS_DOC_ID = 'documentos';

/** Document and collection paths. */
export const rutas = {
  usuario: (uid: string) => `${COL.usuarios}/${uid}`,
  saldo: (uid: string) => `${COL.usuarios}/${uid}/${COL.finanzas}/${SALDO_DOC_ID}`,
  viaje: (viajeId: string) => `${COL.viajesActivos}/${viajeId}`,
  chat: (viajeId: string) => `${COL.viajesActivos}/${viajeId}/${COL.chat}`,
  mensaje: (viajeId: string, mensajeId: string) => `${COL.viajesActivos}/${viajeId}/${COL.chat}/${mensajeId}`,
  presencia: (uid: string) => `${COL.conductoresActivos}/${uid}`,
  historial: (viajeId: string) => `${COL.historialViajes}/${viajeId}`,
  solicitud: (uid: string) => `${COL.solicitudesConductores}/${uid}`,
  documentosSolicitud: (uid: string) =>
    `${COL.solicitudesConductores}/${uid}/${COL.privado}/${DOCUMENTOS_DOC_ID}`,
  version: () => `${COL.config}/${VERSION_DOC_ID}`,
  documentoConductor: (uid: string, archivo: string) => `documentos_conductores/${uid}/${archivo}`,
  pagoWompi: (referencia: string) => `${COL.pagosWompi}/${referencia}`,
  recargas: (uid: string) => `${COL.usuarios}/${uid}/${COL.recargas}`,
  recarga: (uid: string, referencia: string) => `${COL.usuarios}/${uid}/${COL.recargas}/${referencia}`,
  perfilConductor: (uid: string) => `${COL.perfilesConductor}/${uid}`,
  propuestas: (viajeId: string) => `${COL.viajesActivos}/${viajeId}/${COL.propuestas}`,
  propuesta: (viajeId: string, conductorId: string) =>
    `${COL.viajesActivos}/${viajeId}/${COL.propuestas}/${conductorId}`,
  enlaceViaje: (token: string) => `${COL.enlacesViaje}/${token}`,
  /** `lado` is the side that rates: "conductor" rates the passenger, "pasajero" the driver. */
  calificacion: (viajeId: string, lado: LadoCalificacion) => `${COL.calificaciones}/${viajeId}_${lado}`,
} as const;

/** Keys of the user record (`usuarios`/{uid}). */
export const USUARIO = {
  uid: 'uid',
  id: 'id',
  email: 'email',
  nombre: 'nombre',
  foto: 'foto',
  fotoPerfil: 'foto_perfil',
  fotoUrl: 'fotoUrl',
  rol: 'rol',
  roles: 'roles',
  esConductor: 'esConductor',
  telefono: 'telefono',
  cedula: 'cedula',
  lugarExpedicion: 'lugar_expedicion',
  fechaRegistro: 'fecha_registro',
  fechaRegistroCamel: 'fechaRegistro',
  fechaRegistroConductor: 'fechaRegistroConductor',
  creadoEn: 'creado_en',
  calificacion: 'calificacion',
  calificacionPromedio: 'calificacionPromedio',
  /** How many ratings the average holds; kept with it by the backend. */
  calificacionCantidad: 'calificacionCantidad',
  vehiculo: 'vehiculo',
  fcmToken: 'fcmToken',
} as const;

export const ROL_PASAJERO = 'pasajero';
export const ROL_CONDUCTOR = 'conductor';
export type Rol = typeof ROL_PASAJERO | typeof ROL_CONDUCTOR;

/** Keys of the finance document (`usuarios`/{uid}/`finanzas`/`saldo`). */
export const SALDO = {
  saldoDisponible: 'saldo_disponible',
  gananciasHoy: 'ganancias_hoy',
  saldoTotal: 'saldo_total',
  ultimaActualizacion: 'ultima_actualizacion',
} as const;
/** The three amounts of the finance document, whole pesos. */
export const FINANZAS_CAMPOS = [SALDO.saldoDisponible, SALDO.gananciasHoy, SALDO.saldoTotal] as const;

/** Keys of the trip document (`viajes_activos`/{tripId}). */
export const VIAJE = {
  viajeId: 'viajeId',
  pasajeroId: 'pasajeroId',
  destino: 'destino',
  destinoLat: 'destinoLat',
  destinoLng: 'destinoLng',
  origen: 'origen',
  origenLat: 'origenLat',
  origenLng: 'origenLng',
  distancia: 'distancia',
  tiempo: 'tiempo',
  precioOfrecido: 'precioOfrecido',
  metodoPago: 'metodoPago',
  estado: 'estado',
  timestamp: 'timestamp',
  aceptado: 'aceptado',
  conductorId: 'conductorId',
  conductorLat: 'conductorLat',
  conductorLng: 'conductorLng',
  fechaAceptacion: 'fechaAceptacion',
  fechaInicioViaje: 'fechaInicioViaje',
  canceladoPor: 'canceladoPor',
  fechaCancelacion: 'fechaCancelacion',
  heading: 'heading',
  /** How many chat messages the trip holds; each message's batch raises it by one. */
  totalMensajes: 'totalMensajes',
  // Copies kept in memory only; they reach the history record.
  id: 'id',
  distanciaATi: 'distancia_a_ti',
} as const;

/** The sixteen keys a trip is created with, in one replace write. */
export const CLAVES_CREACION_VIAJE = [
  VIAJE.viajeId,
  VIAJE.pasajeroId,
  VIAJE.destino,
  VIAJE.destinoLat,
  VIAJE.destinoLng,
  VIAJE.origen,
  VIAJE.origenLat,
  VIAJE.origenLng,
  VIAJE.distancia,
  VIAJE.tiempo,
  VIAJE.precioOfrecido,
  VIAJE.metodoPago,
  VIAJE.estado,
  VIAJE.timestamp,
  VIAJE.aceptado,
  VIAJE.conductorId,
] as const;

/** Values of a trip's `estado`. */
export const ESTADO_VIAJE = {
  buscandoConductor: 'buscando_conductor',
  conductorAsignado: 'conductor_asignado',
  enViaje: 'en_viaje',
  cancelado: 'cancelado',
  completado: 'completado',
  /** Stored on the history record of a trip an operator ended from the console. */
  cerradoPorOperador: 'cerrado_por_operador',
  // The driver's phase between acceptance and start; never stored.
  enCamino: 'en_camino',
} as const;
export type EstadoViaje = (typeof ESTADO_VIAJE)[keyof typeof ESTADO_VIAJE];

export const METODOS_PAGO = ['Efectivo', 'Nequi', 'Bancolombia', 'Daviplata'] as const;
export type MetodoPago = (typeof METODOS_PAGO)[number];
export const METODO_PAGO_DEFECTO: MetodoPago = 'Efectivo';

/** Keys of a chat message (`viajes_activos`/{tripId}/`chat`/{messageId}). */
export const MENSAJE = {
  msg: 'msg',
  esConductor: 'esConductor',
  timestamp: 'timestamp',
  conductorId: 'conductorId',
} as const;
export const CONDUCTOR_ID_DESCONOCIDO_CHAT = 'conductor_x';
/** A trip holds at most this many messages, so its completion batch (500 writes) always fits. */
export const MAX_MENSAJES_VIAJE = 300;
/** Longest text of one chat message, in characters. */
export const MAX_TEXTO_MENSAJE = 1000;

/** Keys of a driver's presence document (`conductores_activos`/{uid}). */
export const PRESENCIA = {
  uid: 'uid',
  lat: 'lat',
  lng: 'lng',
  /**
   * The grid cell of `lat`/`lng` (geo/celda.ts), written with every position: passengers listen
   * to the cells around them, and the rules refuse a position whose cell is not its own.
   */
  celda: 'celda',
  heading: 'heading',
  lastUpdate: 'lastUpdate',
  estado: 'estado',
  nombre: 'nombre',
  fotoUrl: 'fotoUrl',
  telefono: 'telefono',
  vehiculo: 'vehiculo',
  calificacion: 'calificacion',
  /**
   * The id of the one trip the driver holds, set by the acceptance's batch and back to null by the
   * completion's or a cancellation's (or an operator ending the trip).
   */
  viajeActual: 'viajeActual',
} as const;
export const ESTADO_PRESENCIA = { libre: 'libre', ocupado: 'ocupado' } as const;

/**
 * The position keys of a presence write: `lat`, `lng` and their cell. Every writer of a driver's
 * position uses it (the app, the simulated driver, the test driver, the benches).
 *
 *   posicionPresencia(1.2136, -77.2811) → { lat: 1.2136, lng: -77.2811, celda: '121:-7729' }
 */
export function posicionPresencia(lat: number, lng: number): DocumentData {
  const celda = celdaDe(lat, lng);
  // A point with no cell is written without one, and the rules refuse it.
  return celda === null
    ? { [PRESENCIA.lat]: lat, [PRESENCIA.lng]: lng }
    : { [PRESENCIA.lat]: lat, [PRESENCIA.lng]: lng, [PRESENCIA.celda]: celda };
}

/** Keys set on the history record (`historial_viajes`/{tripId}) over the driver's copy of the trip. */
export const HISTORIAL = {
  estado: 'estado',
  conductorId: 'conductorId',
  fechaFin: 'fechaFin',
  comisionDescontada: 'comision_descontada',
  precioOfrecido: 'precioOfrecido',
} as const;
export const CONDUCTOR_DESCONOCIDO = 'DESCONOCIDO';
export { COMISION } from './dinero';

/** Keys of a driver's public profile (`perfiles_conductor`/{uid}): what a passenger sees of the driver. */
export const PERFIL = {
  nombre: 'nombre',
  placa: 'placa',
  vehiculo: 'vehiculo',
  telefono: 'telefono',
} as const;
export const CLAVES_PERFIL = [PERFIL.nombre, PERFIL.placa, PERFIL.vehiculo, PERFIL.telefono] as const;

/** Keys of a driver application (`solicitudes_conductores`/{uid}). */
export const SOLICITUD = {
  uid: 'uid',
  nombre: 'nombre',
  cedula: 'cedula',
  lugarExpedicion: 'lugar_expedicion',
  email: 'email',
  telefono: 'telefono',
  placa: 'placa',
  urlLicenciaFrente: 'url_licencia_frente',
  urlLicenciaAtras: 'url_licencia_atras',
  urlVehiculoFrente: 'url_vehiculo_frente',
  urlVehiculoAtras: 'url_vehiculo_atras',
  urlCedulaFrente: 'url_cedula_frente',
  urlCedulaAtras: 'url_cedula_atras',
  urlSelfieCedula: 'url_selfie_cedula',
  estado: 'estado',
  fechaSolicitud: 'fecha_solicitud',
} as const;
export const ESTADO_SOLICITUD = {
  pendiente: 'pendiente',
  rechazado: 'rechazado',
  /** Set by an operator's approval, with `esConductor` and the "conductor" role. */
  aprobado: 'aprobado',
} as const;

/**
 * The seven photos of an application in upload order: screen key, storage folder, file name
 * part and the key of its download address in the private document.
 */
export const FOTOS_SOLICITUD = [
  {
    clave: 'licencia_frente',
    carpeta: 'licencias',
    nombre: 'licencia_frente',
    campo: SOLICITUD.urlLicenciaFrente,
  },
  {
    clave: 'licencia_atras',
    carpeta: 'licencias',
    nombre: 'licencia_atras',
    campo: SOLICITUD.urlLicenciaAtras,
  },
  {
    clave: 'vehiculo_frente',
    carpeta: 'vehiculos',
    nombre: 'vehiculo_frente',
    campo: SOLICITUD.urlVehiculoFrente,
  },
  {
    clave: 'vehiculo_atras',
    carpeta: 'vehiculos',
    nombre: 'vehiculo_atras',
    campo: SOLICITUD.urlVehiculoAtras,
  },
  { clave: 'cedula_frente', carpeta: 'cedulas', nombre: 'cedula_frente', campo: SOLICITUD.urlCedulaFrente },
  { clave: 'cedula_atras', carpeta: 'cedulas', nombre: 'cedula_atras', campo: SOLICITUD.urlCedulaAtras },
  { clave: 'selfie', carpeta: 'selfies', nombre: 'selfie_cedula', campo: SOLICITUD.urlSelfieCedula },
] as const;
export type ClaveFoto = (typeof FOTOS_SOLICITUD)[number]['clave'];
/** The seven photo-address keys: stored in the private document, never in the application. */
export const CLAVES_FOTOS_SOLICITUD: readonly (typeof FOTOS_SOLICITUD)[number]['campo'][] =
  FOTOS_SOLICITUD.map((f) => f.campo);

/** Storage object of one photo: documentos_conductores/U/licencias/U_licencia_frente.jpg. */
export function nombreObjetoFoto(uid: string, carpeta: string, nombre: string): string {
  return rutas.documentoConductor(uid, `${carpeta}/${uid}_${nombre}.jpg`);
}

/** Keys of the reports of cancellations. */
export const REPORTE_CONDUCTOR = {
  conductorId: 'conductorId',
  viajeId: 'viajeId',
  razon: 'razon',
  fecha: 'fecha',
  /** Whole metres from the driver to the pickup when cancelling; absent when the position was unknown. */
  distanciaRecogida: 'distanciaRecogida',
} as const;
export const RAZON_REPORTE_CONDUCTOR = 'Cancelación sospechosa cerca del pasajero';
/** The reason of a driver's cancellation farther from the pickup (or with no known position). */
export const RAZON_CANCELACION_CONDUCTOR = 'El conductor canceló el viaje aceptado';
export const REPORTE_PASAJERO = {
  pasajeroId: 'pasajeroId',
  pasajeroNombre: 'pasajeroNombre',
  pasajeroEmail: 'pasajeroEmail',
  viajeId: 'viajeId',
  conductorId: 'conductorId',
  fecha: 'fecha',
  motivo: 'motivo',
  estadoAlCancelar: 'estado_al_cancelar',
} as const;
export const MOTIVO_REPORTE_PASAJERO = 'Cancelado manualmente por el pasajero';

/** Keys of the version document (`config`/`version`). */
export const VERSION = {
  versionActual: 'version_actual',
  creadoEn: 'creado_en',
  mensajeAlerta: 'mensaje_alerta',
  ultimaActualizacion: 'ultima_actualizacion',
} as const;
export const VERSION_APP = 1;
export const MENSAJE_ALERTA_VERSION = 'Tu versión es antigua, por favor actualiza.';

/**
 * A credited top-up as its driver reads it (`usuarios`/{uid}/`recargas`/{reference}): the
 * backend writes it in the same transaction that credits the balance.
 */
export const RECARGA = {
  monto: 'monto',
  fecha: 'fecha',
  referencia: 'referencia',
} as const;

/** Payments recorded by the backend (`pagos_wompi`/{reference}); never readable by clients. */
export const PAGO = {
  uid: 'uid',
  montoPesos: 'monto_pesos',
  amountInCents: 'amount_in_cents',
  moneda: 'moneda',
  estado: 'estado',
  acreditado: 'acreditado',
  transaccionId: 'transaccion_id',
  fechaCreacion: 'fecha_creacion',
  fechaAcreditacion: 'fecha_acreditacion',
} as const;

/** Keys of a counter-offer (`viajes_activos`/{tripId}/`propuestas`/{driverId}). */
export const PROPUESTA = {
  conductorId: 'conductorId',
  nombre: 'nombre',
  placa: 'placa',
  /** The driver's average rating, or null for a driver not rated yet. */
  calificacion: 'calificacion',
  distanciaKm: 'distancia_km',
  precio: 'precio',
  fecha: 'fecha',
} as const;
export const CLAVES_PROPUESTA = Object.values(PROPUESTA);
/** A counter-offer counts for this long after it was sent. */
export const VIGENCIA_PROPUESTA_SEGUNDOS = 120;

/** Keys of a live link (`enlaces_viaje`/{token}): which trip it shows and who shares it. */
export const ENLACE = {
  viajeId: 'viajeId',
  pasajeroId: 'pasajeroId',
  creado: 'creado',
} as const;
export const CLAVES_ENLACE = Object.values(ENLACE);

/** Keys of a rating (`calificaciones`/{tripId}_{side}). */
export const CALIFICACION = {
  viajeId: 'viajeId',
  lado: 'lado',
  autorId: 'autorId',
  calificadoId: 'calificadoId',
  estrellas: 'estrellas',
  comentario: 'comentario',
  fecha: 'fecha',
  /** True on a rating of 2 stars or less: the operators' list. */
  baja: 'baja',
} as const;
/** A rating of this many stars or less reaches the operators. */
export const ESTRELLAS_BAJAS = 2;
export type LadoCalificacion = 'conductor' | 'pasajero';
/** A trip can be rated for this long after its end. */
export const PLAZO_CALIFICACION_HORAS = 24;
export const MAX_COMENTARIO_CALIFICACION = 500;

/** Presence older than this does not reach the passengers' map. */
export const VENTANA_PRESENCIA_SEGUNDOS = 600;

/** The driver's completed trips in the history, the base of the month and commission lists. */
export function completadosDelConductor(conductorId: string): QuerySpec {
  return withFilter(
    withFilter(querySpec(COL.historialViajes), HISTORIAL.conductorId, '==', conductorId),
    HISTORIAL.estado,
    '==',
    ESTADO_VIAJE.completado,
  );
}

/** The queries the app runs, as data. */
export const consultas = {
  viajesAbiertos: (): QuerySpec =>
    withFilter(querySpec(COL.viajesActivos), VIAJE.estado, '==', ESTADO_VIAJE.buscandoConductor),
  viajesDelPasajero: (pasajeroId: string): QuerySpec =>
    withFilter(querySpec(COL.viajesActivos), VIAJE.pasajeroId, '==', pasajeroId),
  viajeActivoDelConductor: (conductorId: string): QuerySpec =>
    withLimit(
      withFilter(
        withFilter(querySpec(COL.viajesActivos), VIAJE.conductorId, '==', conductorId),
        VIAJE.estado,
        'in',
        [ESTADO_VIAJE.conductorAsignado, ESTADO_VIAJE.enViaje],
      ),
      1,
    ),
  chatCompleto: (viajeId: string): QuerySpec =>
    withOrder(querySpec(rutas.chat(viajeId)), MENSAJE.timestamp, 'desc'),
  ultimoMensaje: (viajeId: string): QuerySpec =>
    withLimit(withOrder(querySpec(rutas.chat(viajeId)), MENSAJE.timestamp, 'desc'), 1),
  todosLosMensajes: (viajeId: string): QuerySpec => querySpec(rutas.chat(viajeId)),
  /**
   * The drivers of the 5 × 5 cells around `centro` (every driver within about 2.2 km of it) whose
   * presence was written after `desde`: the phone's clock minus 600 s when the query is built,
   * strictly later required. Firestore serves it from the index (celda, lastUpdate). Without a
   * centre, every driver of the city (the peer the benches measure the cut against).
   */
  conductoresCercanos: (desde: Date, centro?: { readonly lat: number; readonly lng: number }): QuerySpec => {
    const todos = querySpec(COL.conductoresActivos);
    const cerca = centro
      ? withFilter(todos, PRESENCIA.celda, 'in', bloqueDeCeldas(centro.lat, centro.lng))
      : todos;
    return withFilter(cerca, PRESENCIA.lastUpdate, '>', desde);
  },
  /**
   * A month's completed trips, half-open: from `inicio` (first instant of the month) up to, not
   * including, `finExclusivo` (first instant of the next), so a trip ending at 23:59:59.5 on the
   * last day still counts in its month and in no other.
   */
  historialDelMes: (conductorId: string, inicio: Date, finExclusivo: Date): QuerySpec =>
    withOrder(
      withFilter(
        withFilter(completadosDelConductor(conductorId), HISTORIAL.fechaFin, '>=', inicio),
        HISTORIAL.fechaFin,
        '<',
        finExclusivo,
      ),
      HISTORIAL.fechaFin,
      'desc',
    ),
  ultimasComisiones: (conductorId: string): QuerySpec =>
    withLimit(withOrder(completadosDelConductor(conductorId), HISTORIAL.fechaFin, 'desc'), 20),
  /** The driver's 20 newest credited top-ups (the wallet's movements). */
  ultimasRecargas: (conductorId: string): QuerySpec =>
    withLimit(withOrder(querySpec(rutas.recargas(conductorId)), RECARGA.fecha, 'desc'), 20),
  /** The passenger's finished trips, newest first ("Mis viajes"). */
  historialDelPasajero: (pasajeroId: string): QuerySpec =>
    withLimit(
      withOrder(
        withFilter(querySpec(COL.historialViajes), VIAJE.pasajeroId, '==', pasajeroId),
        HISTORIAL.fechaFin,
        'desc',
      ),
      50,
    ),
  /** A searching trip's counter-offers, newest first. */
  propuestasDelViaje: (viajeId: string): QuerySpec =>
    withOrder(querySpec(rutas.propuestas(viajeId)), PROPUESTA.fecha, 'desc'),
  /** The passenger's live links of one trip. */
  enlacesDelViaje: (pasajeroId: string, viajeId: string): QuerySpec =>
    withFilter(
      withFilter(querySpec(COL.enlacesViaje), ENLACE.pasajeroId, '==', pasajeroId),
      ENLACE.viajeId,
      '==',
      viajeId,
    ),
  solicitudDelConductor: (uid: string): QuerySpec =>
    withLimit(withFilter(querySpec(COL.solicitudesConductores), SOLICITUD.uid, '==', uid), 1),
} as const;

// Tolerant readers with the schema's defaults; absent and null read the same.

function texto(data: DocumentData | undefined, key: string, porDefecto: string): string {
  const v = data?.[key];
  return typeof v === 'string' ? v : porDefecto;
}

/** `saldo_disponible`: a number, or a text holding one; anything else 0. */
export function leerSaldoDisponible(data: DocumentData | undefined): number {
  return _parseDoubelSeguro(data?.[SALDO.saldoDisponible]);
}

/** `rol` of a user record; a record without one routes as a passenger. */
export function leerRol(data: DocumentData | undefined): string {
  return texto(data, USUARIO.rol, ROL_PASAJERO);
}

/** `roles` of a user record; an empty list when absent or not a list. */
export function leerRoles(data: DocumentData | undefined): string[] {
  const v = data?.[USUARIO.roles];
  return Array.isArray(v) ? v.filter((r): r is string => typeof r === 'string') : [];
}

/** `esConductor`: only the value true counts. */
export function leerEsConductor(data: DocumentData | undefined): boolean {
  return data?.[USUARIO.esConductor] === true;
}

/**
 * Whether a user record is a driver's: "conductor" in its `roles` list, or `esConductor` exactly
 * true. The one answer for the access rules, the role check at login, the passenger home's
 * switch and the operator console's list of drivers.
 */
export function esConductorRegistro(data: DocumentData | undefined): boolean {
  return leerRoles(data).includes(ROL_CONDUCTOR) || leerEsConductor(data);
}

export function leerTelefono(data: DocumentData | undefined): string {
  return texto(data, USUARIO.telefono, '');
}

export function leerNombre(data: DocumentData | undefined, porDefecto: string): string {
  return texto(data, USUARIO.nombre, porDefecto);
}

/** `estado` of a trip; a passenger reads a missing one as still searching. */
export function leerEstadoViaje(data: DocumentData | undefined): string {
  return texto(data, VIAJE.estado, ESTADO_VIAJE.buscandoConductor);
}

/** `version_actual`, or undefined when it is not a number. */
export function leerVersionActual(data: DocumentData | undefined): number | undefined {
  const v = data?.[VERSION.versionActual];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** `comision_descontada` of a completion: 8% of the price in whole pesos, a missing price counting as 0. */
export function comisionDelViaje(viaje: DocumentData): number {
  const p = viaje[VIAJE.precioOfrecido];
  return comisionDe(typeof p === 'number' && Number.isFinite(p) ? p : 0);
}

/**
 * The average rating of a user record, or null for an account nobody has rated yet (shown as
 * "Nuevo"). Only the backend writes the average and its count.
 */
export function leerCalificacion(data: DocumentData | undefined): number | null {
  const n = data?.[USUARIO.calificacionCantidad];
  const p = data?.[USUARIO.calificacionPromedio];
  if (typeof n !== 'number' || n <= 0 || typeof p !== 'number' || !Number.isFinite(p)) return null;
  return p;
}

/** "4.0 ★", or "Nuevo" for null. */
export function textoCalificacion(promedio: number | null): string {
  return promedio === null ? 'Nuevo' : `${promedio.toFixed(1)} ★`;
}
