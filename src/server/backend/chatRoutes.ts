/**
 * POST /api/notificaciones/chat: a trip participant asks for a push of a chat message to the
 * other side. The sender is the signed-in caller, who must be the trip's passenger (esConductor
 * false) or its assigned driver (esConductor true). The push goes to the recipient's `fcmToken`
 * only while that token is bound to the recipient (user records are readable, so anyone may
 * copy someone else's token into their own record).
 *
 * POST /api/notificaciones/dispositivo { token }: binds the caller's device token to the caller
 * before the app stores it as `fcmToken`; the first account wins, another gets 409.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rutas, USUARIO, VIAJE } from '../../cloud/schema';
import type { AdminCloud } from '../admin';
import { requireUser } from './auth';
import { HttpError } from './errors';
import { bodyObject, boundedToken, documentIdToken, ID_CHARSET } from './validation';

export const MAX_MENSAJE = 2000;
/** FCM tokens are about 160 characters; local ones 43. */
export const MAX_TOKEN_DISPOSITIVO = 4096;
const TOKEN_CHARSET = /^[A-Za-z0-9:_.-]+$/;
const TITULO = { conductor: 'Mensaje del Conductor', pasajero: 'Mensaje del Pasajero' } as const;

type Guard = (request: FastifyRequest) => void;

export function registerChatRoutes(
  app: FastifyInstance,
  admin: AdminCloud,
  limitChat: Guard,
  bodyLimit: number,
): void {
  app.post('/api/notificaciones/dispositivo', { bodyLimit }, async (request) => {
    limitChat(request);
    const user = await requireUser(admin, request);
    const body = bodyObject(request.body);
    if (typeof body.token !== 'string' || body.token === '') throw new HttpError(400, 'Falta token');
    const token = boundedToken(body.token, 'token', MAX_TOKEN_DISPOSITIVO, TOKEN_CHARSET);
    if (!(await admin.registerPushToken(user.uid, token)))
      throw new HttpError(409, 'Este dispositivo ya está registrado con otra cuenta');
    return { registrado: true };
  });

  app.post('/api/notificaciones/chat', { bodyLimit }, async (request) => {
    limitChat(request);
    const user = await requireUser(admin, request);
    const body = bodyObject(request.body);
    if (typeof body.viajeId !== 'string') throw new HttpError(400, 'Falta viajeId');
    const viajeId = documentIdToken(body.viajeId, 'viajeId', 128, ID_CHARSET);
    if (typeof body.esConductor !== 'boolean') throw new HttpError(400, 'esConductor debe ser true o false');
    const esConductor = body.esConductor;
    const mensaje = typeof body.mensaje === 'string' ? body.mensaje.trim() : '';
    if (mensaje === '') throw new HttpError(400, 'Falta el mensaje');
    if (mensaje.length > MAX_MENSAJE)
      throw new HttpError(400, `El mensaje admite hasta ${MAX_MENSAJE} caracteres`);

    // The message's id lets the other phone alert it once, whether the push or its chat listener comes first.
    if (body.mensajeId !== undefined && typeof body.mensajeId !== 'string')
      throw new HttpError(400, 'mensajeId debe ser un texto');
    const mensajeId =
      body.mensajeId === undefined ? undefined : boundedToken(body.mensajeId, 'mensajeId', 128, ID_CHARSET);

    const viaje = await admin.getDocument(rutas.viaje(viajeId));
    if (!viaje) throw new HttpError(404, 'El viaje no existe');
    const pasajeroId = viaje[VIAJE.pasajeroId];
    const conductorId = viaje[VIAJE.conductorId];
    const remitente = esConductor ? conductorId : pasajeroId;
    if (typeof remitente !== 'string' || remitente !== user.uid) {
      throw new HttpError(
        403,
        esConductor ? 'No eres el conductor de este viaje' : 'No eres el pasajero de este viaje',
      );
    }

    const destinatario = esConductor ? pasajeroId : conductorId;
    if (typeof destinatario !== 'string' || destinatario === '')
      return { enviado: false, motivo: 'sin-destinatario' };
    const registro = await admin.getDocument(rutas.usuario(destinatario));
    const token = registro?.[USUARIO.fcmToken];
    // A missing token is the other phone's state, not the sender's error.
    if (typeof token !== 'string' || token === '') return { enviado: false, motivo: 'sin-token' };

    let enviado: boolean;
    try {
      enviado = await admin.sendPush(destinatario, token, {
        notification: { title: esConductor ? TITULO.conductor : TITULO.pasajero, body: mensaje },
        data: {
          viajeId,
          esConductor: String(esConductor),
          tipo: 'chat',
          ...(mensajeId ? { mensajeId } : {}),
        },
      });
    } catch (e) {
      request.log.warn(
        { err: { name: (e as Error).name, code: (e as { code?: unknown }).code } },
        'push failed',
      );
      throw new HttpError(502, 'No se pudo enviar la notificación');
    }
    return enviado ? { enviado: true } : { enviado: false, motivo: 'dispositivo-no-disponible' };
  });
}
