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
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { RUTAS_BACKEND, type RespuestaChat, type RespuestaDispositivo } from '../../backend-api/answers';
import { rutas, USUARIO, VIAJE } from '../../cloud/schema';
import type { AdminCloud } from '../admin';
import { signedInGuard } from './auth';
import { HttpError } from '../httpErrors';
import { patronIdDocumento, Type } from './schemas';

export const MAX_MENSAJE = 2000;
/** FCM tokens are about 160 characters; local ones 43. */
export const MAX_TOKEN_DISPOSITIVO = 4096;
const MAX_VIAJE_ID = 128;
const TITULO = { conductor: 'Mensaje del Conductor', pasajero: 'Mensaje del Pasajero' } as const;

type Guard = (request: FastifyRequest) => void;

const cuerpoDispositivo = Type.Object({
  token: Type.String({
    minLength: 1,
    maxLength: MAX_TOKEN_DISPOSITIVO,
    pattern: '^[A-Za-z0-9:_.-]+$',
    falta: 'Falta token',
    mensaje: 'El parámetro token no es válido',
  }),
});

const ID_DOCUMENTO = patronIdDocumento('A-Za-z0-9_-');

const cuerpoChat = Type.Object({
  viajeId: Type.String({
    minLength: 1,
    maxLength: MAX_VIAJE_ID,
    pattern: ID_DOCUMENTO,
    falta: 'Falta viajeId',
    mensaje: 'El parámetro viajeId no es válido',
  }),
  esConductor: Type.Boolean({
    falta: 'esConductor debe ser true o false',
    mensaje: 'esConductor debe ser true o false',
  }),
  mensaje: Type.String({ falta: 'Falta el mensaje', mensaje: 'El mensaje debe ser un texto' }),
  // The message's id lets the other phone alert it once, whether the push or its chat listener comes first.
  mensajeId: Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: MAX_VIAJE_ID,
      pattern: ID_DOCUMENTO,
      mensaje: 'El parámetro mensajeId no es válido',
    }),
  ),
});

export function registerChatRoutes(
  fastify: FastifyInstance,
  admin: AdminCloud,
  limitChat: Guard,
  bodyLimit: number,
): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { preValidation, usuario } = signedInGuard(admin, limitChat);
  const guarded = { bodyLimit, preValidation };

  app.post(
    RUTAS_BACKEND.dispositivo,
    { ...guarded, schema: { body: cuerpoDispositivo } },
    async (request): Promise<RespuestaDispositivo> => {
      const user = usuario(request);
      const { token } = request.body;
      if (!(await admin.registerPushToken(user.uid, token)))
        throw new HttpError(409, 'Este dispositivo ya está registrado con otra cuenta');
      return { registrado: true };
    },
  );

  app.post(
    RUTAS_BACKEND.chat,
    { ...guarded, schema: { body: cuerpoChat } },
    async (request): Promise<RespuestaChat> => {
      const user = usuario(request);
      const { viajeId, esConductor, mensajeId } = request.body;
      const mensaje = request.body.mensaje.trim();
      if (mensaje === '') throw new HttpError(400, 'Falta el mensaje');
      if (mensaje.length > MAX_MENSAJE)
        throw new HttpError(400, `El mensaje admite hasta ${MAX_MENSAJE} caracteres`);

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
    },
  );
}
