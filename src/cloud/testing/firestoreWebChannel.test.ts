// The browser channel of the Firestore-protocol test server, spoken by hand over real HTTP: the
// cases a page's SDK meets only on a bad network (retried POSTs, lost back channels, long
// polling), and the JSON forms it sends and reads.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as FirestoreModule from '@firestore-emulator/proto/dist/google/firestore/v1/firestore';
import { formatTimestamp, fromJson, parseTimestamp, toJson } from './firestoreJson';
import { startFirestoreProtocolServer, type FirestoreProtocolServer } from './firestoreProtocolServer';
import { parseChannelBody } from './firestoreWebChannel';

const require = createRequire(import.meta.url);
const { ListenRequest, WriteRequest } =
  require('@firestore-emulator/proto/dist/google/firestore/v1/firestore') as typeof FirestoreModule;

const DB = 'projects/demo-velaxo/databases/(default)';
const DOCS = `${DB}/documents`;

describe('proto3 JSON', () => {
  it('reads a watch request with a query as the SDK sends it', () => {
    const req = ListenRequest.fromObject(
      fromJson({
        database: DB,
        addTarget: {
          targetId: 4,
          resumeToken: Buffer.from('r17').toString('base64'),
          query: {
            parent: DOCS,
            structuredQuery: {
              from: [{ collectionId: 'viajes_activos' }],
              where: {
                compositeFilter: {
                  op: 'AND',
                  filters: [
                    {
                      fieldFilter: {
                        field: { fieldPath: 'estado' },
                        op: 'EQUAL',
                        value: { stringValue: 'buscando_conductor' },
                      },
                    },
                    { unaryFilter: { op: 'IS_NULL', field: { fieldPath: 'conductorId' } } },
                  ],
                },
              },
              orderBy: [{ field: { fieldPath: 'timestamp' }, direction: 'DESCENDING' }],
              limit: 1,
            },
          },
        },
      }),
    );
    const q = req.add_target.query.structured_query;
    expect(req.add_target.target_id).toBe(4);
    expect(Buffer.from(req.add_target.resume_token).toString()).toBe('r17');
    expect(q.from[0].collection_id).toBe('viajes_activos');
    expect(q.where.composite_filter.op).toBe(1); // AND
    expect(q.where.composite_filter.filters[0].field_filter.op).toBe(5); // EQUAL
    expect(q.where.composite_filter.filters[0].field_filter.value.string_value).toBe('buscando_conductor');
    expect(q.where.composite_filter.filters[1].unary_filter.op).toBe(3); // IS_NULL
    expect(q.order_by[0].direction).toBe(2); // DESCENDING
    expect(q.limit.value).toBe(1);
  });

  it('reads a write with its mask, transforms and precondition', () => {
    const req = WriteRequest.fromObject(
      fromJson({
        streamToken: Buffer.from('t1').toString('base64'),
        writes: [
          {
            update: {
              name: `${DOCS}/usuarios/u1`,
              fields: {
                foto_perfil: { stringValue: 'a.jpg' },
                saldo: { integerValue: '9007199254740' },
                datos: {
                  mapValue: { fields: { fecha_creacion: { timestampValue: '2026-12-20T11:15:14.5Z' } } },
                },
                nada: { nullValue: null },
              },
            },
            updateMask: { fieldPaths: ['foto_perfil', 'saldo', 'datos', 'nada'] },
            updateTransforms: [
              { fieldPath: 'visto', setToServerValue: 'REQUEST_TIME' },
              { fieldPath: 'viajes', increment: { integerValue: '1' } },
            ],
            currentDocument: { exists: true },
          },
        ],
      }),
    );
    const w = req.writes[0];
    const f = w.update.fields;
    // The caller's own names keep their underscores.
    expect([...f.keys()]).toEqual(['foto_perfil', 'saldo', 'datos', 'nada']);
    expect(f.get('saldo')!.integer_value).toBe(9007199254740);
    expect(f.get('nada')!.has_null_value).toBe(true);
    const fecha = f.get('datos')!.map_value.fields.get('fecha_creacion')!.timestamp_value;
    expect([Number(fecha.seconds), fecha.nanos]).toEqual([Date.UTC(2026, 11, 20, 11, 15, 14) / 1000, 5e8]);
    expect(w.update_mask.field_paths).toEqual(['foto_perfil', 'saldo', 'datos', 'nada']);
    expect(w.update_transforms[0].set_to_server_value).toBe(1);
    expect(w.update_transforms[1].increment.integer_value).toBe(1);
    expect(w.current_document.exists).toBe(true);
  });

  it('writes answers as the SDK reads them', () => {
    expect(
      toJson({
        target_change: {
          target_change_type: 3,
          target_ids: [4],
          resume_token: new Uint8Array([1, 2, 3]),
          read_time: { seconds: 1797765600, nanos: 5 },
        },
      }),
    ).toEqual({
      targetChange: {
        targetChangeType: 'CURRENT',
        targetIds: [4],
        resumeToken: 'AQID',
        readTime: '2026-12-20T11:20:00.000000005Z',
      },
    });
    expect(
      toJson({
        document_change: {
          target_ids: [4],
          document: {
            name: `${DOCS}/pagos_wompi/p1`,
            fields: {
              monto_pesos: { integer_value: 20000 },
              raro: { double_value: NaN },
              foto: { bytes_value: new Uint8Array([255]) },
              vacio: { null_value: 0 },
              lista: {
                array_value: {
                  values: [{ map_value: { fields: { amount_in_cents: { integer_value: 1 } } } }],
                },
              },
            },
          },
        },
      }),
    ).toEqual({
      documentChange: {
        targetIds: [4],
        document: {
          name: `${DOCS}/pagos_wompi/p1`,
          fields: {
            monto_pesos: { integerValue: '20000' },
            raro: { doubleValue: 'NaN' },
            foto: { bytesValue: '/w==' },
            vacio: { nullValue: 'NULL_VALUE' },
            lista: {
              arrayValue: { values: [{ mapValue: { fields: { amount_in_cents: { integerValue: '1' } } } }] },
            },
          },
        },
      },
    });
  });

  it.each([
    ['2026-12-20T11:15:14Z', { seconds: 1797765314, nanos: 0 }],
    ['2026-12-20T11:15:14.123Z', { seconds: 1797765314, nanos: 123000000 }],
    ['2026-12-20T11:15:14.123456789Z', { seconds: 1797765314, nanos: 123456789 }],
    ['2026-12-20T06:15:14.1-05:00', { seconds: 1797765314, nanos: 100000000 }],
  ])('time stamp %s', (text, t) => {
    expect(parseTimestamp(text)).toEqual(t);
    expect(parseTimestamp(formatTimestamp(t))).toEqual(t);
  });
});

/** One hand-driven channel: POSTs and back-channel reads as the SDK makes them. */
class Canal {
  sid = '';
  private rid = 1000;
  constructor(
    private readonly base: string,
    private readonly rpc: 'Listen' | 'Write',
  ) {}

  private url(params: Record<string, string | number>): string {
    const q = new URLSearchParams({
      VER: '8',
      database: DB,
      ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    });
    return `${this.base}/google.firestore.v1.Firestore/${this.rpc}/channel?${q}`;
  }

  private static body(ofs: number, messages: unknown[]): string {
    const parts = [`count=${messages.length}`, `ofs=${ofs}`];
    messages.forEach((m, i) => parts.push(`req${i}___data__=${encodeURIComponent(JSON.stringify(m))}`));
    return parts.join('&');
  }

  async open(messages: unknown[]): Promise<unknown[]> {
    const r = await fetch(this.url({ RID: this.rid++, CVER: 22 }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `headers=${encodeURIComponent('X-Goog-Api-Client:prueba\r\n')}&${Canal.body(0, messages)}`,
    });
    const arrays = chunks(await r.text()).flat() as [number, unknown[]][];
    this.sid = arrays[0][1][1] as string;
    return arrays[0][1];
  }

  /** A forward POST; `rid` repeats a retried one. */
  async send(
    ofs: number,
    messages: unknown[],
    aid: number,
    rid = this.rid++,
  ): Promise<{ status: number; text: string }> {
    const r = await fetch(this.url({ SID: this.sid, RID: rid, AID: aid }), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: Canal.body(ofs, messages),
    });
    return { status: r.status, text: await r.text() };
  }

  /** Opens a back channel and reads arrays until `enough` says so (or it ends). */
  async read(
    aid: number,
    enough: (arrays: [number, unknown[]][]) => boolean,
    longPoll = false,
  ): Promise<[number, unknown[]][]> {
    const ac = new AbortController();
    const r = await fetch(
      this.url({ RID: 'rpc', SID: this.sid, AID: aid, CI: longPoll ? 1 : 0, TYPE: 'xmlhttp' }),
      {
        signal: ac.signal,
      },
    );
    const reader = r.body!.getReader();
    let text = '';
    let arrays: [number, unknown[]][] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += Buffer.from(value).toString('utf8');
      arrays = chunks(text).flat() as [number, unknown[]][];
      if (enough(arrays)) break;
    }
    ac.abort();
    return arrays;
  }
}

/** Length-prefixed chunks → their JSON values. */
function chunks(text: string): unknown[][] {
  const out: unknown[][] = [];
  let at = 0;
  for (;;) {
    const nl = text.indexOf('\n', at);
    if (nl < 0) return out;
    const size = Number(text.slice(at, nl));
    if (nl + 1 + size > text.length) return out;
    out.push(JSON.parse(text.slice(nl + 1, nl + 1 + size)) as unknown[]);
    at = nl + 1 + size;
  }
}

const messagesOf = (arrays: [number, unknown[]][]) =>
  arrays.filter(([, p]) => p[0] !== 'noop').map(([, p]) => p[0] as Record<string, unknown>);

describe('browser channel', () => {
  let server: FirestoreProtocolServer;
  let base: string;
  beforeAll(async () => {
    server = await startFirestoreProtocolServer({ browser: true });
    base = `http://${server.host}:${server.browserPort}`;
  });
  afterAll(() => server.stop());

  const write = (id: string) => ({
    writes: [
      {
        update: {
          name: `${DOCS}/viajes_activos/${id}`,
          fields: { precioOfrecido: { integerValue: '8000' } },
        },
      },
    ],
  });

  it('opens a session, answers on the back channel, and handles a retried POST once', async () => {
    const c = new Canal(base, 'Write');
    const hello = await c.open([{ database: DB }]);
    expect(hello.slice(0, 4)).toEqual(['c', c.sid, '', 8]);
    const token = messagesOf(await c.read(0, (a) => messagesOf(a).length >= 1))[0];
    expect(token).toMatchObject({ streamToken: expect.any(String) });

    const first = await c.send(1, [write('v1')], 1, 7);
    expect(first.status).toBe(200);
    expect(chunks(first.text)[0]).toEqual([1, expect.any(Number), expect.any(Number)]);
    // The same POST again (its answer was lost): the write is not applied twice.
    await c.send(1, [write('v1')], 1, 7);
    // A later POST that still carries the earlier message.
    await c.send(1, [write('v1'), write('v2')], 1);
    expect([server.writesOf('viajes_activos/v1'), server.writesOf('viajes_activos/v2')]).toEqual([1, 1]);
  });

  it('sends again what a lost back channel did not deliver, and serves long polling', async () => {
    const c = new Canal(base, 'Listen');
    await c.open([
      { database: DB, addTarget: { targetId: 2, documents: { documents: [`${DOCS}/viajes_activos/v1`] } } },
    ]);
    const firstRead = await c.read(0, (a) => messagesOf(a).length >= 4);
    const received = messagesOf(firstRead);
    expect(received.map((m) => Object.keys(m)[0])).toEqual([
      'targetChange',
      'documentChange',
      'targetChange',
      'targetChange',
    ]);
    expect(received[1]).toMatchObject({
      documentChange: { document: { fields: { precioOfrecido: { integerValue: '8000' } } }, targetIds: [2] },
    });
    // The client held only array 1: the rest comes again on its next back channel, here a long poll.
    const again = await c.read(1, () => false, true);
    expect(again[0][0]).toBe(2);
    expect(messagesOf(again)).toEqual(received.slice(1));
  });

  it('ends a session on a refused write with the status by name; then the SID is unknown', async () => {
    const c = new Canal(base, 'Write');
    await c.open([{ database: DB }]);
    await c.send(
      1,
      [{ writes: [{ ...write('no-existe').writes[0], currentDocument: { exists: true } }] }],
      0,
    );
    const arrays = await c.read(0, () => false);
    expect(messagesOf(arrays).at(-1)).toEqual({
      error: { code: 5, status: 'NOT_FOUND', message: expect.stringContaining('no-existe') },
    });
    const after = await c.send(2, [write('v3')], 2);
    expect(after).toEqual({ status: 400, text: 'Unknown SID' });
    expect(server.writesOf('viajes_activos/v3')).toBe(0);
  });

  it('ends a session whose message it cannot read, already in the opening POST, and serves on', async () => {
    const bad = {
      writes: [
        { ...write('v4').writes[0], updateTransforms: [{ fieldPath: 'a', setToServerValue: 'EVIL' }] },
      ],
    };
    const c = new Canal(base, 'Write');
    expect((await c.open([{ database: DB }, bad]))[0]).toBe('c');
    expect(messagesOf(await c.read(0, () => false)).at(-1)).toEqual({
      error: { code: 3, status: 'INVALID_ARGUMENT', message: expect.stringContaining('EVIL') },
    });
    expect(server.writesOf('viajes_activos/v4')).toBe(0);
    const otro = new Canal(base, 'Write');
    await otro.open([{ database: DB }, write('v4')]);
    expect(server.writesOf('viajes_activos/v4')).toBe(1);
  });

  it('reads the numbered messages of a POST body', () => {
    expect(
      parseChannelBody('headers=x&count=2&ofs=5&req0___data__=%7B%22a%22%3A1%7D&req1___data__=%7B%7D'),
    ).toEqual({
      ofs: 5,
      messages: [{ a: 1 }, {}],
    });
    expect(() => parseChannelBody('count=1&ofs=0')).toThrow();
  });
});
