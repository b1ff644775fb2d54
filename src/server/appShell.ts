/**
 * The built app (dist/): its files, and its shell (`/`, `/index.html`, and the fallback page for
 * the app's own routes) with the shell's security headers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SHELL_HEADERS_FILE, shellHeaders, shellPolicy } from './shellPolicy';

/** The policy the build wrote for its shell; worked out here from the settings for an older build. */
export function readShellPolicy(distDir: string, env: Readonly<Record<string, unknown>>): string {
  try {
    const { csp } = JSON.parse(fs.readFileSync(path.join(distDir, SHELL_HEADERS_FILE), 'utf8')) as {
      csp?: unknown;
    };
    if (typeof csp === 'string' && csp !== '') return csp;
  } catch {
    // No file from the build: the same policy from the server's settings.
  }
  const index = path.join(distDir, 'index.html');
  return shellPolicy(env, fs.existsSync(index) ? fs.readFileSync(index, 'utf8') : '');
}

export async function registerAppShell(
  app: FastifyInstance,
  distDir: string,
  env: Readonly<Record<string, unknown>>,
): Promise<void> {
  const shell = shellHeaders(readShellPolicy(distDir, env));
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    // The build writes .br/.gz copies of its text files (vite.config.ts).
    preCompressed: true,
    setHeaders: (res, filePath) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      // index.html, or its .br/.gz copy.
      if (/^index\.html(\.br|\.gz)?$/.test(path.basename(filePath))) {
        for (const [k, v] of Object.entries(shell)) res.setHeader(k, v);
      }
    },
  });
  // The operator console is a page of its own (a second build entry).
  const consola = (_req: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').sendFile('operador/index.html', distDir);
  app.get('/operador', consola);
  // Unknown paths outside the APIs and the sandbox fall back to the app, which routes them itself.
  app.setNotFoundHandler((req, reply) => {
    const url = req.raw.url ?? '/';
    if (req.method === 'GET' && /^\/operador(\/|\?|$)/.test(url) && !url.startsWith('/operador/api/')) {
      return consola(req, reply);
    }
    if (req.method === 'GET' && !/^\/(api|cloud|assets|sandbox|operador)\//.test(url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', distDir);
    }
    return reply.code(404).send({ error: 'not-found', message: 'Recurso no encontrado' });
  });
}
