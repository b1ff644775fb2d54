import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rutas } from '../../../cloud/schema';
import { Raw, startTestCloud, type TestCloud } from '../testing/documentCloud';

describe('document socket: bad input gets a clear error and the server keeps serving', () => {
  let cloud: TestCloud;
  const raws: Raw[] = [];
  const raw = (): Raw => {
    const r = new Raw(cloud.url);
    raws.push(r);
    return r;
  };
  beforeAll(async () => {
    cloud = await startTestCloud({ verifyPushDevice: (t, s) => t === 'tokenA' && s === 'secretA' });
  });
  afterAll(async () => {
    for (const r of raws) r.close();
    await cloud.close();
  });

  const stored = (path: string) => cloud.engine.getDoc(path, 'admin')?.data;

  it('frames that are not protocol frames', async () => {
    const r = await raw().open('u1');
    const cases: [unknown, Record<string, unknown>][] = [
      ['not json', {}],
      ['[1,2]', {}],
      ['"text"', {}],
      [{ op: 'explode', rid: 7 }, { rid: 7 }],
      [{ op: 'get', rid: -1, path: 'usuarios/u1' }, {}],
      [{ op: 'get', rid: 8, path: 'usuarios' }, { rid: 8 }],
      [{ op: 'get', rid: 9, path: 'usuarios//x' }, { rid: 9 }],
      [{ op: 'get', rid: 10, path: 'usuarios/__x__' }, { rid: 10 }],
      [{ op: 'query', rid: 11, query: { collection: 'usuarios/u1', filters: [] } }, { rid: 11 }],
      [
        {
          op: 'query',
          rid: 12,
          query: { collection: 'viajes_activos', filters: [{ field: 'estado', op: '!=', value: 1 }] },
        },
        { rid: 12 },
      ],
      [{ op: 'query', rid: 13, query: { collection: 'viajes_activos', filters: [], limit: 0 } }, { rid: 13 }],
      [
        {
          op: 'query',
          rid: 14,
          query: { collection: 'viajes_activos', filters: [{ field: 'e', op: 'in', value: 'x' }] },
        },
        { rid: 14 },
      ],
      [{ op: 'listen', lid: 'a b' }, {}],
      [{ op: 'listen', lid: 'l1', path: 'a/b/c' }, { lid: 'l1' }],
      [{ op: 'auth', clientId: 'short', token: null }, {}],
    ];
    for (const [frame, ids] of cases) {
      r.send(frame);
      const e = await r.next((f) => f.op === 'error');
      expect(e, JSON.stringify(frame)).toMatchObject({ code: 'invalid-argument', ...ids });
      expect(typeof e.message).toBe('string');
    }
    r.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await r.next((f) => f.op === 'error')).toMatchObject({ code: 'invalid-argument' });
    // Still serving this very socket.
    expect(await r.ask({ op: 'get', rid: 20, path: rutas.usuario('u1') })).toMatchObject({
      op: 'result',
      doc: null,
    });
  });

  it('requests before auth are refused', async () => {
    const r = raw();
    await new Promise((res) => r.ws.once('open', res));
    r.send({ op: 'get', rid: 1, path: 'usuarios/u1' });
    expect(await r.next((f) => f.rid === 1)).toMatchObject({ op: 'error', code: 'failed-precondition' });
  });

  it('bad writes are refused whole and change nothing', async () => {
    const r = await raw().open('w1');
    expect(
      await r.ask({
        op: 'commit',
        rid: 1,
        uid: 'w1',
        writes: [{ type: 'set', path: rutas.usuario('w1'), data: { n: 1 } }],
      }),
    ).toMatchObject({ op: 'ack' });
    const ok = { type: 'set', path: rutas.usuario('w1'), data: { n: 2 }, merge: true };
    const bad: unknown[] = [
      'no es lista',
      [],
      [ok, { type: 'upsert', path: rutas.usuario('w1'), data: {} }],
      [ok, { type: 'set', path: 'usuarios', data: {} }],
      [ok, { type: 'set', path: rutas.usuario('w1'), data: [1] }],
      [ok, { type: 'set', path: rutas.usuario('w1'), data: { t: { __ts__: 'ayer' } } }],
      [ok, { type: 'set', path: rutas.usuario('w1'), data: { f: { __fv__: 'borrarTodo' } } }],
      [ok, { type: 'set', path: rutas.usuario('w1'), data: { big: 'x'.repeat(1024 * 1024 + 1) } }],
      [ok, { type: 'update', path: rutas.usuario('w1'), data: {} }],
      Array.from({ length: 501 }, () => ok),
    ];
    let rid = 2;
    for (const writes of bad) {
      const a = await r.ask({ op: 'commit', rid: rid++, uid: 'w1', writes });
      expect(a, JSON.stringify(writes).slice(0, 120)).toMatchObject({
        op: 'error',
        code: 'invalid-argument',
      });
    }
    expect(stored(rutas.usuario('w1'))).toEqual({ n: 1 });
  });

  it('a frame above the size limit closes only that socket', async () => {
    const big = await raw().open('b1');
    big.send({
      op: 'commit',
      rid: 1,
      uid: 'b1',
      writes: [{ type: 'set', path: rutas.usuario('b1'), data: { x: 'x'.repeat(11 * 1024 * 1024) } }],
    });
    await big.next(() => false, 3000).catch(() => {});
    expect(big.closedWith).toBe(1009);
    expect(stored(rutas.usuario('b1'))).toBeUndefined();
    const other = await raw().open('b2');
    expect(await other.ask({ op: 'get', rid: 1, path: rutas.usuario('b2') })).toMatchObject({ op: 'result' });
  });

  it('a request id is applied once, and a write of another session is not applied', async () => {
    const r = await raw().open('d1');
    const frame = {
      op: 'commit',
      rid: 5,
      uid: 'd1',
      writes: [
        {
          type: 'set',
          path: rutas.usuario('d1'),
          data: { n: { __fv__: 'increment', operand: 1 } },
          merge: true,
        },
      ],
    };
    expect(await r.ask(frame)).toMatchObject({ op: 'ack', rid: 5 });
    expect(await r.ask(frame)).toMatchObject({ op: 'ack', rid: 5 });
    expect(stored(rutas.usuario('d1'))).toEqual({ n: 1 });
    expect(await r.ask({ ...frame, rid: 6, uid: 'otro' })).toMatchObject({
      op: 'error',
      code: 'unauthenticated',
    });
    expect(stored(rutas.usuario('d1'))).toEqual({ n: 1 });
  });

  it('signed out, a socket follows the version document and nothing else', async () => {
    const r = await raw().open(null);
    r.send({ op: 'listen', lid: 'v', path: rutas.version() });
    expect(await r.next((f) => f.op === 'snap' || f.op === 'error')).toMatchObject({ op: 'snap', lid: 'v' });
    for (const [lid, target] of [
      ['u', { path: rutas.usuario('p1') }],
      ['q', { query: { collection: 'viajes_activos', filters: [] } }],
    ] as const) {
      r.send({ op: 'listen', lid, ...target });
      expect(await r.next((f) => f.op === 'error' && f.lid === lid)).toMatchObject({
        code: 'permission-denied',
      });
    }
  });

  it('a bad token leaves the socket signed out', async () => {
    const r = raw();
    await new Promise((res) => r.ws.once('open', res));
    r.send({ op: 'auth', clientId: 'clientXYZ123', token: 'forged' });
    expect(await r.next((f) => f.op === 'error')).toMatchObject({ code: 'unauthenticated' });
    expect(await r.next((f) => f.op === 'authed')).toMatchObject({ uid: null });
    expect(
      await r.ask({
        op: 'commit',
        rid: 1,
        uid: null,
        writes: [{ type: 'set', path: rutas.usuario('x1'), data: {} }],
      }),
    ).toMatchObject({ code: 'permission-denied' });
  });

  it('push: a socket receives the pushes of a token only with its secret', async () => {
    const r = await raw().open('p1');
    r.send({ op: 'pushToken', token: 'tokenA', secret: 'wrong' });
    expect(await r.next((f) => f.op === 'pushBound')).toMatchObject({ token: null });
    expect(await r.next((f) => f.op === 'error')).toMatchObject({ code: 'permission-denied' });
    expect(cloud.protocol.deliver('tokenA', { data: { a: '1' } })).toBe(false);
    r.send({ op: 'pushToken', token: 'tokenA', secret: 'secretA' });
    expect(await r.next((f) => f.op === 'pushBound')).toMatchObject({ token: 'tokenA' });
    expect(
      cloud.protocol.deliver('tokenA', { notification: { title: 'Hola' }, data: { viajeId: 'v1' } }),
    ).toBe(true);
    expect(await r.next((f) => f.op === 'push')).toMatchObject({
      message: { notification: { title: 'Hola' }, data: { viajeId: 'v1' } },
    });
    r.close();
    await new Promise((res) => setTimeout(res, 100));
    expect(cloud.protocol.deliver('tokenA', { data: {} })).toBe(false);
  });

  it('a listener id can be replaced and dropped; snapshots carry the stored JSON', async () => {
    const r = await raw().open('q1');
    r.send({ op: 'listen', lid: 'x', path: rutas.usuario('q1') });
    expect(await r.next((f) => f.op === 'snap')).toMatchObject({ lid: 'x', reset: true, doc: null });
    await r.ask({
      op: 'commit',
      rid: 1,
      uid: 'q1',
      writes: [{ type: 'set', path: rutas.usuario('q1'), data: { t: { __fv__: 'serverTimestamp' } } }],
    });
    const s = await r.next((f) => f.op === 'snap');
    expect((s.doc as { data: { t: { __ts__: number[] } } }).data.t.__ts__).toHaveLength(2);
    r.send({ op: 'unlisten', lid: 'x' });
    await r.ask({ op: 'commit', rid: 2, uid: 'q1', writes: [{ type: 'delete', path: rutas.usuario('q1') }] });
    await new Promise((res) => setTimeout(res, 100));
    expect(r.frames.filter((f) => f.op === 'snap')).toEqual([]);
  });
});
