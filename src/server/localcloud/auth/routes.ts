import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { CloudError } from '../../../cloud/ports';
import { Accounts, type AccountsOptions } from './accounts';
import { TestGoogleAccounts } from './google';
import { chooserPage } from './chooser';
import { bodyObject } from '../../httpErrors';
import { bearerToken, jsonErrorHandler, sendError } from './http';

export const AUTH_PREFIX = '/cloud/auth';
export const GOOGLE_PREFIX = '/cloud/google';

export interface RegisterAccountsOptions extends AccountsOptions {
  /** An already opened service; otherwise one is opened from the other options and closed with the server. */
  readonly accounts?: Accounts;
  /** The local Google chooser's test door (../../testDoors): off, its paths answer "not allowed". */
  readonly googleChooser: boolean;
  /** Extra origins (besides the server's own) that may open the chooser, e.g. the `APP_ORIGIN` setting. */
  readonly appOrigins?: readonly string[];
  /** The server's own origins from its listening address, asked at each request (not the Host header). */
  readonly serverOrigins?: () => readonly string[];
}

/**
 * Accounts over HTTP (JSON) under /cloud/auth, and the test Google chooser under /cloud/google.
 * Resolves to the account service (its verifyIdToken serves the protocol and the backend).
 */
export async function registerAccounts(
  app: FastifyInstance,
  options: RegisterAccountsOptions,
): Promise<Accounts> {
  const accounts = options.accounts ?? new Accounts(options);
  if (!options.accounts) app.addHook('onClose', async () => accounts.close());
  const google = options.googleChooser ? new TestGoogleAccounts(accounts.database, accounts.now) : undefined;
  const appOrigins = new Set(
    (options.appOrigins ?? []).map(originOf).filter((o): o is string => o !== undefined),
  );

  await app.register(async (scope) => {
    scope.setErrorHandler(jsonErrorHandler);
    scope.addHook('onSend', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    const json = { bodyLimit: 16 * 1024 };

    const handle =
      (fn: (request: FastifyRequest) => unknown | Promise<unknown>) =>
      async (request: FastifyRequest, reply: FastifyReply) => {
        try {
          return reply.send(await fn(request));
        } catch (err) {
          return sendError(request, reply, err);
        }
      };

    scope.post(
      `${AUTH_PREFIX}/signup`,
      json,
      handle((r) => {
        const b = bodyObject(r.body);
        return accounts.createUserWithEmailAndPassword(b.email, b.password, r.ip);
      }),
    );
    scope.post(
      `${AUTH_PREFIX}/signin`,
      json,
      handle((r) => {
        const b = bodyObject(r.body);
        return accounts.signInWithEmailAndPassword(b.email, b.password, r.ip);
      }),
    );
    scope.post(
      `${AUTH_PREFIX}/refresh`,
      json,
      handle((r) => accounts.refresh(bodyObject(r.body).refreshToken)),
    );
    scope.post(
      `${AUTH_PREFIX}/signout`,
      json,
      handle((r) => {
        accounts.signOut(bodyObject(r.body).refreshToken);
        return { ok: true };
      }),
    );
    scope.get(
      `${AUTH_PREFIX}/user`,
      handle((r) => {
        const { uid } = accounts.verifyIdToken(bearerToken(r));
        const user = accounts.getUser(uid);
        if (!user) throw new CloudError('user-not-found', 'La cuenta ya no existe.');
        return { user };
      }),
    );
    scope.post(
      `${AUTH_PREFIX}/profile`,
      json,
      handle((r) => {
        const { uid } = accounts.verifyIdToken(bearerToken(r));
        return { user: accounts.updateDisplayName(uid, bodyObject(r.body).displayName) };
      }),
    );
    scope.post(
      `${AUTH_PREFIX}/google`,
      json,
      handle((r) => {
        if (!google) throw notAllowed();
        return accounts.signInWithGoogle(google.redeem(bodyObject(r.body).code));
      }),
    );

    // The test Google chooser: gone entirely while its door is shut.
    scope.get(`${GOOGLE_PREFIX}/chooser`, async (request, reply) => {
      if (!google) return sendError(request, reply, notAllowed());
      // The Host header is the caller's to choose (a rebound DNS name, say): never trusted here.
      const own = options.serverOrigins?.() ?? [];
      const asked = (request.query as Record<string, unknown>).origin;
      const target = typeof asked === 'string' && asked !== '' ? originOf(asked) : own[0];
      if (!target || (!own.includes(target) && !appOrigins.has(target))) {
        return reply.code(400).type('text/plain; charset=utf-8').send('Origen no permitido.');
      }
      const nonce = randomBytes(16).toString('base64');
      return reply
        .header(
          'Content-Security-Policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src https: http: data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
        )
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(chooserPage({ targetOrigin: target, apiBase: GOOGLE_PREFIX, nonce }));
    });
    scope.get(
      `${GOOGLE_PREFIX}/accounts`,
      handle(() => {
        if (!google) throw notAllowed();
        return { accounts: google.list() };
      }),
    );
    scope.post(
      `${GOOGLE_PREFIX}/accounts`,
      json,
      handle((r) => {
        if (!google) throw notAllowed();
        return google.create(bodyObject(r.body));
      }),
    );
    scope.post(
      `${GOOGLE_PREFIX}/select`,
      json,
      handle((r) => {
        if (!google) throw notAllowed();
        return { code: google.issueCode(bodyObject(r.body).accountId) };
      }),
    );
  });
  return accounts;
}

const notAllowed = () =>
  new CloudError(
    'operation-not-allowed',
    'El inicio de sesión con Google de prueba está desactivado en este servidor.',
  );

function originOf(value: string): string | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
