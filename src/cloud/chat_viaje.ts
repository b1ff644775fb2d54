/**
 * Writing one chat message: the message and the trip's `totalMensajes`, raised by one, in one
 * batch. The message's id is the new count ("1", "2", …), so one batch adds one message and a
 * trip never holds more than MAX_MENSAJES_VIAJE: its completion batch, which deletes the chat,
 * always fits in 500 writes.
 *
 *   const id = await enviarMensajeViaje(store, viajeId, { msg: 'hola', esConductor: false, timestamp });
 */
import { MAX_BATCH_WRITES } from './limits';
import { CloudError, type DocumentData, type Store } from './ports';
import { MAX_MENSAJES_VIAJE, rutas, VIAJE } from './schema';

/** Two phones writing at the same moment take the same number; the later one tries the next. */
const INTENTOS = 3;

/** The trip's stored count; anything but a whole number counts as none. */
export function totalMensajes(viaje: DocumentData | undefined): number {
  const n = viaje?.[VIAJE.totalMensajes];
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Stores the message and answers its id; fails "resource-exhausted" once the chat is full. */
export async function enviarMensajeViaje(
  store: Store,
  viajeId: string,
  datos: DocumentData,
): Promise<string> {
  for (let intento = 1; ; intento++) {
    const viaje = await store.doc(rutas.viaje(viajeId)).get();
    if (!viaje.exists) throw new CloudError('not-found', 'El viaje ya no existe');
    const n = totalMensajes(viaje.data()) + 1;
    if (n > MAX_MENSAJES_VIAJE)
      throw new CloudError('resource-exhausted', `El chat admite hasta ${MAX_MENSAJES_VIAJE} mensajes`);
    const id = String(n);
    const b = store.batch();
    b.set(store.doc(rutas.mensaje(viajeId, id)), datos);
    b.update(store.doc(rutas.viaje(viajeId)), { [VIAJE.totalMensajes]: n });
    try {
      await b.commit();
      return id;
    } catch (e) {
      const otraVez = e instanceof CloudError && (e.code === 'permission-denied' || e.code === 'aborted');
      if (!otraVez || intento >= INTENTOS) throw e;
    }
  }
}

/** Writes a batch that clears a chat keeps for everything else it does (history, balance, presence, trip). */
const RESERVA_LOTE = 10;

/**
 * The message ids a batch that ends a trip deletes: every id a chat can hold ("1" …
 * MAX_MENSAJES_VIAJE), whether or not it was read, so a message committed after the caller's read
 * is deleted too (a delete of a missing message is allowed and changes nothing); then any other id
 * read (chats from before the count), as many as the batch still holds.
 */
export function idsMensajesABorrar(leidos: readonly string[] = []): string[] {
  const ids = Array.from({ length: MAX_MENSAJES_VIAJE }, (_, i) => String(i + 1));
  const todos = new Set(ids);
  const cabe = MAX_BATCH_WRITES - RESERVA_LOTE;
  for (const id of leidos) {
    if (ids.length >= cabe) break;
    if (!todos.has(id)) {
      todos.add(id);
      ids.push(id);
    }
  }
  return ids;
}
