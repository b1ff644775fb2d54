import type { FastifyInstance } from 'fastify';
import { CloudError } from '../../../cloud/ports';
import { bodyObject, jsonErrorHandler, sendError } from '../auth/http';
import { SlidingWindowLimiter } from '../auth/ratelimit';
import { PushService, type PushServiceOptions } from './devices';

export const PUSH_PREFIX = '/cloud/push';

export interface RegisterPushOptions extends PushServiceOptions {
  readonly push?: PushService;
}

/**
 * Device registration over HTTP:
 *   POST /cloud/push/devices        → { token, secret }  (a new browser installation)
 *   POST /cloud/push/devices/check  { token, secret } → { valid }
 */
export async function registerPush(app: FastifyInstance, options: RegisterPushOptions): Promise<PushService> {
  const push = options.push ?? new PushService(options);
  if (!options.push) app.addHook('onClose', async () => push.close());
  // A browser registers once; this only stops a loop from filling the table.
  const registrations = new SlidingWindowLimiter(30, 10 * 60 * 1000);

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
          new CloudError('too-many-requests', 'Too many device registrations.'),
        );
      }
      registrations.record(request.ip);
      return reply.code(201).send(push.registerDevice());
    });
    scope.post(`${PUSH_PREFIX}/devices/check`, { bodyLimit: 1024 }, async (request) => {
      const b = bodyObject(request);
      return { valid: push.verifyDevice(b.token, b.secret) };
    });
  });
  return push;
}
