/**
 * Composes the whole system in one process: the built app, the private backend and the
 * embedded local cloud (or the production providers when their settings are present).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AdminCloud } from './admin';
import { describeBackendSettings, readBackendSettings, registerBackend } from './backend';
import { firebaseAdminSettingsFromEnv } from './firebase/settings';
import { registerLocalCloud, type LocalCloud } from './localcloud';
import { crearDatosDemoLocales } from './demo';
import { leerOperadores } from './operador/operadores';
import { registerOperador } from './operador/routes';
import { readServerSettings, type ServerSettings } from './settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  /** The embedded cloud, absent when Firebase is configured. */
  localCloud?: LocalCloud;
  admin: AdminCloud;
  close(): Promise<void>;
}

export interface BuiltServer {
  app: FastifyInstance;
  localCloud?: LocalCloud;
  admin: AdminCloud;
}

export async function buildServer(settings: ServerSettings): Promise<BuiltServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Shutdown must not wait on idle keep-alive sockets.
    forceCloseConnections: true,
    trustProxy: settings.env.TRUST_PROXY === '1',
  });

  app.get('/healthz', async () => ({ ok: true }));

  // Firebase settings switch the cloud to production; otherwise the embedded local cloud runs here.
  const backendSettings = readBackendSettings(settings.env);
  const firebase = firebaseAdminSettingsFromEnv(settings.env);
  let localCloud: LocalCloud | undefined;
  let admin: AdminCloud;
  if (firebase) {
    admin = (await import('./firebase/admin')).createFirebaseAdmin(firebase);
  } else {
    localCloud = await registerLocalCloud(app, {
      dataDir: settings.dataDir,
      production: settings.production,
      appOrigins: backendSettings.appOrigins,
      authSecret: settings.env.VELAXO_AUTH_SECRET || undefined,
    });
    admin = localCloud.admin;
    await crearDatosDemoLocales(localCloud, settings.env);
  }
  await registerBackend(app, { admin, settings: backendSettings });
  await registerOperador(app, { admin, operadores: leerOperadores(settings.env) });

  const distDir = path.join(root, 'dist');
  await app.register(fastifyStatic, {
    root: path.join(root, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    maxAge: '1h',
  });
  if (fs.existsSync(distDir)) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // The build writes .br/.gz copies of its text files (vite.config.ts).
      preCompressed: true,
    });
    // The operator console is a page of its own (a second build entry).
    const consola = (_req: unknown, reply: FastifyReply) =>
      reply.type('text/html; charset=utf-8').sendFile('operador/index.html', distDir);
    app.get('/operador', consola);
    // Unknown paths outside the APIs fall back to the app, which routes them itself.
    app.setNotFoundHandler((req, reply) => {
      const url = req.raw.url ?? '/';
      if (req.method === 'GET' && /^\/operador(\/|\?|$)/.test(url) && !url.startsWith('/operador/api/')) {
        return consola(req, reply);
      }
      if (req.method === 'GET' && !/^\/(api|cloud|assets|operador)\//.test(url)) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html', distDir);
      }
      return reply.code(404).send({ error: 'not-found', message: 'Recurso no encontrado' });
    });
  }
  return { app, localCloud, admin };
}

export async function startServer(settings: ServerSettings = readServerSettings()): Promise<RunningServer> {
  const built = await buildServer(settings);
  const { app } = built;
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { ...built, url: `http://${host}:${port}`, close: () => app.close() };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  startServer()
    .then((s) => {
      // Describes providers only; keys and secrets are never printed.
      console.log(describeBackendSettings(readBackendSettings(process.env)));
      console.log(`Velaxo listo en ${s.url}`);
      const stop = () => {
        s.close().finally(() => process.exit(0));
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((err: unknown) => {
      console.error('No se pudo iniciar Velaxo:', err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
