/**
 * The embedded local cloud as one unit: document engine, accounts, files, push devices and the
 * document socket, mounted on the server's Fastify instance, plus the backend's admin port over them.
 *
 *   const cloud = await registerLocalCloud(app, { dataDir, googleChooser, appOrigins });
 *   cloud.admin.getDocument('usuarios/abc');
 */
import type { FastifyInstance } from 'fastify';
import type { AdminCloud } from '../admin';
import { createLocalAdmin } from './admin';
import { registerAccounts, type Accounts, type RegisterAccountsOptions } from './auth';
import { DEFAULT_TICK_MS, openEngine, type Engine } from './engine';
import { registerFiles, type FileStore } from './files';
import { attachProtocol, type Protocol } from './protocol';
import { registerPush, type PushService } from './push';

export interface LocalCloudOptions {
  readonly dataDir: string;
  /** Whether the test Google chooser is on (readTestDoors). */
  readonly googleChooser: boolean;
  readonly appOrigins?: readonly string[];
  /** The server's own origins from its listening address (see registerAccounts). */
  readonly serverOrigins?: () => readonly string[];
  /** The `VELAXO_AUTH_SECRET` setting. */
  readonly authSecret?: string;
  /** The `TRUST_PROXY` setting: client addresses come from X-Forwarded-For. */
  readonly trustProxy?: boolean;
  /** The `VELAXO_TICK_MS` setting: longest wait between live listener ticks (0: every commit). */
  readonly tickMs?: number;
  /** Addresses whose accounts may not sign in (the demo's while the demo data is off). */
  readonly refusedSignIns?: readonly string[];
  /** The accounts' clock in milliseconds (tests of the sign-in limits move it). */
  readonly now?: () => number;
}

export interface LocalCloud {
  readonly engine: Engine;
  readonly accounts: Accounts;
  readonly push: PushService;
  readonly protocol: Protocol;
  readonly admin: AdminCloud;
  /** Asks each database for an answer: "ok", or why it gave none (a code, never a path or a secret). */
  health(): Record<'store' | 'accounts', string>;
}

function answers(ask: () => void): string {
  try {
    ask();
    return 'ok';
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    // SQLite's codes (SQLITE_IOERR, SQLITE_CORRUPT…) and the store's own ("unavailable": closed).
    return typeof code === 'string' && /^[A-Za-z_-]{1,40}$/.test(code) ? code : 'no responde';
  }
}

/**
 * The accounts, and the files and push devices kept in the accounts' database and checked by
 * their ID tokens, over HTTP.
 */
export async function registerAccountServices(
  app: FastifyInstance,
  options: RegisterAccountsOptions & { readonly dataDir: string; readonly maxBytes?: number },
): Promise<{ accounts: Accounts; files: FileStore; push: PushService }> {
  const accounts = await registerAccounts(app, options);
  const verifyIdToken = (token: unknown) => accounts.verifyIdToken(token);
  const files = await registerFiles(app, {
    dataDir: options.dataDir,
    db: accounts.database,
    maxBytes: options.maxBytes,
    verifyIdToken,
  });
  const push = await registerPush(app, { db: accounts.database, verifyIdToken });
  return { accounts, files, push };
}

export async function registerLocalCloud(
  app: FastifyInstance,
  options: LocalCloudOptions,
): Promise<LocalCloud> {
  const engine = openEngine({ dataDir: options.dataDir, tickMs: options.tickMs ?? DEFAULT_TICK_MS });
  const { accounts, files, push } = await registerAccountServices(app, {
    dataDir: options.dataDir,
    secret: options.authSecret,
    googleChooser: options.googleChooser,
    appOrigins: options.appOrigins,
    serverOrigins: options.serverOrigins,
    refusedSignIns: options.refusedSignIns,
    now: options.now,
  });
  const protocol = attachProtocol({
    server: app,
    engine,
    verifyIdToken: async (token) => accounts.verifyIdToken(token),
    verifyPushDevice: (token, secret) => push.verifyDevice(token, secret),
    trustProxy: options.trustProxy === true,
  });
  // Signing out ends that session's sockets at once, not when its last ID token expires.
  accounts.onSessionEnded((sid) => protocol.endSession(sid));
  push.setTransport(protocol);
  const admin = createLocalAdmin(engine, {
    verifyIdToken: async (token) => {
      const claims = accounts.verifyIdToken(token);
      return { uid: claims.uid, email: claims.email ?? undefined };
    },
    sendPush: async (uid, token, message) => push.sendPush(uid, token, message),
    // Local tokens are bound by the device registry, which sees the device's secret.
    registerPushToken: async (uid, token) => push.ownerOf(token) === uid,
    readFile: (name) => files.readByName(name),
  });
  // Sockets first, then the stores they read from. The sockets go before the HTTP server closes,
  // which otherwise waits for them; the engine closes after the last request and commit.
  app.addHook('preClose', async () => {
    await protocol.close();
  });
  app.addHook('onClose', async () => {
    await protocol.close();
    engine.close();
  });
  const health = () => ({
    store: answers(() => engine.ping()),
    accounts: answers(() => accounts.database.prepare('SELECT COUNT(*) FROM auth_accounts').get()),
  });
  return { engine, accounts, push, protocol, admin, health };
}
