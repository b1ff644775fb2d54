/**
 * The driver's trip phases as a pure table: (phase, event) → the next phase and the bar to
 * show, or null when the event does not apply in that phase. The home runs the writes that go
 * with each move (in ../../../../cloud/viaje_conductor) and then takes the phase given here.
 */
import { ESTADO_VIAJE } from '../../../../cloud/schema';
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
  | { readonly tipo: 'recuperado'; readonly estado: string };

export interface Aviso {
  readonly texto: string;
  readonly color: string;
}

export interface Movimiento {
  readonly fase: Fase;
  readonly aviso?: Aviso;
  /** The move runs its writes (false: refused with only a bar). */
  readonly escribe: boolean;
}

export const AVISO_A_BORDO: Aviso = {
  texto: 'No puedes cancelar con el pasajero a bordo.',
  color: COLORES.rojo,
};
export const AVISO_PASAJERO_CANCELO: Aviso = {
  texto: 'El pasajero canceló el viaje',
  color: COLORES.naranja,
};

export function moverViaje(fase: Fase, e: EventoViaje): Movimiento | null {
  switch (e.tipo) {
    case 'aceptado':
      return fase === 'disponible' ? { fase: 'en_camino', escribe: true } : null;
    case 'iniciado':
      return fase === 'en_camino' ? { fase: 'en_viaje', escribe: true } : null;
    case 'cancelar':
      if (fase === 'en_viaje') return { fase, aviso: AVISO_A_BORDO, escribe: false };
      return fase === 'en_camino' ? { fase: 'disponible', escribe: true } : null;
    case 'completado':
      return fase === 'en_viaje' ? { fase: 'disponible', escribe: true } : null;
    case 'pasajeroCancelo':
      return fase === 'disponible'
        ? null
        : { fase: 'disponible', aviso: AVISO_PASAJERO_CANCELO, escribe: true };
    case 'yaCompletado':
      return fase === 'disponible' ? null : { fase: 'disponible', escribe: false };
    case 'recuperado':
      if (fase !== 'disponible') return null;
      if (e.estado === ESTADO_VIAJE.conductorAsignado) return { fase: 'en_camino', escribe: true };
      if (e.estado === ESTADO_VIAJE.enViaje) return { fase: 'en_viaje', escribe: true };
      return null;
  }
}
