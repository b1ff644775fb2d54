/** Builds a Fastify app with the backend for tests, with a log that can be searched for leaks. */
import Fastify, { type FastifyInstance } from 'fastify';
import { Writable } from 'node:stream';
import { registerBackend, type BackendOptions } from '../index';
import { readBackendSettings } from '../settings';
import { MemoryAdminCloud } from './memoryAdmin';

export interface TestBackend {
  readonly app: FastifyInstance;
  readonly admin: MemoryAdminCloud;
  /** Every log line written so far. */
  readonly log: string[];
}

export async function buildTestBackend(
  env: Record<string, string | undefined> = {},
  options: Partial<BackendOptions> = {},
): Promise<TestBackend> {
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      log.push(String(chunk));
      done();
    },
  });
  const app = Fastify({ logger: { level: 'debug', stream } });
  const admin = (options.admin as MemoryAdminCloud | undefined) ?? new MemoryAdminCloud();
  await app.register(registerBackend, { admin, settings: readBackendSettings(env), ...options });
  await app.ready();
  return { app, admin, log };
}
