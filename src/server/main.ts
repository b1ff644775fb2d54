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
import { crearDatosDemoLocales, DEMO_EMAILS, demoActivada } from './demo';
import { leerOperadores } from './operador/operadores';
import { registerOperador } from './operador/routes';
import { readServerSettings, type ServerSettings } from './settings';
import { describeTestDoors, isLoopbackHost } from './testDoors';
import { registerAppShell } from './appShell';
import { capConnectionsPerAddress, fastifyTrustProxy } from './clientAddress';
import { answerError } from './httpErrors';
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

export interface BuildOptions {
  /** The accounts' clock (tests of the sign-in limits move it); the real one otherwise. */
  readonly now?: () => number;
}

export async function buildServer(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<BuiltServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const trustProxy = fastifyTrustProxy(settings.env);
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Shutdown must not wait on idle keep-alive sockets.
    forceCloseConnections: true,
    trustProxy,
  });
  capConnectionsPerAddress(app, { trustProxy: trustProxy !== false });
  // Every error answer in the one JSON shape, also outside the scopes that set their own.
  app.setErrorHandler((err, request, reply) => answerError(err, request, reply, 'server'));
  // No answer is read as another type than it declares (a JSON text sniffed as a page, say).
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // Firebase settings switch the cloud to production; otherwise the embedded local cloud runs here.
  const backendSettings = readBackendSettings(settings.env);
  const firebase = firebaseAdminSettingsFromEnv(settings.env);
  let localCloud: LocalCloud | undefined;

  // Healthy only while the local databases answer; a degraded answer names the failing part.
  app.get('/healthz', async (_request, reply) => {
    const parts = localCloud?.health();
    if (!parts) return { ok: true };
    const fallan = Object.fromEntries(Object.entries(parts).filter(([, v]) => v !== 'ok'));
    if (Object.keys(fallan).length === 0) return { ok: true };
    return reply.code(503).send({ ok: false, fallan });
  });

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
      trustProxy: trustProxy !== false,
      refusedSignIns: demoActivada(settings.env) ? [] : DEMO_EMAILS,
      now: options.now,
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
      // The demo driver says goodbye while the server still answers, but never holds up a stop.
      if (simulador) await Promise.race([simulador.detener(), delay(SIMULATOR_STOP_MS)]);
      await app.close();
    },
  };
}

const SIMULATOR_STOP_MS = 500;
/**
 * A stop that takes longer than this ends the process regardless: every acknowledged commit is
 * on disk already, so only unanswered work is cut, and the devices resend it.
 */
export const STOP_DEADLINE_MS = 2500;
/**
 * One Ctrl+C reaches the server by several roads at once (the terminal's process group, npm
 * forwarding it): signals this close together are the same press, a later one is a second press.
 */
const SAME_PRESS_MS = 500;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** What stopOnSignals needs of the process (tests hand in their own). */
export interface StopProcess {
  on(signal: 'SIGINT' | 'SIGTERM', handler: (signal: NodeJS.Signals) => void): void;
  exit(code: number): void;
  now(): number;
  log(line: string): void;
  error(line: string): void;
}

const realProcess: StopProcess = {
  on: (signal, handler) => void process.on(signal, handler),
  exit: (code) => process.exit(code),
  now: () => performance.now(),
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};

/**
 * Stops the server cleanly on SIGINT or SIGTERM and exits (0 when the stop completed, 1 when the
 * deadline cut it); a second Ctrl+C exits at once (130).
 */
export function stopOnSignals(server: Pick<RunningServer, 'close'>, proc: StopProcess = realProcess): void {
  let firstAt: number | null = null;
  const onSignal = (signal: NodeJS.Signals) => {
    if (firstAt !== null) {
      if (signal === 'SIGINT' && proc.now() - firstAt > SAME_PRESS_MS) {
        proc.log('Saliendo ya.');
        proc.exit(130);
      }
      return;
    }
    firstAt = proc.now();
    proc.log('Deteniendo Velaxo… (Ctrl+C otra vez para salir ya)');
    const deadline = setTimeout(() => {
      proc.error('Velaxo no terminó de detenerse a tiempo; sale ya.');
      proc.exit(1);
    }, STOP_DEADLINE_MS);
    server.close().then(
      () => {
        clearTimeout(deadline);
        proc.log('Velaxo detenido.');
        proc.exit(0);
      },
      (err: unknown) => {
        clearTimeout(deadline);
        proc.error(`Error al detener Velaxo: ${err instanceof Error ? err.message : String(err)}`);
        proc.exit(1);
      },
    );
  };
  proc.on('SIGINT', onSignal);
  proc.on('SIGTERM', onSignal);
}

/** Runs the server as `npm start` does: settings from the environment, stop on signals. */
export async function runMain(): Promise<void> {
  try {
    const s = await startServer();
    stopOnSignals(s);
    // Describes providers only; keys and secrets are never printed.
    console.log(describeBackendSettings(readBackendSettings(process.env)));
    console.log(describeTestDoors(s.testDoors));
    console.log(`Velaxo listo en ${s.url}`);
  } catch (err) {
    console.error('No se pudo iniciar Velaxo:', err instanceof Error ? err.message : err);
    process.exit(1);
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) void runMain();
