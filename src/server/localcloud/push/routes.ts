import type { FastifyInstance } from 'fastify';
import { CloudError } from '../../../cloud/ports';
import { bodyObject } from '../../httpErrors';
import { bearerToken, jsonErrorHandler, sendError } from '../auth/http';
import { WindowLimiter } from '../auth/ratelimit';
import { PushService, type PushServiceOptions } from './devices';

export const PUSH_PREFIX = '/cloud/push';

export interface RegisterPushOptions extends PushServiceOptions {
  readonly push?: PushService;
  /** The accounts' ID token check (throws CloudError "unauthenticated"). */
  readonly verifyIdToken: (idToken: string) => { readonly uid: string };
}

/**
 * Device registration over HTTP, for the signed-in account of "Authorization: Bearer <ID token>":
 *   POST /cloud/push/devices        → { token, secret }  (a new browser installation, bound to it)
 *   POST /cloud/push/devices/check  { token, secret } → { valid }  (valid: it may serve this account)
 */
export async function registerPush(app: FastifyInstance, options: RegisterPushOptions): Promise<PushService> {
  const push = options.push ?? new PushService(options);
  if (!options.push) app.addHook('onClose', async () => push.close());
  // A browser registers once; this only stops a loop from filling the table.
  const registrations = new WindowLimiter(30, 10 * 60 * 1000);

  const caller = (request: Parameters<typeof bearerToken>[0]) => {
    const token = bearerToken(request);
    if (!token) throw new CloudError('unauthenticated', 'Inicia sesión antes de registrar el dispositivo.');
    return options.verifyIdToken(token).uid;
  };

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    scope.post(`${PUSH_PREFIX}/devices`, { bodyLimit: 1024 }, async (request, reply) => {
      if (registrations.blocked(request.ip)) {
        return sendError(
          request,
          reply,
          new CloudError(
            'too-many-requests',
            'Demasiados registros de dispositivo; intenta de nuevo en un momento.',
          ),
        );
      }
      const uid = caller(request);
      registrations.record(request.ip);
      return reply.code(201).send(push.registerDevice(uid));
    });
    scope.post(`${PUSH_PREFIX}/devices/check`, { bodyLimit: 1024 }, async (request) => {
      const b = bodyObject(request.body);
      // A device kept from another account's session is not valid here: it registers anew.
      return { valid: push.claimDevice(b.token, b.secret, caller(request)) };
    });
  });
  return push;
}
