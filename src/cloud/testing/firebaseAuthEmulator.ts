/**
 * Starts the Firebase Auth emulator of the installed firebase-tools package for a test run.
 * It is pure Node and starts offline: a `demo-` project needs no credentials, CI=1 skips the
 * CLI's news-feed request, and every port, the config folder and the temp folder are private
 * to the run, so parallel runs never meet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const EMULATOR_PROJECT_ID = 'demo-velaxo';

export interface AuthEmulator {
  /** "127.0.0.1:<port>" */
  readonly host: string;
  readonly projectId: string;
  /** Removes every account of the project. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

/** The firebase-tools command-line entry, or null when the package is not installed. */
export function firebaseToolsEntry(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const pkgPath = require.resolve('firebase-tools/package.json');
    const bin = (require(pkgPath) as { bin?: Record<string, string> }).bin?.firebase;
    return bin ? join(dirname(pkgPath), bin) : null;
  } catch {
    return null;
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function isReady(host: string): Promise<boolean> {
  try {
    const res = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
    const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

export async function startAuthEmulator(timeoutMs = 60_000): Promise<AuthEmulator> {
  const entry = firebaseToolsEntry();
  if (!entry) throw new Error('firebase-tools is not installed');

  const dir = mkdtempSync(join(tmpdir(), 'velaxo-auth-emulator-'));
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const host = `127.0.0.1:${authPort}`;
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  let output = '';
  const child = spawn(
    process.execPath,
    [entry, 'emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT_ID],
    {
      cwd: dir,
      // Its own process group, so stopping it also ends whatever it started.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: '1',
        NO_UPDATE_NOTIFIER: '1',
        XDG_CONFIG_HOME: join(dir, 'config'),
        TMPDIR: dir,
        FIREBASE_AUTH_EMULATOR_HOST: '',
      },
    },
  );
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    killGroup(child, 'SIGTERM');
    const forced = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(forced);
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + timeoutMs;
  while (!(await isReady(host))) {
    if (child.exitCode !== null || child.signalCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    host,
    projectId: EMULATOR_PROJECT_ID,
    async clearAccounts() {
      const res = await fetch(`http://${host}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/accounts`, {
        method: 'DELETE',
      });
      if (!res.ok) throw new Error(`Clearing the emulator's accounts failed: ${res.status}`);
    },
    stop,
  };
}
