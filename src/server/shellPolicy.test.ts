import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { registerAppShell } from './appShell';
import { inlineHashes, shellPolicy } from './shellPolicy';

const directives = (csp: string) =>
  Object.fromEntries(
    csp.split(';').map((p) => {
      const [k, ...v] = p.trim().split(/\s+/);
      return [k, v];
    }),
  );

const FIREBASE = {
  VITE_FIREBASE_API_KEY: 'k',
  VITE_FIREBASE_PROJECT_ID: 'velaxo-prod',
  VITE_FIREBASE_STORAGE_BUCKET: 'velaxo-prod.appspot.com',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1',
  VITE_FIREBASE_APP_ID: '1:1:web:1',
};

describe('shellPolicy', () => {
  const html =
    '<style>body{margin:0}</style><script type="module" src="/static/a.js"></script><script>boot()</script>';

  it('allows inline code by hash only, and nothing from other hosts in the embedded default', () => {
    const d = directives(shellPolicy({}, html));
    const hash = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;
    expect(d['script-src']).toEqual(["'self'", hash('boot()')]);
    expect(d['style-src']).toEqual(["'self'", hash('body{margin:0}')]);
    expect(d['connect-src']).toEqual(["'self'"]);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(shellPolicy({}, html)).not.toContain('unsafe-inline');
    expect(shellPolicy({}, html)).not.toMatch(/https:|\*/);
  });

  it('adds the Firebase, Google Maps and backend hosts only with their settings', () => {
    const fb = directives(shellPolicy(FIREBASE, html));
    expect(fb['connect-src']).toContain('https://firestore.googleapis.com');
    expect(fb['frame-src']).toContain('https://velaxo-prod.firebaseapp.com');
    // The browser channel's network probe, and no other picture of that host.
    expect(fb['img-src']).toContain('https://www.google.com/images/cleardot.gif');
    expect(fb['img-src']).not.toContain('https://www.google.com');
    expect(fb['script-src']).not.toContain('https://maps.googleapis.com');
    const maps = directives(shellPolicy({ VITE_GOOGLE_MAPS_JS_KEY: 'AIza' }, html));
    expect(maps['script-src']).toContain('https://maps.googleapis.com');
    expect(maps['script-src']).not.toContain("'unsafe-inline'");
    // The loader's script pulls in more from Google's hosts and opens its frames there.
    expect(maps['script-src']).toEqual(
      expect.arrayContaining(['https://maps.gstatic.com', 'https://*.google.com']),
    );
    expect(maps['frame-src']).toEqual(['https://*.google.com']);
    expect(maps['img-src']).toContain('https://*.googleapis.com');
    expect(maps['connect-src']).not.toContain('https://firestore.googleapis.com');
    const api = directives(shellPolicy({ VITE_URL_BACKEND: 'https://api.velaxo.co/' }, html));
    expect(api['connect-src']).toEqual(["'self'", 'https://api.velaxo.co']);
    // A setting that is not a web address adds nothing.
    expect(directives(shellPolicy({ VITE_URL_BACKEND: "x'; script-src *" }, html))['connect-src']).toEqual([
      "'self'",
    ]);
  });

  it('finds no inline script where every script has a src', () => {
    expect(inlineHashes('<script src="/a.js"></script><script type="module" src=/b.js></script>')).toEqual({
      scripts: [],
      styles: [],
    });
  });
});

describe('the served shell', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-shell-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><style>a{}</style><div id="root"></div>');
  fs.mkdirSync(path.join(dir, 'static'));
  fs.writeFileSync(path.join(dir, 'static', 'app.js'), 'export {};');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('sends the policy, nosniff and a referrer policy with /, /index.html and the fallback page', async () => {
    const app = Fastify();
    await registerAppShell(app, dir, {});
    try {
      for (const url of ['/', '/index.html', '/conductor/billetera']) {
        const res = await app.inject(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.body).toContain('<div id="root">');
        expect(res.headers['content-security-policy'], url).toBe(shellPolicy({}, res.body));
        expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      }
      const js = await app.inject('/static/app.js');
      expect(js.headers['x-content-type-options']).toBe('nosniff');
      for (const url of ['/api/nada', '/cloud/nada', '/sandbox/wompi/p/'])
        expect((await app.inject(url)).statusCode, url).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('takes the policy the build wrote for its settings', async () => {
    fs.writeFileSync(path.join(dir, 'shell-headers.json'), JSON.stringify({ csp: "default-src 'self'" }));
    const app = Fastify();
    await registerAppShell(app, dir, {});
    try {
      expect((await app.inject('/')).headers['content-security-policy']).toBe("default-src 'self'");
    } finally {
      await app.close();
      fs.rmSync(path.join(dir, 'shell-headers.json'));
    }
  });
});
