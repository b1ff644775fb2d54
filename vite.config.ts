import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { SHELL_HEADERS_FILE, shellPolicy } from './src/server/shellPolicy';

/** Writes the shell's Content-Security-Policy for the page just built and the settings it was built with. */
function shellHeaders(): Plugin {
  let outDir = 'dist';
  let env: Record<string, unknown> = {};
  return {
    name: 'velaxo-shell-headers',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      env = config.env;
    },
    closeBundle() {
      const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
      const csp = shellPolicy(env, html);
      fs.writeFileSync(path.join(outDir, SHELL_HEADERS_FILE), `${JSON.stringify({ csp }, null, 2)}\n`);
    },
  };
}

/** Writes .br and .gz copies next to the built text files; the server sends them when the browser accepts them. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velaxo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|webmanifest|json)$/.test(file)) continue;
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress(), shellHeaders()],
  build: {
    outDir: 'dist',
    // "assets/" is the server's folder of static pictures (the car picture lives there).
    assetsDir: 'static',
    target: 'es2020',
    sourcemap: false,
    // The operator console is a page of its own with its own bundle (served at /operador).
    rollupOptions: {
      input: {
        main: path.resolve(import.meta.dirname, 'index.html'),
        operador: path.resolve(import.meta.dirname, 'operador/index.html'),
      },
    },
  },
  server: { port: 5173 },
});
