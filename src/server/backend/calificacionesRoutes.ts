/**
 * POST /api/calificaciones { viajeId, estrellas, comentario? }: one side of a finished trip rates
 * the other. Only the trip's driver or passenger (read from its history record), once per side,
 * within 24 hours of the end. The rating and the rated account's average and count are written
 * in one transaction, so two ratings at once both count and a repeated one is refused.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RUTAS_BACKEND, type RespuestaCalificacion } from '../../backend-api/answers';
import { serverTimestamp, Timestamp, type DocumentData } from '../../cloud/ports';
import {
  CALIFICACION,
  ESTRELLAS_BAJAS,
  HISTORIAL,
  MAX_COMENTARIO_CALIFICACION,
  PLAZO_CALIFICACION_HORAS,
  rutas,
  USUARIO,
  VIAJE,
  type LadoCalificacion,
} from '../../cloud/schema';
import type { AdminCloud } from '../admin';
import { HttpError } from '../httpErrors';
import { signedInGuard } from './auth';
import { patronIdDocumento, Type } from './schemas';

const cuerpo = Type.Object({
  viajeId: Type.String({
    minLength: 1,
    maxLength: 128,
    pattern: patronIdDocumento('A-Za-z0-9_-'),
    falta: 'Falta viajeId',
    mensaje: 'El parámetro viajeId no es válido',
  }),
  estrellas: Type.Integer({
    minimum: 1,
    maximum: 5,
    falta: 'Falta estrellas',
    mensaje: 'estrellas debe ser un número entero de 1 a 5',
  }),
  comentario: Type.Optional(
    Type.String({
      maxLength: MAX_COMENTARIO_CALIFICACION,
      mensaje: `El comentario admite hasta ${MAX_COMENTARIO_CALIFICACION} caracteres`,
    }),
  ),
});

/** The average after one more rating, kept to two decimals. */
export function nuevoPromedio(promedio: number, cantidad: number, estrellas: number): number {
  const n = Math.max(0, cantidad);
  const base = n > 0 && Number.isFinite(promedio) ? promedio : 0;
  return Math.round(((base * n + estrellas) / (n + 1)) * 100) / 100;
}

/** Which side `uid` is on in a finished trip's record, or null when on neither. */
export function ladoDe(historial: DocumentData, uid: string): LadoCalificacion | null {
  if (historial[HISTORIAL.conductorId] === uid) return 'conductor';
  if (historial[VIAJE.pasajeroId] === uid) return 'pasajero';
  return null;
}

export function registerCalificacionesRoutes(
  fastify: FastifyInstance,
  admin: AdminCloud,
  limit: (request: FastifyRequest) => void,
  bodyLimit: number,
  now: () => number = Date.now,
): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { preValidation, usuario } = signedInGuard(admin, limit);
  app.post(
    RUTAS_BACKEND.calificar,
    { bodyLimit, preValidation, schema: { body: cuerpo } },
    async (request): Promise<RespuestaCalificacion> => {
      const { uid } = usuario(request);
      const { viajeId, estrellas } = request.body;
      const comentario = (request.body.comentario ?? '').trim();
      const historial = await admin.getDocument(rutas.historial(viajeId));
      if (!historial || historial[HISTORIAL.estado] !== 'completado')
        throw new HttpError(404, 'El viaje no existe o aún no termina');
      const lado = ladoDe(historial, uid);
      if (lado === null) throw new HttpError(403, 'Solo el conductor y el pasajero del viaje lo califican');
      const fin = historial[HISTORIAL.fechaFin];
      const plazo = PLAZO_CALIFICACION_HORAS * 3_600_000;
      if (!(fin instanceof Timestamp) || now() - fin.toMillis() > plazo)
        throw new HttpError(403, 'El plazo para calificar este viaje venció');
      const calificadoId = String(
        lado === 'conductor' ? historial[VIAJE.pasajeroId] : historial[HISTORIAL.conductorId],
      );
      if (calificadoId === '' || calificadoId === uid)
        throw new HttpError(409, 'Este viaje no tiene a quién calificar');

      return admin.runTransaction(async (tx) => {
        const ruta = rutas.calificacion(viajeId, lado);
        if (await tx.get(ruta)) throw new HttpError(409, 'Ya calificaste este viaje');
        const usuarioCalificado = (await tx.get(rutas.usuario(calificadoId))) ?? {};
        const cantidad = numero(usuarioCalificado[USUARIO.calificacionCantidad]);
        const promedio = nuevoPromedio(
          numero(usuarioCalificado[USUARIO.calificacionPromedio]),
          cantidad,
          estrellas,
        );
        tx.set(ruta, {
          [CALIFICACION.viajeId]: viajeId,
          [CALIFICACION.lado]: lado,
          [CALIFICACION.autorId]: uid,
          [CALIFICACION.calificadoId]: calificadoId,
          [CALIFICACION.estrellas]: estrellas,
          [CALIFICACION.comentario]: comentario,
          [CALIFICACION.fecha]: serverTimestamp(),
          [CALIFICACION.baja]: estrellas <= ESTRELLAS_BAJAS,
        });
        tx.set(
          rutas.usuario(calificadoId),
          { [USUARIO.calificacionPromedio]: promedio, [USUARIO.calificacionCantidad]: cantidad + 1 },
          { merge: true },
        );
        return { promedio, cantidad: cantidad + 1 };
      });
    },
  );
}

const numero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
