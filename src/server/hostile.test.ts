/**
 * Hostile clients against the whole running server (main's composition on loopback): what a
 * phone could send on purpose, each refused or harmless. The accounts' clock is a fake one the
 * tests move, so the sign-in limits are shown without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from './main';
import { readServerSettings } from './settings';
import { rutaOperador } from './operador/operadores';
import { GUESS_INTERVAL_MS, SIGN_UP_LIMIT, SLOW_DOWN_AFTER } from './localcloud/auth/accounts';
import { MAX_SOCKETS_PER_ADDRESS } from '../cloud/frames';
import { DEMO_CONDUCTOR_EMAIL, DEMO_PASSWORD_DEFECTO } from './demo';

const OPERADOR = 'ops@velaxo.co';
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

interface Running {
  built: BuiltServer;
  base: string;
  ws: string;
  dataDir: string;
  clock: { now: number };
  close(): Promise<void>;
}

async function start(env: Record<string, string>, dataDir?: string): Promise<Running> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velaxo-hostil-'));
  if (!dataDir) dirs.push(dir);
  const clock = { now: Date.now() };
  const built = await buildServer(
    readServerSettings({
      PORT: '0',
      HOST: '127.0.0.1',
      VELAXO_DATA_DIR: dir,
      VELAXO_DEMO: '0',
      VELAXO_OPERADORES: OPERADOR,
      ...env,
    }),
    { now: () => clock.now },
  );
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (built.app.server.address() as { port: number }).port;
  return {
    built,
    base: `http://127.0.0.1:${port}`,
    ws: `ws://127.0.0.1:${port}/cloud/ws`,
    dataDir: dir,
    clock,
    close: () => built.app.close(),
  };
}

const post = (s: Running, url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${s.base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

async function signUp(s: Running, email: string, headers: Record<string, string> = {}) {
  const r = await post(s, '/cloud/auth/signup', { email, password: 'secreto1' }, headers);
  return (await r.json()) as { idToken: string; user: { uid: string }; error?: string };
}

/** A raw document socket signed in with `token`; frames by predicate. */
async function socket(s: Running, token: string) {
  const ws = new WebSocket(s.ws);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    const parsed = JSON.parse(String(d)) as unknown;
    for (const f of Array.isArray(parsed) ? parsed : [parsed]) frames.push(f as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((r) => ws.once('open', r));
  const next = async (pred: (f: Record<string, unknown>) => boolean) => {
    for (;;) {
      const f = frames.find(pred);
      if (f) return f;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  ws.send(JSON.stringify({ op: 'auth', clientId: 'hostil-0001', token }));
  await next((f) => f.op === 'authed');
  return { ws, next, send: (text: string) => ws.send(text) };
}

const deepMap = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n);
const YEAR_30_MILLION = 946_728_000_000_000;

describe('against the running server', () => {
  let s: Running;
  let pasajero: { idToken: string; user: { uid: string } };
  let opToken: string;
  beforeAll(async () => {
    s = await start({});
    pasajero = await signUp(s, 'hostil@velaxo.co');
    const op = await signUp(s, OPERADOR);
    opToken = op.idToken;
    await s.built.admin.setDocument(rutaOperador(op.user.uid), { email: OPERADOR });
  });
  afterAll(() => s.close());

  const consola = (url: string) =>
    fetch(`${s.base}/operador/api${url}`, { headers: { authorization: `Bearer ${opToken}` } });

  it('a time stamp in the year 30 million is refused at decoding; one stored before shows as one unreadable row in every list', async () => {
    const c = await socket(s, pasajero.idToken);
    const uid = pasajero.user.uid;
    c.send(
      JSON.stringify({
        op: 'commit',
        rid: 1,
        uid,
        writes: [
          {
            type: 'set',
            path: 'reportes_pasajeros/r1',
            data: { pasajeroId: uid, fecha: { __ts__: [YEAR_30_MILLION, 0] } },
          },
        ],
      }),
    );
    expect(await c.next((f) => f.rid === 1)).toMatchObject({ op: 'error', code: 'invalid-argument' });
    c.ws.close();

    // The same document stored before the wire refused it (written under the store).
    const db = new Database(path.join(s.dataDir, 'store.sqlite'));
    const malo = JSON.stringify({ fecha: { __ts__: [YEAR_30_MILLION, 0] } });
    const insert = db.prepare(
      'INSERT INTO docs (path, collection, data, create_us, update_us) VALUES (?, ?, ?, 1, 1)',
    );
    for (const [col, campo] of [
      ['solicitudes_conductores', 'fecha_solicitud'],
      ['reportes_pasajeros', 'fecha'],
      ['reportes_conductores', 'fecha'],
      ['pagos_wompi', 'fecha_creacion'],
      ['viajes_activos', 'timestamp'],
    ])
      insert.run(`${col}/malo`, col, malo.replace('fecha', campo));
    insert.run('usuarios/malo', 'usuarios', JSON.stringify({ esConductor: true, email: 'm@x.co' }));
    insert.run(
      'usuarios/malo/finanzas/saldo',
      'usuarios/malo/finanzas',
      JSON.stringify({ ultima_actualizacion: { __ts__: [YEAR_30_MILLION, 0] } }),
    );
    insert.run(
      'viajes_activos/malo2',
      'viajes_activos',
      JSON.stringify({ estado: 'en_viaje', conductorId: 'x', timestamp: { __ts__: [YEAR_30_MILLION, 0] } }),
    );
    db.close();

    for (const url of [
      '/solicitudes?estado=',
      '/reportes/pasajeros',
      '/reportes/conductores',
      '/pagos',
      '/saldos',
      '/viajes',
      '/viajes/detenidos',
    ]) {
      const r = await consola(url);
      expect(r.status, url).toBe(200);
      const { elementos } = (await r.json()) as { elementos: unknown[] };
      expect(elementos, url).toContainEqual(expect.objectContaining({ ilegible: 'registro ilegible' }));
    }
    // And the stuck trip can still be ended.
    const r = await fetch(`${s.base}/operador/api/viajes/malo2/cerrar`, {
      method: 'POST',
      headers: { authorization: `Bearer ${opToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ nota: 'registro dañado' }),
    });
    expect(r.status).toBe(200);
  });

  it('deeply nested input answers invalid-argument on the socket, which stays open', async () => {
    const c = await socket(s, pasajero.idToken);
    const uid = pasajero.user.uid;
    const frames = [
      `{"op":"commit","rid":11,"uid":"${uid}","writes":[{"type":"set","path":"usuarios/${uid}","data":{"z":${deepMap(100_000)}}}]}`,
      // Larger than a document, so its size is measured before decoding.
      `{"op":"commit","rid":12,"uid":"${uid}","writes":[{"type":"set","path":"usuarios/${uid}","data":{"z":${deepList(700_000)}}}]}`,
      `{"op":"query","rid":13,"query":{"collection":"usuarios","filters":[{"field":"a","op":"==","value":${deepMap(100_000)}}]}}`,
      `{"op":"get","rid":14,"path":${deepList(100_000)}}`,
    ];
    for (const f of frames) c.send(f);
    for (const rid of [11, 12, 13, 14])
      expect(await c.next((f) => f.rid === rid), `rid ${rid}`).toMatchObject({
        op: 'error',
        code: 'invalid-argument',
      });
    c.send(JSON.stringify({ op: 'get', rid: 15, path: `usuarios/${uid}` }));
    expect(await c.next((f) => f.rid === 15)).toMatchObject({ op: 'result' });
    c.ws.close();
  });

  it('deeply nested HTTP bodies answer a 4xx error in the JSON shape, never a 500', async () => {
    const auth = { authorization: `Bearer ${opToken}` };
    for (const [url, body] of [
      ['/cloud/auth/signin', `{"email":"a@x.co","password":${deepList(5000)}}`],
      ['/api/notificaciones/chat', `{"viajeId":"x","mensaje":${deepMap(5000)}}`],
      ['/operador/api/solicitudes/abc/rechazar', `{"motivo":${deepMap(100_000)}}`],
      ['/operador/api/solicitudes/abc/rechazar', `{"motivo":${deepList(200_000)},"__proto__":{"x":1}}`],
      ['/operador/api/viajes/abc/cerrar', `{"nota":${deepMap(100_000)},"constructor":{"prototype":1}}`],
    ]) {
      const r = await post(s, url, body, auth);
      expect(r.status, url).toBeGreaterThanOrEqual(400);
      expect(r.status, url).toBeLessThan(500);
      expect(await r.json(), url).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    }
  });

  it('without a proxy, a written X-Forwarded-For does not dodge the per-address limits', async () => {
    const codes: string[] = [];
    for (let i = 0; i <= SIGN_UP_LIMIT; i++) {
      const r = await signUp(s, `directo-${i}@velaxo.co`, { 'x-forwarded-for': `9.9.9.${i}` });
      codes.push(r.error ?? 'ok');
    }
    // The operator and the passenger above came from this address too.
    expect(codes.filter((c) => c === 'too-many-requests').length).toBeGreaterThanOrEqual(1);
    expect(codes.slice(0, SIGN_UP_LIMIT - 2).every((c) => c === 'ok')).toBe(true);
  });

  it('every JSON answer carries nosniff', async () => {
    const answers = [
      await fetch(`${s.base}/healthz`),
      await post(s, '/cloud/auth/signin', { email: 'nadie@x.co', password: 'secreto1' }),
      await consola('/yo'),
      await fetch(`${s.base}/operador/api/yo`),
      await post(s, '/api/notificaciones/chat', {}),
    ];
    for (const r of answers) {
      expect(r.headers.get('content-type'), r.url).toMatch(/json/);
      expect(r.headers.get('x-content-type-options'), r.url).toBe('nosniff');
    }
  });
});

describe('behind one proxy hop (TRUST_PROXY=1)', () => {
  let s: Running;
  beforeAll(async () => {
    s = await start({ TRUST_PROXY: '1' });
  });
  afterAll(() => s.close());

  /** As the proxy forwards it: whatever the client wrote, then the address the proxy saw. */
  const via = (real: string, spoofed = `6.6.6.${Math.floor(Math.random() * 250)}`) => ({
    'x-forwarded-for': `${spoofed}, ${real}`,
  });

  it('sign-ups count by the address the proxy saw: a written address changes nothing, a real one does', async () => {
    const alta = async (n: string, headers: Record<string, string>) =>
      (await signUp(s, `alta-${n}@velaxo.co`, headers)).error ?? 'ok';
    const codes: string[] = [];
    for (let i = 0; i < SIGN_UP_LIMIT + 1; i++)
      codes.push(await alta(`a${i}`, via('10.0.0.66', `7.7.7.${i}`)));
    expect(codes.slice(0, SIGN_UP_LIMIT).every((c) => c === 'ok')).toBe(true);
    expect(codes[SIGN_UP_LIMIT]).toBe('too-many-requests');
    expect(await alta('otra', via('10.0.0.67', '7.7.7.1'))).toBe('ok');
  });

  it('sockets per address count by the address the proxy saw', async () => {
    const open = (real: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(s.ws, { headers: via(real) });
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
        held.push(ws);
      });
    const held: WebSocket[] = [];
    try {
      const statuses = await Promise.all(
        Array.from({ length: MAX_SOCKETS_PER_ADDRESS }, () => open('10.0.0.77')),
      );
      expect(statuses.every((x) => x === 101)).toBe(true);
      expect(await open('10.0.0.77')).toBe(429);
      expect(await open('10.0.0.78')).toBe(101);
    } finally {
      for (const ws of held) ws.terminate();
    }
  });

  it('the owner gets in within 10 s while guesses arrive once a second from new addresses; guesses stay 5 s apart', async () => {
    await signUp(s, 'duena@velaxo.co', via('10.1.0.1'));
    const intento = async (password: string, real: string) => {
      const r = await post(s, '/cloud/auth/signin', { email: 'duena@velaxo.co', password }, via(real));
      return (await r.json()) as { error?: string; message?: string; idToken?: string };
    };
    const start = s.clock.now;
    const revisados: number[] = [];
    let ownerNext = 40_000;
    let ownerIn: number | null = null;
    for (let ms = 0; ms <= 90_000; ms += 500) {
      s.clock.now = start + ms;
      if (ms % 1000 === 0) {
        const r = await intento('adivino', `10.2.${Math.floor(ms / 256_000)}.${(ms / 1000) % 250}`);
        if (r.error === 'invalid-credential') revisados.push(ms);
      }
      if (ms === ownerNext && ownerIn === null) {
        const r = await intento('secreto1', '10.3.0.9');
        if (r.idToken) ownerIn = ms;
        else ownerNext = ms + 1000 * Number(/en (\d+) s/.exec(r.message ?? '')?.[1] ?? 60);
      }
    }
    expect(ownerIn).not.toBeNull();
    expect(ownerIn! - 40_000).toBeLessThanOrEqual(10_000);
    const apilados = revisados.slice(SLOW_DOWN_AFTER - 1);
    for (let i = 1; i < apilados.length; i++)
      expect(apilados[i] - apilados[i - 1]).toBeGreaterThanOrEqual(GUESS_INTERVAL_MS);
  });
});

describe('demo accounts', () => {
  it('on a database made on loopback, refused sign-in once the server is bound elsewhere, unless VELAXO_DEMO=1', async () => {
    const first = await start({ VELAXO_DEMO: '', VELAXO_SIMULADOR: '0' });
    await first.close();
    const signIn = async (env: Record<string, string>) => {
      const s = await start(
        { HOST: '0.0.0.0', VELAXO_DEMO: '', VELAXO_SIMULADOR: '0', ...env },
        first.dataDir,
      );
      try {
        const r = await post(s, '/cloud/auth/signin', {
          email: DEMO_CONDUCTOR_EMAIL,
          password: DEMO_PASSWORD_DEFECTO,
        });
        return ((await r.json()) as { error?: string }).error ?? 'ok';
      } finally {
        await s.close();
      }
    };
    expect(await signIn({})).toBe('invalid-credential');
    expect(await signIn({ VELAXO_DEMO: '1' })).toBe('ok');
    expect(await signIn({ HOST: '127.0.0.1' })).toBe('ok');
  });
});
