/**
 * The private backend as a Fastify plugin: maps proxies (Google or offline), Wompi signing,
 * return address and events (with the sandbox checkout in the embedded default), chat pushes.
 *
 *   await app.register(registerBackend, { admin, settings: readBackendSettings(process.env) });
 *
 * Everything is registered in its own encapsulated context: its error handler, CORS and form
 * parser apply to these routes only.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminCloud } from '../admin';
import { registerChatRoutes } from './chatRoutes';
import { registerCalificacionesRoutes } from './calificacionesRoutes';
import { registerViajeCompartidoRoutes } from './viajeCompartidoRoutes';
import { answerError, HttpError } from '../httpErrors';
import { GoogleMapsProvider } from './google/provider';
import type { MapsProvider } from './maps';
import { registerMapsRoutes } from './mapsRoutes';
import { compilarValidador } from './schemas';
import { OfflineMapsProvider } from './offline/provider';
import { RateLimiter, type RateLimitOptions } from './rateLimit';
import type { BackendSettings } from './settings';
import { getWithFetch, nodeGet, type FetchLike, type UpstreamGet } from './upstream';
import { HttpGateway, type Gateway } from './wompi/gateway';
import { registerWompiRoutes } from './wompi/routes';
import { SandboxGateway } from './wompi/sandbox';

export {
  readBackendSettings,
  describeBackendSettings,
  SANDBOX_WOMPI,
  type BackendSettings,
} from './settings';

export type LimitName = 'proxy' | 'firmar' | 'chat' | 'retorno' | 'calificar' | 'enlace';

export interface BackendOptions {
  readonly admin: AdminCloud;
  readonly settings: BackendSettings;
  /** Used for every call to Google and Wompi (default: node:http with kept-alive connections). */
  readonly fetch?: FetchLike;
  /** Time-out of each upstream call in ms (default 8000, under the app's 10 s). */
  readonly upstreamTimeoutMs?: number;
  /** Per client address; `false` turns a limit off (benchmarks). */
  readonly rateLimits?: Partial<Record<LimitName, RateLimitOptions | false>>;
  /** The sandbox gateway to use in the embedded default (one is made when absent). */
  readonly sandbox?: SandboxGateway;
  /** Replaces the provider chosen by the settings. */
  readonly maps?: MapsProvider;
  /**
   * The server's own origins, asked at each request (the listening address is known only once it
   * listens); with APP_ORIGIN they are the hosts a sandbox checkout may return to.
   */
  readonly serverOrigins?: () => readonly string[];
}

export const DEFAULT_RATE_LIMITS: Record<LimitName, RateLimitOptions> = {
  // A search sends one request per keystroke.
  proxy: { capacity: 60, perMinute: 120 },
  firmar: { capacity: 5, perMinute: 10 },
  chat: { capacity: 30, perMinute: 60 },
  // Each return asks the gateway; a browser comes back once per payment.
  retorno: { capacity: 20, perMinute: 30 },
  calificar: { capacity: 10, perMinute: 20 },
  // A shared trip's page asks every few seconds; a family may watch on several devices.
  enlace: { capacity: 60, perMinute: 120 },
};

const JSON_BODY_LIMIT = 16 * 1024;

function mapsProvider(o: BackendOptions, get: UpstreamGet, timeoutMs: number): MapsProvider {
  if (o.maps) return o.maps;
  const m = o.settings.maps;
  if (m.provider === 'google') {
    return new GoogleMapsProvider({ apiKey: m.apiKey, apiUrl: m.apiUrl, get, timeoutMs });
  }
  return new OfflineMapsProvider();
}

function gateway(o: BackendOptions, get: UpstreamGet, timeoutMs: number): Gateway | undefined {
  const w = o.settings.wompi;
  if (w.mode === 'gateway') return new HttpGateway(w.apiUrl, get, timeoutMs);
  if (w.mode === 'sandbox') return o.sandbox ?? new SandboxGateway();
  return undefined;
}

export async function registerBackend(fastify: FastifyInstance, options: BackendOptions): Promise<void> {
  await fastify.register(async (app) => {
    const get: UpstreamGet = options.fetch ? getWithFetch(options.fetch) : nodeGet;
    const timeoutMs = options.upstreamTimeoutMs ?? 8000;
    const origins = new Set(options.settings.appOrigins);

    const guard = (name: LimitName) => {
      const cfg = options.rateLimits?.[name] ?? DEFAULT_RATE_LIMITS[name];
      if (cfg === false) return () => {};
      const limiter = new RateLimiter(cfg);
      return (request: FastifyRequest) => {
        const wait = limiter.take(request.ip);
        if (wait > 0) {
          throw new HttpError(429, 'Demasiadas solicitudes; intenta de nuevo en un momento', {
            'retry-after': String(wait),
          });
        }
      };
    };

    app.setErrorHandler((err, request, reply) => answerError(err, request, reply, 'backend'));
    app.setValidatorCompiler(compilarValidador);

    // CORS for the app's own origins only; same-origin calls need no header. A callback hook:
    // an async one costs a promise on every request.
    app.addHook('onRequest', (request, reply, done) => {
      const origin = request.headers.origin;
      if (typeof origin === 'string' && origins.has(origin) && request.url.startsWith('/api/')) {
        reply.header('access-control-allow-origin', origin);
        reply.header('vary', 'Origin');
      }
      done();
    });
    app.options('/api/*', async (request, reply) => {
      const origin = request.headers.origin;
      if (typeof origin !== 'string' || !origins.has(origin)) {
        return reply.code(403).send({ error: 'permission-denied', message: 'Origen no permitido' });
      }
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'Content-Type, Authorization')
        .header('access-control-max-age', '600')
        .send();
    });

    if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
      app.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: JSON_BODY_LIMIT },
        (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
    }

    registerMapsRoutes(app, mapsProvider(options, get, timeoutMs), guard('proxy'));
    registerWompiRoutes(app, {
      admin: options.admin,
      wompi: options.settings.wompi,
      gateway: gateway(options, get, timeoutMs),
      appOrigins: options.settings.appOrigins,
      serverOrigins: options.serverOrigins ?? (() => []),
      limitFirmar: guard('firmar'),
      limitRetorno: guard('retorno'),
      bodyLimit: JSON_BODY_LIMIT,
    });
    registerChatRoutes(app, options.admin, guard('chat'), JSON_BODY_LIMIT);
    registerCalificacionesRoutes(app, options.admin, guard('calificar'), JSON_BODY_LIMIT);
    registerViajeCompartidoRoutes(app, options.admin, guard('enlace'));
  });
}
