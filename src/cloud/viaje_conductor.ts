/**
 * The driver's writes on a trip, as data: acceptance, positions, start, cancellation and the
 * completion batch. The driver home and the simulated driver both build their writes here, so
 * the shapes the access rules check are written in one place.
 *
 *   const { comision, escrituras } = loteCompletarViaje(viaje, uid, idsLeidos);
 *   await aplicarEscrituras(store, escrituras);
 */
import { increment, serverTimestamp, type DocumentData, type Store } from './ports';
import { idsMensajesABorrar } from './chat_viaje';
import { comisionDe } from './dinero';
import {
  CONDUCTOR_DESCONOCIDO,
  ESTADO_PRESENCIA,
  ESTADO_VIAJE,
  HISTORIAL,
  PRESENCIA,
  RAZON_CANCELACION_CONDUCTOR,
  RAZON_REPORTE_CONDUCTOR,
  REPORTE_CONDUCTOR,
  rutas,
  SALDO,
  VIAJE,
} from './schema';

/** Offers reach this far from the driver, inclusive (km). */
export const ALCANCE_OFERTAS_KM = 9.0;
/** A driver's cancellation closer than this to the pickup is reported (m). */
export const DISTANCIA_REPORTE_M = 100;

/** One write of a batch: replace, merge, update or delete. */
export type Escritura =
  | { readonly kind: 'set' | 'merge' | 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

export { comisionDe } from './dinero';

/** "ACEPTAR CARRERA": the trip update (an update, so a deleted trip fails). */
export function escrituraAceptacion(conductorId: string, lat: number, lng: number): DocumentData {
  return {
    [VIAJE.estado]: ESTADO_VIAJE.conductorAsignado,
    [VIAJE.conductorId]: conductorId,
    [VIAJE.conductorLat]: lat,
    [VIAJE.conductorLng]: lng,
    [VIAJE.aceptado]: true,
    [VIAJE.fechaAceptacion]: serverTimestamp(),
  };
}

/**
 * "ACEPTAR CARRERA" as one batch: the trip's update and the driver's presence "ocupado" with its
 * mark naming the trip; the rules take the trip only with the mark, and only while the mark
 * names no other live trip.
 */
export function loteAceptacion(viajeId: string, conductorId: string, lat: number, lng: number): Escritura[] {
  return [
    { kind: 'update', path: rutas.viaje(viajeId), data: escrituraAceptacion(conductorId, lat, lng) },
    {
      kind: 'merge',
      path: rutas.presencia(conductorId),
      data: { ...escrituraPresencia('ocupado'), [PRESENCIA.viajeActual]: viajeId },
    },
  ];
}

/** The presence merge that frees the driver at the end of a trip: "libre", mark cleared. */
export function escrituraLiberar(): DocumentData {
  return { ...escrituraPresencia('libre'), [PRESENCIA.viajeActual]: null };
}

/** The driver's "Cancelar" as one batch: the trip's state and the driver freed. */
export function loteCancelacionConductor(viajeId: string, conductorId: string): Escritura[] {
  return [
    { kind: 'update', path: rutas.viaje(viajeId), data: escrituraCancelacionConductor() },
    { kind: 'merge', path: rutas.presencia(conductorId), data: escrituraLiberar() },
  ];
}

/** Each new position of the driver, into the trip. */
export function escrituraPosicion(lat: number, lng: number): DocumentData {
  return { [VIAJE.conductorLat]: lat, [VIAJE.conductorLng]: lng };
}

/** "PASAJERO RECOGIDO - INICIAR VIAJE". */
export function escrituraInicio(): DocumentData {
  return { [VIAJE.estado]: ESTADO_VIAJE.enViaje, [VIAJE.fechaInicioViaje]: serverTimestamp() };
}

/** The driver's "Cancelar". */
export function escrituraCancelacionConductor(): DocumentData {
  return {
    [VIAJE.estado]: ESTADO_VIAJE.cancelado,
    [VIAJE.canceladoPor]: 'conductor',
    [VIAJE.fechaCancelacion]: serverTimestamp(),
    [VIAJE.aceptado]: false,
  };
}

/**
 * The report every cancellation of an accepted trip files, with the distance to the pickup in
 * whole metres (left out when unknown); near the pickup it is marked as suspicious.
 */
export function reporteCancelacion(
  conductorId: string,
  viajeId: string,
  distanciaM: number | null,
): DocumentData {
  const metros = distanciaM !== null && Number.isFinite(distanciaM) ? Math.round(distanciaM) : null;
  return {
    [REPORTE_CONDUCTOR.conductorId]: conductorId,
    [REPORTE_CONDUCTOR.viajeId]: viajeId,
    [REPORTE_CONDUCTOR.razon]: cancelacionCercana(distanciaM)
      ? RAZON_REPORTE_CONDUCTOR
      : RAZON_CANCELACION_CONDUCTOR,
    [REPORTE_CONDUCTOR.fecha]: serverTimestamp(),
    // Left out when the position was unknown.
    ...(metros !== null ? { [REPORTE_CONDUCTOR.distanciaRecogida]: metros } : {}),
  };
}

/** The presence merge of acceptance ("ocupado") and of the end of a trip ("libre"). */
export function escrituraPresencia(estado: 'libre' | 'ocupado'): DocumentData {
  return { [PRESENCIA.estado]: ESTADO_PRESENCIA[estado], [PRESENCIA.lastUpdate]: serverTimestamp() };
}

/** Report when the driver is known to be less than 100 m from the pickup. */
export function cancelacionCercana(distanciaM: number | null): boolean {
  return distanciaM !== null && distanciaM < DISTANCIA_REPORTE_M;
}

/**
 * The trip's price as a real: absent counts 0; any other non-number fails, before anything is
 * written.
 */
export function precioDelViaje(viaje: DocumentData): number {
  const p = viaje[VIAJE.precioOfrecido];
  if (p === undefined || p === null) return 0;
  if (typeof p !== 'number' || !Number.isFinite(p))
    throw new TypeError(`precioOfrecido no es un número: ${JSON.stringify(p)}`);
  return p;
}

/**
 * The completion batch, in this order: the history record (every key of the driver's copy but
 * the chat count, then "completado", the driver, the end time and the commission), the finance
 * increments (none for a trip of price 0: no commission, no earnings), the driver freed, one
 * delete per id the chat can hold (with `idsLeidos`, any other id read), the trip's delete. A
 * message sent after the caller read the chat is deleted all the same, and one sent after the
 * commit is refused (its trip is gone): no message outlives the trip, and the chat never makes the
 * completion fail.
 */
export function loteCompletarViaje(
  viaje: DocumentData,
  conductorId: string | null,
  idsLeidos: readonly string[] = [],
): { comision: number; escrituras: Escritura[] } {
  const id = viaje[VIAJE.id];
  if (typeof id !== 'string' || id === '') throw new TypeError('El viaje no tiene id');
  const precio = precioDelViaje(viaje);
  const comision = comisionDe(precio);
  const quien = conductorId || CONDUCTOR_DESCONOCIDO;
  const copia: DocumentData = { ...viaje };
  delete copia[VIAJE.totalMensajes];
  const historial: DocumentData = {
    ...copia,
    [HISTORIAL.estado]: ESTADO_VIAJE.completado,
    [HISTORIAL.conductorId]: quien,
    [HISTORIAL.fechaFin]: serverTimestamp(),
    [HISTORIAL.comisionDescontada]: comision,
  };
  return {
    comision,
    escrituras: [
      { kind: 'set', path: rutas.historial(id), data: historial },
      ...(precio === 0
        ? []
        : [
            {
              kind: 'merge' as const,
              path: rutas.saldo(quien),
              data: {
                [SALDO.saldoDisponible]: increment(-comision),
                [SALDO.gananciasHoy]: increment(precio),
                [SALDO.saldoTotal]: increment(precio),
                [SALDO.ultimaActualizacion]: serverTimestamp(),
              },
            },
          ]),
      ...(conductorId
        ? [{ kind: 'merge' as const, path: rutas.presencia(conductorId), data: escrituraLiberar() }]
        : []),
      ...idsMensajesABorrar(idsLeidos).map((m): Escritura => ({
        kind: 'delete',
        path: rutas.mensaje(id, m),
      })),
      { kind: 'delete', path: rutas.viaje(id) },
    ],
  };
}

/** Commits the writes as one batch. */
export async function aplicarEscrituras(store: Store, escrituras: readonly Escritura[]): Promise<void> {
  const b = store.batch();
  for (const e of escrituras) {
    const ref = store.doc(e.path);
    if (e.kind === 'delete') b.delete(ref);
    else if (e.kind === 'update') b.update(ref, e.data);
    else b.set(ref, e.data, { merge: e.kind === 'merge' });
  }
  await b.commit();
}

/** The trip record of a document: its data with `id` set to the document's id. */
export function registroDeViaje(id: string, data: DocumentData | undefined): DocumentData {
  return { ...(data ?? {}), [VIAJE.id]: id };
}

/** A stored coordinate: numbers as they are, anything else 0.0. */
export function coordenada(data: DocumentData, key: string): number {
  const v = data[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The driver's mark of a trip the passenger gave it by accepting its counter-offer. */
export function escrituraMarcaPropuesta(viajeId: string): DocumentData {
  return {
    [PRESENCIA.viajeActual]: viajeId,
    [PRESENCIA.estado]: ESTADO_PRESENCIA.ocupado,
    [PRESENCIA.lastUpdate]: serverTimestamp(),
  };
}
