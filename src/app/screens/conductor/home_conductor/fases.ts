/**
 * The driver's trip as pure decisions. `moverViaje`: (phase, event) → the next phase, the bar to
 * show and the writes that go with the move (the trip's and the presence's), or null when the
 * event does not apply in that phase. `eventoDelDocumento`: what a delivery of the followed
 * trip's document means. `resultadoAceptacion`: what a failed acceptance was, from the trip as
 * it is read afterwards. The followed trip runs the writes (built in
 * ../../../../cloud/viaje_conductor) and then takes the phase given here.
 */
import type { DocumentData } from '../../../../cloud/ports';
import { ESTADO_VIAJE, VIAJE } from '../../../../cloud/schema';
import { COLORES } from '../../contexto';

export type Fase = 'disponible' | 'en_camino' | 'en_viaje';

export type EventoViaje =
  | { readonly tipo: 'aceptado' }
  | { readonly tipo: 'iniciado' }
  | { readonly tipo: 'cancelar' }
  | { readonly tipo: 'completado' }
  /** The trip's document turned "cancelado" by the passenger, or disappeared without a history record. */
  | { readonly tipo: 'pasajeroCancelo' }
  /** The trip's history record exists already: it was completed (a batch whose later steps failed). */
  | { readonly tipo: 'yaCompletado' }
  /** The trip reads "cancelado" by this driver: an own cancellation whose later steps failed. */
  | { readonly tipo: 'yaCancelado' }
  | { readonly tipo: 'recuperado'; readonly estado: string };

export interface Aviso {
  readonly texto: string;
  readonly color: string;
}

/** The trip's own write of a move. */
export type EscrituraViaje = 'aceptacion' | 'inicio' | 'cancelacion' | 'completar';

export interface Movimiento {
  readonly fase: Fase;
  readonly aviso?: Aviso;
  /** The move runs its writes (false: refused with only a bar). */
  readonly escribe: boolean;
  readonly viaje?: EscrituraViaje;
  /** The presence document's state after the move. */
  readonly presencia?: 'libre' | 'ocupado';
}

export const AVISO_A_BORDO: Aviso = {
  texto: 'No puedes cancelar con el pasajero a bordo.',
  color: COLORES.rojo,
};
export const AVISO_PASAJERO_CANCELO: Aviso = {
  texto: 'El pasajero canceló el viaje',
  color: COLORES.naranja,
};

const libre = (aviso?: Aviso): Movimiento => ({
  fase: 'disponible',
  escribe: true,
  presencia: 'libre',
  ...(aviso ? { aviso } : {}),
});

export function moverViaje(fase: Fase, e: EventoViaje): Movimiento | null {
  switch (e.tipo) {
    case 'aceptado':
      return fase === 'disponible'
        ? { fase: 'en_camino', escribe: true, viaje: 'aceptacion', presencia: 'ocupado' }
        : null;
    case 'iniciado':
      return fase === 'en_camino' ? { fase: 'en_viaje', escribe: true, viaje: 'inicio' } : null;
    case 'cancelar':
      if (fase === 'en_viaje') return { fase, aviso: AVISO_A_BORDO, escribe: false };
      return fase === 'en_camino' ? { ...libre(), viaje: 'cancelacion' } : null;
    case 'completado':
      return fase === 'en_viaje' ? { ...libre(), viaje: 'completar' } : null;
    case 'pasajeroCancelo':
      return fase === 'disponible' ? null : libre(AVISO_PASAJERO_CANCELO);
    case 'yaCompletado':
    case 'yaCancelado':
      return fase === 'disponible' ? null : libre();
    case 'recuperado':
      if (fase !== 'disponible') return null;
      if (e.estado === ESTADO_VIAJE.conductorAsignado)
        return { fase: 'en_camino', escribe: true, presencia: 'ocupado' };
      if (e.estado === ESTADO_VIAJE.enViaje) return { fase: 'en_viaje', escribe: true, presencia: 'ocupado' };
      return null;
  }
}

/**
 * A delivery of the followed trip: 'desaparecido' when the document is gone (the history record
 * then tells completed from cancelled), an end event, or null when the trip goes on.
 */
export function eventoDelDocumento(
  d: DocumentData | undefined,
  uid: string | null,
): EventoViaje | 'desaparecido' | null {
  if (!d) return 'desaparecido';
  if (d[VIAJE.estado] === ESTADO_VIAJE.cancelado)
    return d[VIAJE.canceladoPor] === 'conductor' ? { tipo: 'yaCancelado' } : { tipo: 'pasajeroCancelo' };
  // Given to another driver (or back to the open list) while this one held it.
  if (uid !== null && d[VIAJE.conductorId] !== uid) return { tipo: 'pasajeroCancelo' };
  return null;
}

/** What a failed acceptance was, from the trip read afterwards (undefined: gone; null: not read). */
export type ResultadoAceptacion = 'nuestro' | 'perdido' | 'fallo';

export function resultadoAceptacion(d: DocumentData | undefined | null, uid: string): ResultadoAceptacion {
  if (d === null) return 'fallo';
  if (d === undefined) return 'perdido';
  if (
    d[VIAJE.conductorId] === uid &&
    (d[VIAJE.estado] === ESTADO_VIAJE.conductorAsignado || d[VIAJE.estado] === ESTADO_VIAJE.enViaje)
  )
    return 'nuestro';
  if (d[VIAJE.estado] !== ESTADO_VIAJE.buscandoConductor) return 'perdido';
  return 'fallo';
}
