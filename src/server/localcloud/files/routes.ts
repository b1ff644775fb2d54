import type { FastifyInstance } from 'fastify';
import { CloudError } from '../../../cloud/ports';
import { bearerToken, jsonErrorHandler, sendError } from '../auth/http';
import type { IdTokenClaims } from '../auth/tokens';
import { FileStore, type FileStoreOptions } from './store';

export const FILES_PREFIX = '/cloud/files';

export interface RegisterFilesOptions extends FileStoreOptions {
  /** Checks the caller's ID token (Accounts.verifyIdToken). */
  readonly verifyIdToken: (token: unknown) => IdTokenClaims;
  readonly store?: FileStore;
}

/**
 * The file store over HTTP:
 *   POST /cloud/files/upload?name=…  (bearer ID token, raw picture body, its Content-Type)
 *   GET  /cloud/files/url?name=…     (bearer ID token) → { url: "/cloud/files/d/<token>" }
 *   GET  /cloud/files/d/<token>      the bytes, no session needed
 */
export async function registerFiles(app: FastifyInstance, options: RegisterFilesOptions): Promise<FileStore> {
  const store = options.store ?? new FileStore(options);
  if (!options.store) app.addHook('onClose', async () => store.close());

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: store.maxBytes }, (_req, body, done) =>
      done(null, body),
    );

    scope.post(`${FILES_PREFIX}/upload`, { bodyLimit: store.maxBytes }, async (request, reply) => {
      try {
        const { uid } = options.verifyIdToken(bearerToken(request));
        const name = (request.query as Record<string, unknown>).name;
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const stored = await store.put(uid, name, body, request.headers['content-type']);
        return reply.header('Cache-Control', 'no-store').send(stored);
      } catch (err) {
        return sendError(request, reply, err);
      }
    });

    scope.get(`${FILES_PREFIX}/url`, async (request, reply) => {
      try {
        const { uid } = options.verifyIdToken(bearerToken(request));
        const url = store.downloadPath(uid, (request.query as Record<string, unknown>).name);
        return reply.header('Cache-Control', 'no-store').send({ url });
      } catch (err) {
        return sendError(request, reply, err);
      }
    });

    // The token is the credential: keep it out of the request log.
    scope.get(`${FILES_PREFIX}/d/:token`, { logLevel: 'warn' }, async (request, reply) => {
      const found = await store.openByToken((request.params as { token: string }).token);
      if (!found)
        return sendError(
          request,
          reply,
          new CloudError('not-found', 'No hay ningún archivo en esta dirección.'),
        );
      return reply
        .header('Content-Type', found.contentType)
        .header('Content-Length', found.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Disposition', 'inline')
        .header('Cache-Control', 'private, max-age=3600')
        .header('Referrer-Policy', 'no-referrer')
        .send(found.stream);
    });
  });
  return store;
}
