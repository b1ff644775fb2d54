import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** The browser tests' own build, so a running npm start keeps serving `dist/` untouched. */
export const E2E_APP_DIR = path.resolve(root, 'dist-e2e');

/** The build for Firebase (its emulator hosts are known only once a test has started them). */
export const E2E_FIREBASE_APP_DIR = path.resolve(root, 'dist-e2e-firebase');

/**
 * Builds the app into `outDir` (by default `E2E_APP_DIR`, which `startTestServer` serves; the
 * browser benches use it too), with the build settings `env` on top of this process's.
 * `ownFolder` lets the build run beside others of this project: Vite otherwise refuses a second
 * build of the same project while one runs, whatever folder each writes.
 */
export function buildE2EApp(
  outDir: string = E2E_APP_DIR,
  env: Record<string, string> = {},
  { ownFolder = false }: { ownFolder?: boolean } = {},
): void {
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
      ...(ownFolder ? ['--bypass-lock'] : []),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      // Vitest sets NODE_ENV=test, which would make a development build (no service worker, dev React).
      env: { ...process.env, NODE_ENV: 'production', ...env },
    },
  );
  if (r.status !== 0) throw new Error('vite build falló');
}

// Browser tests run against the built app, exactly as npm start serves it.
export default function setup() {
  buildE2EApp();
}
