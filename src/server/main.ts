/**
 * Composes the whole system in one process: the built app, the private backend and the
 * embedded local cloud (or the production providers when their settings are present).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AdminCloud } from './admin';
import { describeBackendSettings, readBackendSettings, registerBackend } from './backend';
import { firebaseAdminSettingsFromEnv } from './firebase/settings';
import { registerLocalCloud, type LocalCloud } from './localcloud';
import { crearDatosDemoLocales } from './demo';
import { leerOperadores } from './operador/operadores';
import { registerOperador } from './operador/routes';
import { readServerSettings, type ServerSettings } from './settings';
import { describeTestDoors, isLoopbackHost } from './testDoors';
import { registerAppShell } from './appShell';
import { iniciarSimuladorDemo } from './simulador';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  /** The embedded cloud, absent when Firebase is configured. */
  localCloud?: LocalCloud;
  admin: AdminCloud;
  /** Which test-only doors are open. */
  testDoors: ServerSettings['testDoors'];
  close(): Promise<void>;
}

export interface BuiltServer {
  app: FastifyInstance;
  localCloud?: LocalCloud;
  admin: AdminCloud;
}

export async function buildServer(settings: ServerSettings): Promise<BuiltServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const trustProxy = settings.env.TRUST_PROXY === '1';
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Shutdown must not wait on idle keep-alive sockets.
    forceCloseConnections: true,
    trustProxy,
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
      googleChooser: settings.testDoors.googleChooser,
      appOrigins: backendSettings.appOrigins,
      serverOrigins: () => ownOrigins(app, settings),
      authSecret: settings.env.VELAXO_AUTH_SECRET || undefined,
      trustProxy,
      tickMs: tickSetting(settings.env.VELAXO_TICK_MS),
    });
    admin = localCloud.admin;
    await crearDatosDemoLocales(localCloud, settings.env);
  }
  await registerBackend(app, {
    admin,
    settings: backendSettings,
    serverOrigins: () => ownOrigins(app, settings),
  });
  await registerOperador(app, { admin, operadores: leerOperadores(settings.env) });

  const distDir = settings.appDir ?? path.join(root, 'dist');
  await app.register(fastifyStatic, {
    root: path.join(root, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    maxAge: '1h',
  });
  if (fs.existsSync(distDir)) await registerAppShell(app, distDir, settings.env);
  return { app, localCloud, admin };
}

/** `VELAXO_TICK_MS`: a whole number of milliseconds, unset for the default. */
export function tickSetting(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < 0 || ms > 10_000) throw new Error(`VELAXO_TICK_MS inválido: ${raw}`);
  return ms;
}

/**
 * The origins a browser reaches this server at, from its listening address: on loopback also
 * under "localhost". Never from a request's Host header.
 */
export function ownOrigins(app: FastifyInstance, settings: ServerSettings): string[] {
  const addr = app.server.address();
  if (typeof addr !== 'object' || !addr) return [];
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const out = [`http://${host}:${addr.port}`];
  if (isLoopbackHost(settings.host) && settings.host !== 'localhost')
    out.push(`http://localhost:${addr.port}`);
  return out;
}

export async function startServer(settings: ServerSettings = readServerSettings()): Promise<RunningServer> {
  const built = await buildServer(settings);
  const { app } = built;
  await app.listen({ port: settings.port, host: settings.host });
  // Listening now, so the first of its own origins is its address.
  const [url] = ownOrigins(app, settings);
  // The demo driver is a client of the embedded cloud: it exists only with it.
  const simulador = built.localCloud ? await iniciarSimuladorDemo(url, settings.env) : null;
  return {
    ...built,
    url,
    testDoors: settings.testDoors,
    close: async () => {
      await simulador?.detener();
      await app.close();
    },
  };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  startServer()
    .then((s) => {
      // Describes providers only; keys and secrets are never printed.
      console.log(describeBackendSettings(readBackendSettings(process.env)));
      console.log(describeTestDoors(s.testDoors));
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
