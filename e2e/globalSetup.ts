import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** The browser tests' own build, so a running npm start keeps serving `dist/` untouched. */
export const E2E_APP_DIR = path.resolve(import.meta.dirname, '..', 'dist-e2e');

// Browser tests run against the built app, exactly as npm start serves it.
export default function setup() {
  const root = path.resolve(import.meta.dirname, '..');
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      E2E_APP_DIR,
      '--emptyOutDir',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      // Vitest sets NODE_ENV=test, which would make a development build (no service worker, dev React).
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (r.status !== 0) throw new Error('vite build falló');
}
