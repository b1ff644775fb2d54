/**
 * Fuzz of the HTTP routes of one process as `npm start` composes it: the private backend (offline
 * maps, Wompi sandbox, chat push) over the local cloud (accounts, files, push devices). Generated
 * queries, headers and bodies must never get a 5xx outside the documented ones, every error
 * answer is JSON with a message, and a refused request leaves every store as it was.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGO, rutas, USUARIO, VIAJE } from '../../cloud/schema';
import { registerLocalCloud, type LocalCloud } from '../localcloud';
import { ACCOUNTS_DB_FILE } from '../localcloud/auth/database';
import { fuzzParams, hostileJson, hostileNumber, hostileText, HOSTILE_NAMES } from '../testing/fuzz';
import { registerBackend, SANDBOX_WOMPI } from './index';
import { readBackendSettings } from './settings';
import { checksumEvento, firmaIntegridad } from './wompi/signature';

/**
 * The 5xx answers the backend documents: an upstream (maps provider, Wompi gateway, push
 * service) that failed or timed out, and payments not configured. Nothing else may be a 5xx.
 */
const DOCUMENTED_5XX: Record<number, string> = {
  502: 'an upstream service failed or gave an unreadable answer',
  503: 'payments are not configured on this server',
  504: 'an upstream service timed out',
};

/** The app's origin in the settings: the sandbox checkout sends the browser back there. */
const APP_ORIGIN = 'http://localhost:5173';

/** Routes whose errors are not the backend's JSON, and why. */
const OTHER_ERROR_SHAPES: Record<string, string> = {
  '/cloud/google/chooser': "a page for a person's browser, which answers its errors as text",
  '/sandbox/wompi/v1/transactions/': "the sandbox gateway, which answers in the gateway's own error shape",
};

interface Req {
  readonly method: 'GET' | 'POST' | 'OPTIONS' | 'PUT' | 'DELETE';
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly payload?: string | Buffer;
}

// ---- generators ----

/** Filled in once the accounts exist; generators read them when they generate. */
const seeded = { pasajero: '', conductor: '', conductorUid: '', transactions: [] as string[] };

/** Mostly a value the route accepts, sometimes a hostile one (any JSON value by default). */
function mostly<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown>;
function mostly<T, H>(valid: fc.Arbitrary<T>, hostile: fc.Arbitrary<H>): fc.Arbitrary<T | H>;
function mostly(valid: fc.Arbitrary<unknown>, hostile: fc.Arbitrary<unknown> = hostileJson) {
  return fc.oneof({ weight: 4, arbitrary: valid }, { weight: 1, arbitrary: hostile });
}

const authorization = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom('pasajero', 'conductor').map((k) => `Bearer ${seeded[k as 'pasajero']}`),
  },
  { weight: 2, arbitrary: fc.constant(undefined) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'Bearer',
      'Bearer ',
      'Bearer x.y.z',
      'Basic YTpi',
      'bearer  a b',
      `Bearer ${'a'.repeat(9000)}`,
    ),
  },
  { weight: 1, arbitrary: hostileText.map((t) => `Bearer ${t}`) },
);

const contentType = (preferred: string) =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constant(preferred) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        'application/json; charset=utf-8',
        'application/x-www-form-urlencoded',
        'text/plain',
        'multipart/form-data; boundary=x',
        'image/png',
        'image/jpeg',
        'application/octet-stream',
        'application/json; charset=latin1',
        '',
      ),
    },
  );

const point = fc.oneof(
  fc
    .tuple(
      fc.double({ min: 1.15, max: 1.3, noNaN: true }),
      fc.double({ min: -77.35, max: -77.2, noNaN: true }),
    )
    .map(([a, b]) => `${a},${b}`),
  fc
    .tuple(fc.double({ min: -100, max: 100, noNaN: true }), fc.double({ min: -200, max: 200, noNaN: true }))
    .map(([a, b]) => `${a},${b}`),
  fc.constantFrom(
    '1.2136,-77.2811',
    '1.2136, -77.2811',
    '1.2136%2C-77.2811',
    '90,180',
    '-90.0000001,0',
    '1e999,0',
    'NaN,NaN',
    'Infinity,0',
    '0x10,0',
    '1,2,3',
    ',',
    '1.,.5',
    '+1,-1',
    ' 1 , 2 ',
  ),
  hostileText,
);

const queryValue = fc.oneof(
  { weight: 3, arbitrary: hostileText },
  { weight: 1, arbitrary: hostileNumber.map(String) },
  { weight: 1, arbitrary: point },
);

/** A path segment for a URL; a lone surrogate becomes the bytes it would have in UTF-8 (not valid UTF-8). */
function pathPart(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return '%ED%A0%80';
  }
}

/** A query string of the given parameters (some repeated, some unknown) with hostile values. */
function queryOf(params: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  const names = Object.keys(params);
  const once = fc.tuple(
    ...names.map((n) =>
      fc.option(
        mostly(params[n], queryValue).map((v): string[] => [n, v]),
        { freq: 5 },
      ),
    ),
  );
  const extra = fc.array(fc.tuple(fc.constantFrom(...names, ...HOSTILE_NAMES), queryValue), { maxLength: 3 });
  return fc.oneof(
    {
      weight: 8,
      arbitrary: fc
        .tuple(once, fc.option(extra, { freq: 3 }))
        .map(([o, e]) => new URLSearchParams([...o.filter((kv) => kv !== null), ...(e ?? [])]).toString()),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom('%', '%zz', 'a=%00', 'a=%E0%A4%A', '&&&', '=', 'a[b]=1', 'a[__proto__]=1'),
    },
  );
}

/** A JSON body: the route's keys with valid or hostile values, any JSON value, or text that is not JSON. */
function bodyOf(keys: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<string | undefined> {
  const entries = Object.entries(keys).map(([k, a]) =>
    fc.option(
      mostly(a).map((v) => [k, v] as const),
      { freq: 8 },
    ),
  );
  return fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .tuple(...entries)
        .map((kvs) => JSON.stringify(Object.fromEntries(kvs.filter((kv) => kv !== null)))),
    },
    { weight: 1, arbitrary: hostileJson.map((v) => JSON.stringify(v)) },
    {
      weight: 1,
      arbitrary: fc.oneof(
        fc.string({ maxLength: 40 }),
        fc.constantFrom(
          '',
          '{',
          '{"a":NaN}',
          '{"a":1,}',
          'null',
          '[]',
          '"x"',
          '{"__proto__":{"uid":"x"}}',
          '['.repeat(50_000),
        ),
        fc.constant(undefined),
      ),
    },
    { weight: 1, arbitrary: fc.constantFrom(JSON.stringify({ x: 'x'.repeat(17 * 1024) })) },
  );
}

function request(
  method: Req['method'] | fc.Arbitrary<Req['method']>,
  path: fc.Arbitrary<string> | string,
  query: fc.Arbitrary<string>,
  body?: fc.Arbitrary<string | Buffer | undefined>,
  type = 'application/json',
): fc.Arbitrary<Req> {
  return fc
    .record({
      method: typeof method === 'string' ? fc.constant(method) : method,
      path: typeof path === 'string' ? fc.constant(path) : path,
      query,
      body: body ?? fc.constant(undefined),
      authorization,
      contentType: contentType(type),
      accept: fc.constantFrom(undefined, 'application/json', 'text/html', '*/*'),
      checksum: fc.option(fc.oneof(fc.stringMatching(/^[0-9a-fA-F]{64}$/), hostileText), { freq: 4 }),
      origin: fc.option(fc.constantFrom('https://malo.example', 'http://localhost:5173', 'null'), {
        freq: 4,
      }),
    })
    .map((r) => {
      const headers: Record<string, string> = {};
      if (r.authorization !== undefined) headers.authorization = r.authorization;
      if (r.accept !== undefined) headers.accept = r.accept;
      if (r.checksum !== null) headers['x-event-checksum'] = r.checksum;
      if (r.origin !== null) headers.origin = r.origin;
      if (r.body !== undefined && r.contentType !== '') headers['content-type'] = r.contentType;
      return {
        method: r.method,
        url: r.query ? `${r.path}?${r.query}` : r.path,
        headers,
        ...(r.body !== undefined ? { payload: r.body } : {}),
      };
    });
}

const reference = mostly(
  fc.oneof(fc.stringMatching(/^[A-Za-z0-9._-]{1,64}$/), fc.constantFrom('REF-1', '.', '..', '__x__')),
  hostileText,
);
const centsValue = mostly(
  fc.oneof(fc.integer({ min: 1, max: 2_000_000_000 }), fc.constant(500_000)),
  hostileNumber,
);
const id = fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/), fc.constant('v1'), hostileText);
/** A transaction the sandbox made earlier in this run (from a checkout decision), or an unknown one. */
const knownTransaction = fc
  .nat()
  .map((i) => (seeded.transactions.length ? seeded.transactions[i % seeded.transactions.length] : 'ninguna'));

/** A Wompi event with a correct checksum over hostile data, so the crediting path is reached. */
const signedEvent = fc
  .record({
    event: mostly(fc.constant('transaction.updated'), hostileText),
    transaction: fc.record({
      id: mostly(knownTransaction),
      status: mostly(fc.constantFrom('APPROVED', 'DECLINED', 'PENDING', 'VOIDED', 'ERROR')),
      amount_in_cents: mostly(fc.constantFrom(500_000, 100)),
      reference: mostly(fc.constant('REF-1')),
      currency: mostly(fc.constant('COP')),
    }),
    properties: mostly(
      fc.constant(['transaction.id', 'transaction.status', 'transaction.amount_in_cents']),
      fc.array(
        fc.oneof(fc.constantFrom('transaction.id', 'transaction', '__proto__.x', 'a..b', ''), hostileText),
        { maxLength: 21 },
      ),
    ),
    timestamp: mostly(fc.integer({ min: 0 }), fc.constantFrom('1700000000', '00', 1.5, -1, 2 ** 60)),
  })
  .map((e) => {
    const data = { transaction: e.transaction };
    const properties = Array.isArray(e.properties) ? (e.properties as string[]) : [];
    const checksum =
      checksumEvento(data, properties, e.timestamp as number, SANDBOX_WOMPI.eventsSecret) ?? '0'.repeat(64);
    return JSON.stringify({
      event: e.event,
      data,
      signature: { properties: e.properties, checksum },
      timestamp: e.timestamp,
    });
  });

/** The sandbox checkout's form, correctly signed for generated values. */
const checkoutForm = fc
  .record({
    reference,
    cents: mostly(
      fc.oneof(fc.constant('500000'), fc.integer({ min: 1, max: 1_000_000 }).map(String)),
      hostileText,
    ),
    redirect: fc.constantFrom(
      `${APP_ORIGIN}/vuelta`,
      `${APP_ORIGIN}/vuelta?a=1`,
      'http://localhost/x',
      'javascript:alert(1)',
      'https://malo.example/',
      '//x',
      '',
    ),
    decision: mostly(fc.constantFrom('APPROVED', 'DECLINED'), hostileText),
    publicKey: mostly(fc.constant(SANDBOX_WOMPI.publicKey), hostileText),
  })
  .map((f) =>
    new URLSearchParams({
      'public-key': f.publicKey,
      currency: 'COP',
      'amount-in-cents': f.cents,
      reference: f.reference,
      'signature:integrity': firmaIntegridad(
        f.reference,
        Number(f.cents),
        'COP',
        SANDBOX_WOMPI.integritySecret,
      ),
      'redirect-url': f.redirect,
      decision: f.decision,
    }).toString(),
  );

const email = fc.oneof(
  fc.constantFrom('ana@velaxo.co', 'nuevo@velaxo.co', 'a@b', '@', 'x@y.z'.repeat(100)),
  fc.emailAddress(),
  hostileText,
);
const password = fc.oneof(fc.constantFrom('secreto123', '12345', ''), hostileText);
const fileName = mostly(
  fc
    .constantFrom(
      'documentos_conductores/UID/cedula.jpg',
      'documentos_conductores/UID/a/b.png',
      'documentos_conductores/otro/a.jpg',
      'documentos_conductores/UID/../x.jpg',
      'documentos_conductores/UID',
    )
    .map((n) => n.replace('UID', seeded.conductorUid)),
  hostileText,
);
/** Picture bytes (a real signature with junk after it), or bytes of no picture. */
const fileBytes = fc
  .tuple(
    fc.constantFrom(
      [0xff, 0xd8, 0xff, 0xe0],
      [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      [],
      [0x3c, 0x73],
    ),
    fc.uint8Array({ maxLength: 64 }),
  )
  .map(([head, tail]) => Buffer.concat([Buffer.from(head), Buffer.from(tail)]));

const requests: fc.Arbitrary<Req> = fc.oneof(
  request('GET', '/api/directions', queryOf({ origin: point, destination: point })),
  request(
    'GET',
    '/api/place/autocomplete',
    queryOf({
      input: fc.oneof(fc.constantFrom('terminal', 'parque', 'a'.repeat(201)), hostileText),
      sessiontoken: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{1,20}$/), hostileText),
      location: point,
      radius: fc.oneof(fc.constantFrom('1', '50000', '50001', '0', '-1', '1e3', '2.5'), hostileText),
      strictbounds: fc.oneof(fc.constantFrom('true', 'false', 'TRUE', '1'), hostileText),
    }),
  ),
  request(
    'GET',
    '/api/place/details',
    queryOf({ place_id: fc.oneof(id, fc.constant('x'.repeat(513))), sessiontoken: id }),
  ),
  request('GET', '/api/geocode/reverse', queryOf({ latlng: point })),
  request(
    'POST',
    '/api/wompi/firmar',
    queryOf({ x: queryValue }),
    bodyOf({
      reference,
      amount_in_cents: centsValue,
      currency: mostly(fc.constant('COP'), fc.constantFrom('USD', 'cop')),
    }),
  ),
  request(
    'GET',
    '/api/wompi/webhook',
    queryOf({ id: fc.oneof(id, knownTransaction), env: fc.constantFrom('test', 'prod') }),
  ),
  {
    weight: 2,
    arbitrary: request(
      'POST',
      '/api/wompi/webhook',
      queryOf({ x: queryValue }),
      fc.oneof(
        { weight: 3, arbitrary: signedEvent },
        bodyOf({ event: hostileText, data: hostileJson, signature: hostileJson, timestamp: hostileJson }),
      ),
    ),
  },
  request(
    'GET',
    fc.constantFrom('/sandbox/wompi/p/', '/sandbox/wompi/p', '/sandbox/wompi/checkout'),
    fc.oneof(checkoutForm, queryOf({ 'public-key': queryValue, reference: queryValue })),
  ),
  request(
    'POST',
    '/sandbox/wompi/p/decision',
    queryOf({ x: queryValue }),
    fc.oneof(checkoutForm, bodyOf({ decision: hostileText })),
    'application/x-www-form-urlencoded',
  ),
  request(
    'GET',
    id.map((i) => `/sandbox/wompi/v1/transactions/${pathPart(i)}`),
    queryOf({ x: queryValue }),
  ),
  {
    weight: 2,
    arbitrary: request(
      'POST',
      '/api/notificaciones/chat',
      queryOf({ x: queryValue }),
      bodyOf({
        viajeId: id,
        esConductor: fc.boolean(),
        mensaje: fc.oneof(fc.constant('Ya llegué'), hostileText, fc.constant('x'.repeat(2001))),
      }),
    ),
  },
  request(
    'POST',
    fc.constantFrom('/cloud/auth/signup', '/cloud/auth/signin'),
    queryOf({ x: queryValue }),
    bodyOf({ email, password }),
  ),
  request(
    'POST',
    fc.constantFrom('/cloud/auth/refresh', '/cloud/auth/signout'),
    queryOf({ x: queryValue }),
    bodyOf({ refreshToken: hostileText }),
  ),
  request('GET', '/cloud/auth/user', queryOf({ x: queryValue })),
  request('POST', '/cloud/auth/profile', queryOf({ x: queryValue }), bodyOf({ displayName: hostileText })),
  request('POST', '/cloud/auth/google', queryOf({ x: queryValue }), bodyOf({ code: hostileText })),
  request(
    'GET',
    '/cloud/google/chooser',
    queryOf({ origin: fc.constantFrom('http://localhost', 'javascript:x', '%%%') }),
  ),
  request('GET', '/cloud/google/accounts', queryOf({ x: queryValue })),
  request(
    'POST',
    '/cloud/google/accounts',
    queryOf({ x: queryValue }),
    bodyOf({ email, name: hostileText, photoURL: hostileText }),
  ),
  request('POST', '/cloud/google/select', queryOf({ x: queryValue }), bodyOf({ accountId: hostileText })),
  {
    weight: 3,
    arbitrary: request('POST', '/cloud/files/upload', queryOf({ name: fileName }), fileBytes, 'image/jpeg'),
  },
  request('GET', '/cloud/files/url', queryOf({ name: fileName })),
  request(
    'GET',
    id.map((i) => `/cloud/files/d/${pathPart(i)}`),
    queryOf({ x: queryValue }),
  ),
  request(
    'POST',
    '/cloud/push/devices/check',
    queryOf({ x: queryValue }),
    bodyOf({ token: hostileText, secret: hostileText }),
  ),
  request(
    fc.constantFrom('PUT', 'DELETE', 'OPTIONS'),
    fc.constantFrom('/api/directions', '/api/wompi/webhook', '/cloud/auth/signin', '/api/x'),
    queryOf({ x: queryValue }),
  ),
);

// ---- the suite ----

describe('HTTP routes under generated requests', () => {
  let dir: string;
  let app: FastifyInstance;
  let cloud: LocalCloud;
  let store: Database.Database;
  let accounts: Database.Database;
  const errorLines: string[] = [];

  /** Documents, accounts, sessions, files and devices, in a fixed order. */
  const dump = () =>
    JSON.stringify([
      store.prepare('SELECT path, data, update_us FROM docs ORDER BY path').all(),
      ...[
        'auth_accounts',
        'auth_refresh_tokens',
        'auth_google_links',
        'auth_test_google_accounts',
        'files_objects',
        'push_devices',
      ].map((t) => accounts.prepare(`SELECT * FROM ${t} ORDER BY 1`).all()),
      readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => !f.includes('.sqlite'))
        .sort(),
    ]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velaxo-fuzz-http-'));
    const log = new Writable({
      write(chunk, _enc, done) {
        errorLines.push(String(chunk));
        done();
      },
    });
    app = Fastify({ logger: { level: 'error', stream: log }, bodyLimit: 1024 * 1024 });
    cloud = await registerLocalCloud(app, { dataDir: dir, googleChooser: true, appOrigins: [APP_ORIGIN] });
    const off = { proxy: false, firmar: false, chat: false, retorno: false } as const;
    await registerBackend(app, {
      admin: cloud.admin,
      settings: readBackendSettings({ APP_ORIGIN }),
      rateLimits: off,
    });
    await app.ready();
    store = new Database(join(dir, 'store.sqlite'), { readonly: true });
    accounts = new Database(join(dir, ACCOUNTS_DB_FILE), { readonly: true });

    const ana = await cloud.accounts.createUserWithEmailAndPassword('ana@velaxo.co', 'secreto123');
    const beto = await cloud.accounts.createUserWithEmailAndPassword('beto@velaxo.co', 'secreto123');
    seeded.pasajero = ana.idToken;
    seeded.conductor = beto.idToken;
    seeded.conductorUid = beto.user.uid;
    const device = cloud.push.registerDevice();
    await cloud.admin.setDocument(rutas.usuario(ana.user.uid), { [USUARIO.fcmToken]: device.token });
    await cloud.admin.setDocument(rutas.usuario(beto.user.uid), { [USUARIO.esConductor]: true });
    await cloud.admin.setDocument(rutas.viaje('v1'), {
      [VIAJE.pasajeroId]: ana.user.uid,
      [VIAJE.conductorId]: beto.user.uid,
      [VIAJE.estado]: 'en_viaje',
    });
    await cloud.admin.setDocument(rutas.pagoWompi('REF-1'), {
      [PAGO.uid]: beto.user.uid,
      [PAGO.amountInCents]: 500_000,
      [PAGO.moneda]: 'COP',
      [PAGO.estado]: 'PENDING',
      [PAGO.acreditado]: false,
    });
  });

  afterAll(async () => {
    store?.close();
    accounts?.close();
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('no undocumented 5xx, every error JSON with a message, refused requests change nothing', async () => {
    const reached = new Set<string>();
    await fc.assert(
      fc.asyncProperty(requests, async (req) => {
        errorLines.length = 0;
        const before = dump();
        const res = await app.inject({ ...req, remoteAddress: '10.0.0.1' });
        const shown = `${req.method} ${req.url.slice(0, 200)} ${String(req.payload ?? '').slice(0, 200)} → ${res.statusCode} ${res.body.slice(0, 200)}`;
        if (res.statusCode < 400) reached.add(`${req.method} ${req.url.split('?')[0]}`);
        expect(res.statusCode < 500 || DOCUMENTED_5XX[res.statusCode] !== undefined, shown).toBe(true);
        expect(errorLines.splice(0), shown).toEqual([]);
        const back = res.statusCode === 303 ? /[?&]id=([^&]+)/.exec(String(res.headers.location)) : null;
        if (back) seeded.transactions.push(decodeURIComponent(back[1]));
        // Reads never write; the gateway's return (which credits) is the one GET that may.
        if (req.method === 'GET' && !req.url.startsWith('/api/wompi/webhook'))
          expect(dump(), `store changed by ${shown}`).toBe(before);
        if (res.statusCode < 400) return;
        expect(dump(), `store changed by ${shown}`).toBe(before);
        const type = String(res.headers['content-type'] ?? '');
        const path = req.url.split('?')[0];
        const own = Object.keys(OTHER_ERROR_SHAPES).some((p) => path.startsWith(p));
        const page = /text\/html/.test(req.headers.accept ?? '') && type.startsWith('text/html');
        if (own || page) return;
        expect(type, shown).toMatch(/^application\/json/);
        const body = JSON.parse(res.body) as { message?: unknown };
        expect(typeof body.message === 'string' && body.message.length > 0, shown).toBe(true);
      }),
      fuzzParams(5_000),
    );
    // The generators must reach the routes' success paths too, or the suite proves little.
    for (const route of [
      'GET /api/directions',
      'GET /api/place/autocomplete',
      'GET /api/place/details',
      'GET /api/geocode/reverse',
      'POST /api/wompi/firmar',
      'POST /api/wompi/webhook',
      'GET /sandbox/wompi/p/',
      'POST /sandbox/wompi/p/decision',
      'POST /cloud/auth/profile',
    ]) {
      expect(reached, route).toContain(route);
    }
  }, 120_000);
});
