import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { SHELL_HEADERS_FILE, shellPolicy } from './src/server/shellPolicy.ts';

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

type OutputChunk = Rollup.OutputChunk;

/**
 * The meta tag naming the files fetched while the login is idle (src/app/platform/precarga.ts,
 * public/sw.js); the one named with "-primero" names those fetched first and alone: the map's
 * code, most of the bytes, which the home's map waits for.
 */
const META_PRECARGA = 'velaxo-precarga';

/**
 * Names in the shell page the chunks past the login (the screens and the map adapter this build
 * uses, with the chunks and styles they import), so the login can fetch them while idle and the
 * service worker can keep them, without running them.
 */
function precargaTrasLogin(): Plugin {
  let env: Record<string, unknown> = {};
  let base = '/';
  return {
    name: 'velaxo-precarga',
    apply: 'build',
    configResolved(config) {
      env = config.env;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry || !entry.isEntry) return html;
        const chunks = new Map<string, OutputChunk>();
        for (const f of Object.values(bundle)) if (f.type === 'chunk') chunks.set(f.fileName, f);
        const closure = (start: string[], follow: (c: OutputChunk) => string[]) => {
          const seen = new Set<string>();
          const todo = [...start];
          while (todo.length) {
            const f = todo.pop()!;
            if (seen.has(f)) continue;
            seen.add(f);
            const c = chunks.get(f);
            if (c) todo.push(...follow(c));
          }
          return seen;
        };
        const loaded = closure([entry.fileName], (c) => c.imports);
        const mapa = env.VITE_GOOGLE_MAPS_JS_KEY
          ? /\/platform\/map\/google\.ts$/
          : /\/platform\/map\/maplibre\.ts$/;
        const wanted = [...closure([entry.fileName], (c) => [...c.imports, ...c.dynamicImports])]
          .map((f) => chunks.get(f)!)
          .filter((c) => {
            const m = (c.facadeModuleId ?? '').replace(/\\/g, '/');
            return m.includes('/src/app/screens/') || mapa.test(m);
          })
          .map((c) => c.fileName);
        // The chunks of `start` and what they import, with their styles, less what the shell loads.
        const fetched = (start: string[]) => {
          const files = new Set<string>();
          for (const f of closure(start, (c) => c.imports)) {
            if (loaded.has(f)) continue;
            files.add(f);
            const css = (chunks.get(f) as OutputChunk & { viteMetadata?: { importedCss: Set<string> } })
              .viteMetadata?.importedCss;
            for (const c of css ?? []) files.add(c);
          }
          return [...files]
            .sort()
            .map((f) => `${base}${f}`)
            .join(' ');
        };
        const primero = wanted.filter((f) =>
          mapa.test((chunks.get(f)!.facadeModuleId ?? '').replace(/\\/g, '/')),
        );
        return html.replace(
          '</head>',
          `  <meta name="${META_PRECARGA}" content="${fetched(wanted)}" />\n` +
            `  <meta name="${META_PRECARGA}-primero" content="${fetched(primero)}" />\n  </head>`,
        );
      },
    },
  };
}

/** The size every chunk is held to, in kB of minified code (Vite's own default). */
const CHUNK_LIMIT_KB = 500;
/**
 * The map library is one chunk of its own, fetched while the login screen is idle and cached by
 * the service worker, never on the way to the first screen; it is held to a limit of its own.
 */
const MAP_CHUNK_LIMIT_KB = 1200;
const isMapChunk = (moduleIds: readonly string[]) =>
  moduleIds.some((id) => id.includes('/node_modules/maplibre-gl/'));

/** Warns about a chunk over its limit: the map chunk over MAP_CHUNK_LIMIT_KB, any other over CHUNK_LIMIT_KB. */
function chunkLimits(): Plugin {
  return {
    name: 'velaxo-chunk-limits',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const limit = isMapChunk(chunk.moduleIds) ? MAP_CHUNK_LIMIT_KB : CHUNK_LIMIT_KB;
        const kb = Buffer.byteLength(chunk.code) / 1000;
        if (kb > limit) this.warn(`${chunk.fileName} has ${kb.toFixed(0)} kB, over its limit of ${limit} kB`);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress(), shellHeaders(), precargaTrasLogin(), chunkLimits()],
  build: {
    outDir: 'dist',
    // "assets/" is the server's folder of static pictures (the car picture lives there).
    assetsDir: 'static',
    target: 'es2020',
    sourcemap: false,
    // Vite's one limit for every chunk is replaced by chunkLimits(), which knows the map chunk.
    chunkSizeWarningLimit: MAP_CHUNK_LIMIT_KB,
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
