/**
 * The embedded local cloud as one unit: document engine, accounts, files, push devices and the
 * document socket, mounted on the server's Fastify instance, plus the backend's admin port over them.
 *
 *   const cloud = await registerLocalCloud(app, { dataDir, production, appOrigins });
 *   cloud.admin.getDocument('usuarios/abc');
 */
import type { FastifyInstance } from 'fastify';
import type { AdminCloud } from '../admin';
import { createLocalAdmin } from './admin';
import { registerAccounts, type Accounts } from './auth';
import { openEngine, type Engine } from './engine';
import { registerFiles } from './files';
import { attachProtocol, type Protocol } from './protocol';
import { registerPush, type PushService } from './push';

export interface LocalCloudOptions {
  readonly dataDir: string;
  /** Production settings turn the test Google chooser off. */
  readonly production: boolean;
  readonly appOrigins?: readonly string[];
  /** The `VELAXO_AUTH_SECRET` setting. */
  readonly authSecret?: string;
}

export interface LocalCloud {
  readonly engine: Engine;
  readonly accounts: Accounts;
  readonly push: PushService;
  readonly protocol: Protocol;
  readonly admin: AdminCloud;
}

export async function registerLocalCloud(
  app: FastifyInstance,
  options: LocalCloudOptions,
): Promise<LocalCloud> {
  const engine = openEngine({ dataDir: options.dataDir });
  const accounts = await registerAccounts(app, {
    dataDir: options.dataDir,
    secret: options.authSecret,
    production: options.production,
    appOrigins: options.appOrigins,
  });
  const files = await registerFiles(app, {
    dataDir: options.dataDir,
    db: accounts.database,
    verifyIdToken: (token) => accounts.verifyIdToken(token),
  });
  const push = await registerPush(app, { db: accounts.database });
  const protocol = attachProtocol({
    server: app,
    engine,
    verifyIdToken: async (token) => accounts.verifyIdToken(token),
    verifyPushDevice: (token, secret) => push.verifyDevice(token, secret),
  });
  push.setTransport(protocol);
  const admin = createLocalAdmin(engine, {
    verifyIdToken: async (token) => {
      const claims = accounts.verifyIdToken(token);
      return { uid: claims.uid, email: claims.email ?? undefined };
    },
    sendPush: async (token, message) => push.sendPush(token, message),
    readFile: (name) => files.readByName(name),
  });
  // Sockets first, then the stores they read from.
  app.addHook('onClose', async () => {
    await protocol.close();
    engine.close();
  });
  return { engine, accounts, push, protocol, admin };
}
