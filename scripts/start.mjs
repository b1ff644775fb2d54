// npm start: build the app when its sources are newer than the last build, then run the server in
// this very process, so Ctrl+C and a service manager's SIGTERM reach it directly and its exit
// status is this command's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { register } from 'tsx/esm/api';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const built = path.join(root, 'dist', 'index.html');

function newestMtime(dir) {
  let newest = 0;
  if (!fs.existsSync(dir)) return newest;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    const t = entry.isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

const sources = Math.max(
  newestMtime(path.join(root, 'src')),
  newestMtime(path.join(root, 'public')),
  newestMtime(path.join(root, 'operador')),
  fs.statSync(path.join(root, 'index.html')).mtimeMs,
  fs.statSync(path.join(root, 'vite.config.ts')).mtimeMs,
);
// A folder named by VELAXO_APP_DIR is served as it is: it was built on purpose.
const stale = !fs.existsSync(built) || fs.statSync(built).mtimeMs < sources;
if (!process.env.VELAXO_APP_DIR && stale) {
  console.log('Construyendo la app…');
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

register();
const { runMain } = await import('../src/server/main.ts');
await runMain();
