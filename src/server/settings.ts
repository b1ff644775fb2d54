import path from 'node:path';
import { DEFAULT_HOST, readTestDoors, type TestDoors } from './testDoors';

/** Settings of the one server process, read from the environment; unset means the embedded default. */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** The built app's folder, when not the repository's `dist/` (the browser tests build their own). */
  appDir?: string;
  /** Which test-only doors are open (the local Google chooser, the sandbox checkout). */
  testDoors: TestDoors;
  env: Readonly<Record<string, string | undefined>>;
}

export function readServerSettings(env: Record<string, string | undefined> = process.env): ServerSettings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT inválido: ${env.PORT}`);
  const host = env.HOST || DEFAULT_HOST;
  const dataDir = path.resolve(env.VELAXO_DATA_DIR || 'data');
  return {
    port,
    host,
    dataDir,
    appDir: env.VELAXO_APP_DIR ? path.resolve(env.VELAXO_APP_DIR) : undefined,
    testDoors: readTestDoors(env),
    env,
  };
}
