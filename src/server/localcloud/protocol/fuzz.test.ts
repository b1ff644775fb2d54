/**
 * Fuzz of the document socket: generated frames (well-formed ones with hostile values, and
 * plain garbage) sent over a real WebSocket to a real local cloud. Every input must get an
 * answer or a documented close, never an internal error, and a refused write must leave the
 * stored documents exactly as they were.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { rutas } from '../../../cloud/schema';
import { Timestamp } from '../../../cloud/ports';
import {
  fuzzParams,
  hostileJson,
  hostileNumber,
  hostileText,
  HOSTILE_NAMES,
  nested,
} from '../../testing/fuzz';
import { startTestCloud, testToken, type TestCloud } from '../testing/documentCloud';
import { isLid, isRid } from './validate';

type Frame = Record<string, unknown>;

/** Closes a client may see, and why; any other close fails the suite. */
const DOCUMENTED_CLOSES: Record<number, string> = {
  1009: 'a frame above MAX_FRAME_BYTES',
  4001: 'a session still on an expired ID token',
};

const SERVER_OPS = new Set(['authed', 'reauth', 'result', 'ack', 'error', 'snap', 'pushBound', 'push']);

/** A socket that records every frame the server sends, split out of server-side arrays. */
class Socket {
  readonly ws: WebSocket;
  readonly frames: Frame[] = [];
  /** Server messages that were not JSON objects (a protocol fault of the server). */
  readonly garbled: string[] = [];
  closedWith: number | null = null;
  private wake: () => void = () => {};

  private constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d) => {
      const text = String(d);
      try {
        const parsed = JSON.parse(text) as unknown;
        for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
          if (typeof f === 'object' && f !== null && !Array.isArray(f)) this.frames.push(f as Frame);
          else this.garbled.push(text.slice(0, 200));
        }
      } catch {
        this.garbled.push(text.slice(0, 200));
      }
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closedWith = code;
      this.wake();
    });
    this.ws.on('error', () => {});
  }

  /** Opens a socket; signs it in as `uid` (null: signed out) unless `uid` is left out. */
  static async open(url: string, clientId: string, uid?: string | null): Promise<Socket> {
    const s = new Socket(url);
    await new Promise((r) => s.ws.once('open', r));
    if (uid !== undefined) {
      s.send(JSON.stringify({ op: 'auth', clientId, token: uid === null ? null : testToken(uid) }));
      await s.until((f) => f.op === 'authed');
    }
    return s;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** Takes the frames received up to the first that matches; throws on a close or after `ms`. */
  async until(pred: (f: Frame) => boolean, ms = 10_000): Promise<Frame[]> {
    const end = Date.now() + ms;
    for (;;) {
      const i = this.frames.findIndex(pred);
      if (i >= 0) return this.frames.splice(0, i + 1);
      if (this.closedWith !== null) throw new Error(`socket closed with ${this.closedWith}`);
      if (Date.now() > end) throw new Error(`no answer within ${ms} ms; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((r) => {
        this.wake = r;
        setTimeout(r, 100);
      });
    }
  }

  close(): void {
    this.ws.terminate();
  }
}

// ---- generators ----

const SEGMENTS = [
  'usuarios',
  'u1',
  'u2',
  'finanzas',
  'saldo',
  'viajes_activos',
  'v1',
  'chat',
  'm1',
  'config',
];
const KNOWN_PATHS = [
  rutas.usuario('u1'),
  rutas.usuario('u2'),
  rutas.saldo('u1'),
  rutas.viaje('v1'),
  rutas.chat('v1'),
  rutas.mensaje('v1', 'm1'),
  rutas.presencia('u1'),
  rutas.historial('v1'),
  rutas.solicitud('u1'),
  rutas.version(),
  'usuarios',
  'viajes_activos',
  'pagos_wompi/r1',
  'reportes_x/r1',
];

const path: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...KNOWN_PATHS) },
  {
    weight: 3,
    arbitrary: fc
      .array(fc.oneof(fc.constantFrom(...SEGMENTS), fc.constantFrom(...HOSTILE_NAMES), hostileText), {
        minLength: 1,
        maxLength: 6,
      })
      .map((s) => s.join('/')),
  },
  { weight: 1, arbitrary: fc.constantFrom('x/'.repeat(751), `a/${'b'.repeat(1_600)}`) },
  { weight: 1, arbitrary: hostileJson },
);

const rid: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 1_000_000 }) },
  { weight: 1, arbitrary: hostileNumber },
  { weight: 1, arbitrary: hostileJson },
);

const lid: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/) },
  { weight: 1, arbitrary: fc.constant('x'.repeat(65)) },
  { weight: 1, arbitrary: hostileJson },
);

const FIELDS = ['estado', 'pasajeroId', 'conductorId', 'uid', 'n', 'a.b', 'timestamp', ...HOSTILE_NAMES];

/** Drops some keys and replaces others with hostile values: a valid shape gone wrong. */
function mangled(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Frame> {
  const entries = Object.entries(fields).map(([k, a]) =>
    fc.oneof(
      { weight: 8, arbitrary: a.map((v) => [k, v] as const) },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: hostileJson.map((v) => [k, v] as const) },
    ),
  );
  return fc.tuple(...entries).map((kvs) => {
    const out: Frame = {};
    for (const kv of kvs) if (kv) out[kv[0]] = kv[1];
    return out;
  });
}

const filter = mangled({
  field: fc.oneof(fc.constantFrom(...FIELDS), hostileText),
  op: fc.oneof(
    fc.constantFrom('==', 'in', '<', '<=', '>', '>=', '!=', 'array-contains', 'not-in', ''),
    hostileText,
  ),
  value: fc.oneof(hostileJson, fc.array(hostileJson, { maxLength: 35 })),
});

const query = fc.oneof(
  {
    weight: 6,
    arbitrary: mangled({
      collection: path,
      filters: fc.oneof(
        fc.array(filter, { maxLength: 4 }),
        fc.array(filter, { minLength: 21, maxLength: 22 }),
      ),
      orderBy: mangled({
        field: fc.oneof(fc.constantFrom(...FIELDS), hostileText),
        direction: fc.oneof(fc.constantFrom('asc', 'desc'), hostileJson),
      }),
      limit: fc.oneof(fc.integer({ min: 1, max: 20 }), hostileNumber, hostileJson),
    }),
  },
  { weight: 1, arbitrary: hostileJson },
);

const data = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.dictionary(
      fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })),
      hostileJson,
      {
        maxKeys: 5,
      },
    ),
  },
  { weight: 1, arbitrary: hostileJson },
  { weight: 1, arbitrary: fc.constantFrom(nested(25, false), { big: 'x'.repeat(1024 * 1024 + 1) }) },
);

const write = mangled({
  type: fc.oneof(fc.constantFrom('set', 'update', 'delete', 'upsert', 'SET'), hostileJson),
  path,
  data,
  merge: fc.oneof(fc.boolean(), hostileJson),
});

const ownUid = 'u1';

/** Writes the rules may let the fuzzing account make, so values reach the engine and the listeners. */
const ownWrite = fc.record({
  type: fc.constantFrom('set', 'update'),
  path: fc.constantFrom(rutas.usuario(ownUid), rutas.mensaje('v1', 'm2')),
  data: fc.dictionary(fc.constantFrom('nombre', 'telefono', 'n', 'texto', 'a.b', 'lista'), hostileJson, {
    minKeys: 1,
    maxKeys: 3,
  }),
  merge: fc.boolean(),
});

/** Protocol frames: each client op with hostile values in some of its keys. */
const protocolFrame: fc.Arbitrary<Frame> = fc.oneof(
  mangled({ op: fc.constant('get'), rid, path }),
  mangled({ op: fc.constant('query'), rid, query }),
  mangled({ op: fc.constant('listen'), lid, path }),
  mangled({ op: fc.constant('listen'), lid, query }),
  mangled({ op: fc.constant('unlisten'), lid }),
  {
    weight: 3,
    arbitrary: mangled({
      op: fc.constant('commit'),
      rid,
      uid: fc.oneof({ weight: 6, arbitrary: fc.constant(ownUid) }, { weight: 1, arbitrary: hostileJson }),
      writes: fc.oneof(
        { weight: 5, arbitrary: fc.array(write, { minLength: 1, maxLength: 4 }) },
        { weight: 3, arbitrary: fc.array(ownWrite, { minLength: 1, maxLength: 2 }) },
        { weight: 1, arbitrary: fc.constant([]) },
        { weight: 1, arbitrary: hostileJson },
      ),
    }),
  },
  // Well-formed commits of the fuzzing account: the hostile part is only in the writes.
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('commit'),
      rid: fc.integer({ min: 1, max: 1_000_000 }),
      uid: fc.constant(ownUid),
      writes: fc.array(fc.oneof(ownWrite, write), { minLength: 1, maxLength: 3 }),
    }),
  },
  mangled({
    op: fc.constant('pushToken'),
    token: fc.oneof(fc.constantFrom('tokenA', null), hostileText),
    secret: fc.oneof(fc.constantFrom('secretA', 'wrong', null), hostileText),
  }),
  mangled({
    op: fc.constant('auth'),
    clientId: fc.oneof(fc.stringMatching(/^[A-Za-z0-9_-]{8,20}$/), hostileText),
    token: fc.oneof(hostileText, fc.constantFrom('test:', 'test:u2', testToken(ownUid)), fc.constant(null)),
  }),
  mangled({ op: fc.oneof(hostileText, hostileJson), rid }),
);

/** Text that is not a protocol frame: not JSON, JSON of the wrong shape, JSON with JavaScript's values. */
const garbage: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.json({ maxDepth: 3 }),
  protocolFrame.map((f) => JSON.stringify(f)).map((t) => t.slice(0, Math.max(1, t.length - 1))),
  fc.constantFrom(
    '{"op":"get","rid":NaN,"path":"usuarios/u1"}',
    '{"op":"get","rid":Infinity,"path":"usuarios/u1"}',
    '{"op":"query","rid":1,"query":{"collection":"usuarios","filters":[],"limit":-Infinity}}',
    '{"op":"get","rid":1,"path":"usuarios/u1",}',
    "{'op':'get','rid':1,'path':'usuarios/u1'}",
    '{"op":"get","rid":1,"path":undefined}',
    '\ufeff{"op":"get","rid":1,"path":"usuarios/u1"}',
    '{"op":"get","op":"commit","rid":1,"uid":"u1","writes":{"length":1}}',
    '{"op":"get","rid":1e999,"path":"usuarios/u1"}',
    '{"__proto__":{"op":"get"},"rid":1,"path":"usuarios/u1"}',
    '[{"op":"get","rid":1,"path":"usuarios/u1"}]',
    '[]',
    '{}',
    'null',
    '',
    '['.repeat(100_000),
    `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`,
    `{"op":"commit","rid":1,"uid":"u1","writes":[{"type":"set","path":"usuarios/u1","data":${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}}]}`,
  ),
);

const input = fc.oneof(
  { weight: 4, arbitrary: protocolFrame.map((f) => ({ text: JSON.stringify(f), frame: f as Frame | null })) },
  { weight: 1, arbitrary: garbage.map((text) => ({ text, frame: null as Frame | null })) },
);

// ---- the suite ----

describe('document socket under generated frames', () => {
  let dir: string;
  let cloud: TestCloud;
  let reader: Database.Database;
  const logged: string[] = [];
  let untouchable = '';
  const sockets: Socket[] = [];

  /** Every stored document and applied request id, in a fixed order. */
  const dump = () =>
    JSON.stringify([
      reader.prepare('SELECT path, data, create_us, update_us FROM docs ORDER BY path').all(),
      reader.prepare('SELECT id FROM applied_requests ORDER BY id').all(),
    ]);

  /** Documents the fuzzing account may never change, accepted write or not: another user's, payments, the version. */
  const foreign = () =>
    JSON.stringify(
      reader
        .prepare(
          "SELECT path, data FROM docs WHERE path LIKE 'usuarios/u2%' OR path LIKE 'pagos_wompi/%' OR path = 'config/version' ORDER BY path",
        )
        .all(),
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velaxo-fuzz-'));
    const file = join(dir, 'store.sqlite');
    cloud = await startTestCloud({
      file,
      verifyPushDevice: (t, s) => t === 'tokenA' && s === 'secretA',
      log: (line, err) => logged.push(`${line} ${err instanceof Error ? err.stack : String(err ?? '')}`),
    });
    reader = new Database(file, { readonly: true });
    cloud.engine.commit(
      [
        { kind: 'set', path: rutas.usuario('u1'), data: { nombre: 'Ana', esConductor: false } },
        {
          kind: 'set',
          path: rutas.usuario('u2'),
          data: { nombre: 'Beto', esConductor: true, roles: ['conductor'] },
        },
        { kind: 'set', path: rutas.saldo('u2'), data: { saldo_disponible: 10_000, ganancias_hoy: 0 } },
        {
          kind: 'set',
          path: rutas.viaje('v1'),
          data: { pasajeroId: 'u1', conductorId: 'u2', estado: 'en_viaje', precioOfrecido: 5000 },
        },
        {
          kind: 'set',
          path: rutas.mensaje('v1', 'm1'),
          data: { texto: 'hola', esConductor: true, timestamp: Timestamp.fromMillis(1) },
        },
        { kind: 'set', path: rutas.version(), data: { version: 1 } },
        { kind: 'set', path: rutas.pagoWompi('r1'), data: { uid: 'u2', amount_in_cents: 500_000 } },
      ],
      'admin',
    );
    untouchable = foreign();
  });

  afterAll(async () => {
    for (const s of sockets) s.close();
    await cloud.close();
    reader.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const open = async (uid?: string | null) => {
    const clientId = `fuzz${sockets.length}xxxxxxxx`;
    const s = await Socket.open(cloud.url, clientId, uid);
    sockets.push(s);
    return s;
  };

  /** Frames the server must never send: not JSON, unknown ops, errors without a code and message, internal errors. */
  const checkServerFrames = (s: Socket, got: Frame[], sent: string) => {
    const lines = logged.splice(0);
    expect(s.garbled, sent.slice(0, 300)).toEqual([]);
    for (const f of got) {
      expect(SERVER_OPS.has(String(f.op)), JSON.stringify(f).slice(0, 300)).toBe(true);
      if (f.op !== 'error') continue;
      expect(typeof f.code === 'string' && typeof f.message === 'string' && f.message !== '').toBe(true);
      expect(f.code, `${sent.slice(0, 300)} → ${String(f.message)}`).not.toBe('internal');
    }
    expect(lines, sent.slice(0, 300)).toEqual([]);
  };

  it('a signed-in socket: every frame is answered, nothing internal, refused writes change nothing', async () => {
    let s = await open(ownUid);
    let probe = 4_000_000_000_000_000;
    let accepted = 0;
    let refused = 0;
    await fc.assert(
      fc.asyncProperty(input, async ({ text, frame }) => {
        if (s.closedWith !== null) s = await open(ownUid);
        const before = dump();
        s.send(text);
        // Frames are handled in order, so the probe's answer comes after everything the input caused.
        const probeRid = ++probe;
        s.send(JSON.stringify({ op: 'get', rid: probeRid, path: 'usuarios/nadie' }));
        let got: Frame[];
        try {
          got = await s.until((f) => f.rid === probeRid);
        } catch (e) {
          if (s.closedWith !== null && DOCUMENTED_CLOSES[s.closedWith]) return;
          throw new Error(`${(e as Error).message} after ${text.slice(0, 300)}`);
        }
        got.pop();
        checkServerFrames(s, got, text);

        const answered = got.some(
          (f) =>
            f.op === 'error' ||
            f.op === 'authed' ||
            f.op === 'pushBound' ||
            (frame !== null && isRid(frame.rid) && f.rid === frame.rid) ||
            (frame !== null && isLid(frame.lid) && f.lid === frame.lid),
        );
        const quietUnlisten = frame?.op === 'unlisten' && isLid(frame.lid);
        if (!quietUnlisten) expect(answered, `no answer to ${text.slice(0, 300)}`).toBe(true);

        const acked = frame !== null && got.some((f) => f.op === 'ack' && f.rid === frame.rid);
        if (acked) accepted++;
        else {
          if (frame?.op === 'commit') refused++;
          expect(dump(), `store changed by ${text.slice(0, 300)}`).toBe(before);
        }
        expect(foreign(), `another account's data changed by ${text.slice(0, 300)}`).toBe(untouchable);
        // An input that signed this socket in as someone else (or out): back to the fuzzing account.
        if (got.some((f) => f.op === 'authed' && f.uid !== ownUid)) {
          s.close();
          s = await open(ownUid);
        }
      }),
      fuzzParams(5_000),
    );
    // Still serving: a new device reads and writes as usual.
    const after = await open(ownUid);
    after.send(
      JSON.stringify({
        op: 'commit',
        rid: 1,
        uid: ownUid,
        writes: [{ type: 'set', path: rutas.usuario(ownUid), data: { fin: true }, merge: true }],
      }),
    );
    expect((await after.until((f) => f.rid === 1)).pop()).toMatchObject({ op: 'ack' });
    // The generators must reach both sides of the write path, or the suite proves little.
    expect(accepted).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(accepted);
  }, 120_000);

  it('a fresh socket: frames before auth are refused and change nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(input, { minLength: 1, maxLength: 3 }), async (inputs) => {
        const s = await open();
        const before = dump();
        for (const { text } of inputs) s.send(text);
        // An auth frame among the inputs may sign the socket in; the probe answers either way.
        s.send(JSON.stringify({ op: 'get', rid: 9_000_000_000, path: 'usuarios/nadie' }));
        let got: Frame[];
        try {
          got = await s.until((f) => f.rid === 9_000_000_000);
        } catch (e) {
          if (s.closedWith !== null && DOCUMENTED_CLOSES[s.closedWith]) return;
          throw e;
        }
        got.pop();
        s.close();
        checkServerFrames(s, got, inputs.map((i) => i.text).join('\n'));
        if (!got.some((f) => f.op === 'authed')) {
          // Before auth even an unlisten is answered (with "failed-precondition"), and nothing is applied.
          expect(got.length).toBeGreaterThanOrEqual(inputs.length);
          expect(got.filter((f) => f.op === 'ack')).toEqual([]);
        }
        if (!got.some((f) => f.op === 'ack')) expect(dump()).toBe(before);
      }),
      fuzzParams(500),
    );
  }, 120_000);
});
