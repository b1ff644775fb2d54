import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COL, ESTADO_VIAJE, rutas } from '../../../cloud/schema';
import {
  MAX_LISTENERS_PER_ACCOUNT,
  MAX_LISTENERS_PER_SOCKET,
  MAX_MESSAGE_CHARS,
  MAX_OPEN_TRIPS_PER_PASSENGER,
  MAX_SOCKETS_PER_ADDRESS,
} from '../../../cloud/frames';
import { nuevoViaje } from '../../../cloud/testing/storeContract';
import { Raw, startTestCloud, type TestCloud } from '../testing/documentCloud';
import { startFlood } from './flood';

describe('document socket: one client cannot take the server down', () => {
  let cloud: TestCloud;
  const raws: Raw[] = [];
  const raw = (): Raw => {
    const r = new Raw(cloud.url);
    raws.push(r);
    return r;
  };
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    for (const r of raws) r.close();
    await cloud.close();
  });

  const healthy = async () => {
    const res = await fetch(`${cloud.httpUrl}/healthz`);
    return res.status;
  };
  const stored = (path: string) => cloud.engine.getDoc(path, 'admin')?.data;

  it('a listen flood then a 1 MB write closes the flooding socket only', async () => {
    const bystander = await raw().open('calm');
    bystander.send({ op: 'listen', lid: 'me', path: rutas.usuario('calm') });
    expect(await bystander.next((f) => f.op === 'snap')).toMatchObject({ lid: 'me', doc: null });

    const a = await raw().open('flood');
    for (let i = 0; i < 1000; i++) a.send({ op: 'listen', lid: `l${i}`, path: rutas.usuario('flood') });
    // Beyond the bound each listen gets a clear error frame.
    const refusal = await a.next((f) => f.op === 'error' && f.lid === `l${MAX_LISTENERS_PER_SOCKET}`, 10_000);
    expect(refusal).toMatchObject({ code: 'resource-exhausted' });
    expect(a.frames.filter((f) => f.op === 'snap')).toHaveLength(MAX_LISTENERS_PER_SOCKET);

    a.send({
      op: 'commit',
      rid: 1,
      uid: 'flood',
      writes: [{ type: 'set', path: rutas.usuario('flood'), data: { big: 'x'.repeat(1000 * 1024) } }],
    });
    // The socket cannot take 200 copies of 1 MB: it is closed as too slow; the write is kept.
    await a.closed(10_000);
    expect((stored(rutas.usuario('flood'))?.big as string).length).toBe(1000 * 1024);

    expect(await healthy()).toBe(200);
    await bystander.ask({
      op: 'commit',
      rid: 1,
      uid: 'calm',
      writes: [{ type: 'set', path: rutas.usuario('calm'), data: { n: 1 } }],
    });
    expect(await bystander.next((f) => f.op === 'snap')).toMatchObject({ doc: { data: { n: 1 } } });
    const other = await raw().open('newcomer');
    expect(await other.ask({ op: 'get', rid: 1, path: rutas.usuario('calm') })).toMatchObject({
      op: 'result',
    });
  });

  it('many frames of one turn leave in messages of bounded size', async () => {
    const r = await raw().open('many');
    for (let i = 0; i < 150; i++) r.send({ op: 'listen', lid: `l${i}`, path: rutas.usuario('many') });
    r.frames.push(await r.next((f) => f.op === 'snap' && f.lid === 'l149'));
    const before = r.messageSizes.length;
    await r.ask({
      op: 'commit',
      rid: 1,
      uid: 'many',
      writes: [{ type: 'set', path: rutas.usuario('many'), data: { t: 'y'.repeat(20_000) } }],
    });
    r.frames.push(await r.next((f) => f.op === 'snap' && f.lid === 'l149' && !f.reset));
    const sizes = r.messageSizes.slice(before);
    expect(sizes.length).toBeGreaterThan(1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_MESSAGE_CHARS);
    expect(r.frames.filter((f) => f.op === 'snap')).toHaveLength(150 * 2);
  });

  it('listeners per account are bounded over all its sockets', async () => {
    const sockets = [await raw().open('acct'), await raw().open('acct'), await raw().open('acct')];
    let granted = 0;
    let refused = 0;
    for (const [n, s] of sockets.entries()) {
      for (let i = 0; i < MAX_LISTENERS_PER_SOCKET; i++)
        s.send({ op: 'listen', lid: `s${n}l${i}`, path: rutas.usuario('acct') });
      s.frames.push(await s.next((f) => f.lid === `s${n}l${MAX_LISTENERS_PER_SOCKET - 1}`, 10_000));
      granted += s.frames.filter((f) => f.op === 'snap').length;
      refused += s.frames.filter((f) => f.op === 'error' && f.code === 'resource-exhausted').length;
    }
    expect(granted).toBe(MAX_LISTENERS_PER_ACCOUNT);
    expect(refused).toBe(3 * MAX_LISTENERS_PER_SOCKET - MAX_LISTENERS_PER_ACCOUNT);
    // Closing a socket gives its listeners back to the account.
    sockets[0].close();
    await sockets[0].closed();
    await new Promise((r) => setTimeout(r, 50));
    sockets[2].send({ op: 'listen', lid: 'again', path: rutas.usuario('acct') });
    expect(await sockets[2].next((f) => f.lid === 'again')).toMatchObject({ op: 'snap' });
  });

  it('a query or first snapshot larger than a socket may queue gets "resource-exhausted"', async () => {
    const small = await startTestCloud({ maxBufferedBytes: 2 * 1024 * 1024 });
    try {
      small.engine.commit(
        [0, 1, 2].map((i) => ({
          kind: 'set' as const,
          path: rutas.usuario(`big${i}`),
          data: { uid: `big${i}`, relleno: 'z'.repeat(900 * 1024) },
        })),
        'admin',
      );
      small.engine.commit(
        [0, 1, 2].map((i) => ({
          kind: 'set' as const,
          path: rutas.presencia(`big${i}`),
          data: { relleno: 'z'.repeat(900 * 1024) },
        })),
        'admin',
      );
      const r = new Raw(small.url);
      raws.push(r);
      await r.open('big0');
      const query = { collection: COL.conductoresActivos, filters: [] };
      expect(await r.ask({ op: 'query', rid: 1, query })).toMatchObject({
        op: 'error',
        code: 'resource-exhausted',
      });
      r.send({ op: 'listen', lid: 'all', query });
      expect(await r.next((f) => f.lid === 'all')).toMatchObject({ op: 'error', code: 'resource-exhausted' });
      expect(await r.ask({ op: 'get', rid: 2, path: rutas.usuario('big1') })).toMatchObject({
        op: 'result',
      });
    } finally {
      await small.close();
    }
  });

  it('a client sending faster than it is served is read no further for a while, and loses nothing', async () => {
    const small = await startTestCloud({ maxBufferedBytes: 1024 * 1024 });
    try {
      const r = new Raw(small.url);
      raws.push(r);
      await r.open('fast');
      const pad = 'p'.repeat(200 * 1024);
      for (let rid = 1; rid <= 30; rid++) r.send({ op: 'get', rid, path: rutas.usuario('fast'), pad });
      for (let rid = 1; rid <= 30; rid++)
        expect(await r.next((f) => f.rid === rid)).toMatchObject({ op: 'result', doc: null });
    } finally {
      await small.close();
    }
  });

  it(
    '10,000 idle unauthenticated sockets: refused beyond the cap, the rest closed, /healthz answers',
    { timeout: 60_000 },
    async () => {
      const flood = startFlood(cloud.url, 10_000);
      try {
        const attempted = await flood.waitFor('attempted', 30_000);
        expect(attempted.open).toBeLessThanOrEqual(MAX_SOCKETS_PER_ADDRESS);
        expect(attempted.refused + attempted.failed + attempted.open + attempted.closed).toBe(10_000);
        // While the flood holds its sockets, plain HTTP and well-behaved clients still get answers.
        expect(await healthy()).toBe(200);
        const done = await flood.waitFor('done', 20_000);
        expect(done.open).toBe(0);
        expect(done.closeCodes['4004']).toBe(done.closed);
        expect(await healthy()).toBe(200);
      } finally {
        flood.kill();
      }
    },
  );
});

describe('writes of one account cannot flood the others', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });
  const stored = (path: string) => cloud.engine.getDoc(path, 'admin')?.data;

  it("one account's client and request id do not swallow another account's write", async () => {
    const clientId = 'sharedClient123';
    const a = await new Raw(cloud.url).open('ida', { clientId });
    const b = await new Raw(cloud.url).open('idb', { clientId });
    try {
      for (const [r, uid] of [
        [a, 'ida'],
        [b, 'idb'],
      ] as const) {
        expect(
          await r.ask({
            op: 'commit',
            rid: 1,
            uid,
            writes: [{ type: 'set', path: rutas.usuario(uid), data: { uid } }],
          }),
        ).toMatchObject({ op: 'ack' });
      }
      expect(stored(rutas.usuario('ida'))).toEqual({ uid: 'ida' });
      expect(stored(rutas.usuario('idb'))).toEqual({ uid: 'idb' });
    } finally {
      a.close();
      b.close();
    }
  });

  it('commits beyond the rate of an account are refused with "resource-exhausted"', async () => {
    const r = await new Raw(cloud.url).open('rapid');
    const other = await new Raw(cloud.url).open('patient');
    try {
      const N = 400;
      for (let i = 1; i <= N; i++)
        r.send({
          op: 'commit',
          rid: i,
          uid: 'rapid',
          writes: [{ type: 'set', path: rutas.usuario('rapid'), data: { i } }],
        });
      await r.next((f) => f.rid === N, 10_000);
      const refused = r.frames.filter((f) => f.op === 'error' && f.code === 'resource-exhausted');
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0].message).toMatch(/Demasiadas escrituras/);
      // Another account is not slowed by it.
      expect(
        await other.ask({
          op: 'commit',
          rid: 1,
          uid: 'patient',
          writes: [{ type: 'set', path: rutas.usuario('patient'), data: { ok: true } }],
        }),
      ).toMatchObject({ op: 'ack' });
    } finally {
      r.close();
      other.close();
    }
  });

  it('a passenger keeps a bounded number of trips waiting for a driver', async () => {
    // Two devices of one passenger send at once: the bound holds over both.
    const one = cloud.client('pax');
    const two = cloud.client('pax');
    const create = (c: typeof one, uid = 'pax') => {
      const ref = c.store.collection(COL.viajesActivos).doc();
      return ref.set(nuevoViaje(ref.id, uid)).then(
        () => ({ ok: true as const, id: ref.id }),
        (e: { code: string; message: string }) => ({ ok: false as const, e }),
      );
    };
    const N = MAX_OPEN_TRIPS_PER_PASSENGER / 2 + 10;
    const results = await Promise.all([
      ...Array.from({ length: N }, () => create(one)),
      ...Array.from({ length: N }, () => create(two)),
    ]);
    const made = results.filter((x) => x.ok);
    const refused = results.flatMap((x) => (x.ok ? [] : [x.e]));
    expect(made).toHaveLength(MAX_OPEN_TRIPS_PER_PASSENGER);
    expect(refused).toHaveLength(2 * N - MAX_OPEN_TRIPS_PER_PASSENGER);
    expect(refused[0]).toMatchObject({ code: 'resource-exhausted' });
    expect(refused[0].message).toMatch(/buscando conductor/);

    // Another passenger is not bound by it; a cancelled trip frees a place.
    expect(await create(cloud.client('pax2'), 'pax2')).toMatchObject({ ok: true });
    const first = made[0] as { id: string };
    await one.store
      .doc(rutas.viaje(first.id))
      .update({ estado: ESTADO_VIAJE.cancelado, canceladoPor: 'pasajero' });
    await expect(create(one)).resolves.toMatchObject({ ok: true });
    await expect(create(one)).resolves.toMatchObject({ ok: false });
  });
});
