/**
 * Trips the console can end: those under way whose driver sent no position for 15 minutes are
 * listed first, and an operator may end any trip with a note. The trip leaves the store as a
 * completion would (its chat with it), its history record says "cerrado_por_operador" with the
 * note and no commission, and the driver's trip mark is cleared, so neither phone stays stuck.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { serverTimestamp, Timestamp, type DocumentData } from '../../cloud/ports';
import { querySpec, withFilter, withLimit } from '../../cloud/query';
import { idsMensajesABorrar } from '../../cloud/chat_viaje';
import { COL, ESTADO_VIAJE, HISTORIAL, PRESENCIA, rutas, VIAJE } from '../../cloud/schema';
import { encodeValue } from '../../cloud/wire';
import type { AdminCloud, VerifiedToken } from '../admin';
import { HttpError } from '../httpErrors';
import { aJson, filas } from './listas';
import { COL_ACCIONES_OPERADORES } from './operadores';

/** A trip under way whose driver sent no position for this long is listed as stopped. */
export const SIN_POSICION_MS = 15 * 60 * 1000;
/** Trips under way the stopped list looks at (a city's service has far fewer at once). */
export const MAX_EN_CURSO = 500;
export const MAX_NOTA = 500;
/** Chat messages removed with an ended trip (a trip holds fewer). */
const MAX_MENSAJES_BORRADOS = 450;
export const NOTA_OPERADOR = 'nota_operador';
export const CERRADO_POR = 'cerrado_por';

const ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface ViajesOperadorOptions {
  /** The console API's path prefix. */
  readonly prefijo: string;
  readonly admin: AdminCloud;
  /** Checks the caller is an operator; its token. */
  readonly operador: (request: FastifyRequest) => Promise<VerifiedToken>;
  readonly now?: () => number;
}

/** The trip's stored values that can be written again (an unreadable one is left out). */
function copiaEscribible(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    try {
      encodeValue(v, false);
      out[k] = v;
    } catch {
      // Kept out of the history record rather than failing the closing.
    }
  }
  return out;
}

export async function registerViajesOperador(
  app: FastifyInstance,
  { prefijo, admin, operador, now = Date.now }: ViajesOperadorOptions,
): Promise<void> {
  app.get(`${prefijo}/viajes/detenidos`, async (request) => {
    await operador(request);
    const enCurso = await admin.queryDocuments(
      withLimit(
        withFilter(querySpec(COL.viajesActivos), VIAJE.estado, 'in', [
          ESTADO_VIAJE.conductorAsignado,
          ESTADO_VIAJE.enViaje,
        ]),
        MAX_EN_CURSO,
      ),
    );
    const limite = now() - SIN_POSICION_MS;
    const revisados = await Promise.all(
      enCurso.map(async (d) => {
        const conductor = d.data[VIAJE.conductorId];
        const presencia =
          typeof conductor === 'string' && ID.test(conductor)
            ? await admin.getDocument(rutas.presencia(conductor))
            : undefined;
        const ultima = presencia?.[PRESENCIA.lastUpdate];
        const ms = ultima instanceof Timestamp ? ultima.toMillis() : null;
        return { d, ms };
      }),
    );
    const detenidos = revisados
      .filter((r) => r.ms === null || !Number.isFinite(r.ms) || r.ms < limite)
      // Longest without a position first; none at all before any.
      .sort((a, b) => (a.ms ?? -Infinity) - (b.ms ?? -Infinity));
    const elementos = await filas(
      detenidos.map((r) => r.d),
      (d) => {
        const r = detenidos.find((x) => x.d === d)!;
        const v = aJson(d.data);
        return {
          id: d.id,
          estado: v[VIAJE.estado] ?? null,
          pasajeroId: v[VIAJE.pasajeroId] ?? null,
          conductorId: v[VIAJE.conductorId] ?? null,
          origen: v[VIAJE.origen] ?? null,
          destino: v[VIAJE.destino] ?? null,
          ultimaPosicion: r.ms === null ? null : new Date(r.ms).toISOString(),
        };
      },
    );
    return { elementos };
  });

  app.post(`${prefijo}/viajes/:id/cerrar`, async (request) => {
    const op = await operador(request);
    const id = (request.params as { id?: unknown }).id;
    if (typeof id !== 'string' || !ID.test(id)) throw new HttpError(400, 'Identificador no válido');
    const body = request.body as { nota?: unknown } | undefined;
    const nota = typeof body?.nota === 'string' ? body.nota.trim() : '';
    if (nota === '') throw new HttpError(400, 'Escribe una nota sobre el cierre del viaje');
    if (nota.length > MAX_NOTA) throw new HttpError(400, `La nota admite hasta ${MAX_NOTA} caracteres`);

    const mensajes = await admin.queryDocuments(withLimit(querySpec(rutas.chat(id)), MAX_MENSAJES_BORRADOS));
    const r = await admin.runTransaction(async (tx): Promise<{ estado: string } | HttpError> => {
      const viaje = await tx.get(rutas.viaje(id));
      const historial = await tx.get(rutas.historial(id));
      const conductor = viaje?.[VIAJE.conductorId];
      const presencia =
        typeof conductor === 'string' && ID.test(conductor)
          ? await tx.get(rutas.presencia(conductor))
          : undefined;
      if (!viaje) return new HttpError(404, 'No existe ese viaje');
      if (historial) return new HttpError(409, 'Este viaje ya tiene su registro en el historial');
      const estadoAnterior = typeof viaje[VIAJE.estado] === 'string' ? viaje[VIAJE.estado] : null;
      tx.set(rutas.historial(id), {
        ...copiaEscribible(viaje),
        [VIAJE.id]: id,
        [HISTORIAL.estado]: ESTADO_VIAJE.cerradoPorOperador,
        estado_anterior: estadoAnterior,
        [HISTORIAL.fechaFin]: serverTimestamp(),
        // Nobody drove it to the end: no commission, no earnings.
        [HISTORIAL.comisionDescontada]: 0,
        [NOTA_OPERADOR]: nota,
        [CERRADO_POR]: op.email ?? op.uid,
      });
      // Every id the chat can hold, so a message sent after the read above goes too.
      for (const m of idsMensajesABorrar(mensajes.map((d) => d.id))) tx.delete(rutas.mensaje(id, m));
      tx.delete(rutas.viaje(id));
      if (typeof conductor === 'string' && presencia?.[PRESENCIA.viajeActual] === id)
        tx.set(rutas.presencia(conductor), { [PRESENCIA.viajeActual]: null }, { merge: true });
      tx.set(`${COL_ACCIONES_OPERADORES}/${randomBytes(10).toString('hex')}`, {
        operadorUid: op.uid,
        operadorEmail: op.email ?? null,
        accion: 'cerrar_viaje',
        objetivo: rutas.viaje(id),
        estadoAnterior,
        [NOTA_OPERADOR]: nota,
        fecha: serverTimestamp(),
      });
      return { estado: ESTADO_VIAJE.cerradoPorOperador };
    });
    if (r instanceof HttpError) throw r;
    return r;
  });
}
