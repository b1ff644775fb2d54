/** A local cloud with accounts, files and push on loopback, in a fresh temp folder (for tests). */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerAccountServices } from '..';
import type { Accounts } from '../auth/accounts';
import type { FileStore } from '../files/store';
import type { PushService } from '../push/devices';

export interface TestCloud {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly dataDir: string;
  readonly accounts: Accounts;
  readonly files: FileStore;
  readonly push: PushService;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function startTestCloud(
  options: { googleChooser?: boolean; maxBytes?: number; dataDir?: string; appOrigins?: string[] } = {},
): Promise<TestCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velaxo-accounts-'));
  let offset = 0;
  const now = () => Date.now() + offset;
  // Clients keep pooled connections open; a test server must not wait for them.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const own = () => {
    const a = app.server.address();
    return typeof a === 'object' && a ? [`http://127.0.0.1:${a.port}`] : [];
  };
  const { accounts, files, push } = await registerAccountServices(app, {
    dataDir,
    googleChooser: options.googleChooser ?? true,
    now,
    appOrigins: options.appOrigins,
    serverOrigins: own,
    maxBytes: options.maxBytes,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    accounts,
    files,
    push,
    advance: (ms) => void (offset += ms),
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
