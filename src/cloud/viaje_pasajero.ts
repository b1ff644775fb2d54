/**
 * The passenger's cancellation as one batch: the trip's state and, while the assigned driver's
 * mark still names this trip, that mark cleared with it, so no driver is left holding a trip
 * that is over.
 *
 *   await cancelarComoPasajero(store, viajeId, conductorId);
 */
import { CloudError, type DocumentData, type Store } from './ports';
import { ESTADO_VIAJE, PRESENCIA, rutas, VIAJE } from './schema';
import { aplicarEscrituras, type Escritura } from './viaje_conductor';

/** The trip's update of the passenger's cancellation. */
export function escrituraCancelacionPasajero(): DocumentData {
  return { [VIAJE.estado]: ESTADO_VIAJE.cancelado, [VIAJE.canceladoPor]: 'pasajero' };
}

/** The batch; `conductorConMarca`: the driver whose mark names this trip, if any. */
export function loteCancelacionPasajero(viajeId: string, conductorConMarca: string | null): Escritura[] {
  return [
    { kind: 'update', path: rutas.viaje(viajeId), data: escrituraCancelacionPasajero() },
    ...(conductorConMarca
      ? [
          {
            kind: 'update' as const,
            path: rutas.presencia(conductorConMarca),
            data: { [PRESENCIA.viajeActual]: null },
          },
        ]
      : []),
  ];
}

/**
 * Cancels, clearing the driver's mark when it names the trip. The driver may clear it between the
 * read and the commit (the rules then refuse the batch): the cancellation alone is tried once more.
 */
export async function cancelarComoPasajero(
  store: Store,
  viajeId: string,
  conductorId: string | null,
): Promise<void> {
  let conMarca: string | null = null;
  if (conductorId) {
    try {
      const p = await store.doc(rutas.presencia(conductorId)).get();
      if (p.exists && p.get(PRESENCIA.viajeActual) === viajeId) conMarca = conductorId;
    } catch {
      // Without the presence the trip is still cancelled; the driver's app frees itself.
    }
  }
  try {
    await aplicarEscrituras(store, loteCancelacionPasajero(viajeId, conMarca));
  } catch (e) {
    if (!conMarca || !(e instanceof CloudError && e.code === 'permission-denied')) throw e;
    await aplicarEscrituras(store, loteCancelacionPasajero(viajeId, null));
  }
}
