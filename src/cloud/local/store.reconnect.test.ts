import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { increment, type DocumentData, type QuerySnapshot } from '../ports';
import { COL, ESTADO_VIAJE, consultas, rutas } from '../schema';
import { startTestCloud, testToken, type TestCloud } from '../../server/localcloud/testing/documentCloud';
import type { WebSocketCtor, WebSocketLike } from './connection';
import { createLocalStore } from './store';
import { nuevoViaje, queryOf } from '../testing/storeContract';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(pred: () => boolean, what: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

/**
 * Replays a listener's changes onto an empty list, as an app keeping its own copy would, and
 * fails on a change that cannot apply (an added id already held, a removed or modified one missing).
 */
class Replica {
  readonly docs = new Map<string, DocumentData>();
  snapshots = 0;
  faults: string[] = [];
  last: QuerySnapshot | null = null;
  onSnap = (s: QuerySnapshot) => {
    this.snapshots++;
    this.last = s;
    for (const c of s.docChanges()) {
      const has = this.docs.has(c.doc.id);
      if (c.type === 'added' && has) this.faults.push(`doubled add ${c.doc.id}`);
      if (c.type !== 'added' && !has) this.faults.push(`${c.type} of unknown ${c.doc.id}`);
      if (c.type === 'removed') this.docs.delete(c.doc.id);
      else this.docs.set(c.doc.id, c.doc.data());
    }
    const ids = s.docs.map((d) => d.id).sort();
    const mine = [...this.docs.keys()].sort();
    if (ids.join() !== mine.join()) this.faults.push(`replica ${mine.length} != snapshot ${ids.length}`);
  };
}

describe('reconnects: every write applied once, every listener consistent', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('sockets cut by the server during writes and live queries', async () => {
    const driver = cloud.client('drv-reconnect');
    const pasajero = cloud.client('pas-reconnect');
    // Driver rights come from an operator (the admin port), never from the client.
    cloud.engine.commit(
      [{ kind: 'set', path: rutas.usuario('drv-reconnect'), data: { esConductor: true } }],
      'admin',
    );
    await pasajero.store.doc(rutas.usuario('pas-reconnect')).set({ nombre: 'P' });

    const open = new Replica();
    const mine = new Replica();
    const unOpen = queryOf(driver.store, consultas.viajesAbiertos()).onSnapshot(open.onSnap);
    const unMine = queryOf(pasajero.store, consultas.viajesDelPasajero('pas-reconnect')).onSnapshot(
      mine.onSnap,
    );
    await until(() => open.snapshots > 0 && mine.snapshots > 0, 'first snapshots');

    // Writes keep going while the server cuts every socket a few times.
    const writes: Promise<unknown>[] = [];
    const ids: string[] = [];
    let cuts = 0;
    const cutter = setInterval(() => {
      cloud.protocol.terminateAll();
      cuts++;
    }, 35);
    for (let i = 0; i < 60; i++) {
      const ref = pasajero.store.collection(COL.viajesActivos).doc();
      ids.push(ref.id);
      writes.push(ref.set(nuevoViaje(ref.id, 'pas-reconnect', { precioOfrecido: 1000 + i })));
      writes.push(
        pasajero.store.doc(rutas.usuario('pas-reconnect')).set({ escrituras: increment(1) }, { merge: true }),
      );
      if (i % 3 === 0) {
        // The passenger cancels every third trip: it leaves the open trips and changes in the passenger's.
        const id = ref.id;
        writes.push(
          (async () => {
            await writes[writes.length - 2];
            await pasajero.store.doc(rutas.viaje(id)).update({
              estado: ESTADO_VIAJE.cancelado,
              canceladoPor: 'pasajero',
            });
          })(),
        );
      }
      await sleep(4);
    }
    await Promise.all(writes);
    clearInterval(cutter);
    expect(cuts).toBeGreaterThan(3);

    // Exactly once: the counter saw 60 increments, no more; every trip exists once.
    const user = cloud.engine.getDoc(rutas.usuario('pas-reconnect'), 'admin');
    expect(user?.data.escrituras).toBe(60);
    const trips = cloud.engine.runQuery(consultas.viajesDelPasajero('pas-reconnect'), 'admin');
    expect(trips.map((t) => t.id).sort()).toEqual(ids.slice().sort());

    // The listeners' replicas match the store, and no change was lost or doubled on the way.
    const openNow = cloud.engine
      .runQuery(consultas.viajesAbiertos(), 'admin')
      .map((d) => d.id)
      .sort();
    await until(() => [...open.docs.keys()].sort().join() === openNow.join(), 'open trips replica');
    await until(
      () =>
        mine.docs.size === 60 &&
        [...mine.docs.values()].filter((d) => d.estado === ESTADO_VIAJE.cancelado).length === 20,
      "passenger's replica",
    );
    expect(open.faults).toEqual([]);
    expect(mine.faults).toEqual([]);
    expect(openNow).toHaveLength(40);
    unOpen();
    unMine();
  });

  it('writes made while offline wait and resolve once applied', async () => {
    const c = cloud.client('offline-user');
    await c.store.doc(rutas.usuario('offline-user')).set({ n: 0 });
    const states: string[] = [];
    c.store.onStateChange((s) => states.push(s));
    cloud.protocol.terminateAll();
    const pending = [1, 2, 3].map(() =>
      c.store.doc(rutas.usuario('offline-user')).update({ n: increment(1) }),
    );
    await Promise.all(pending);
    expect(states).toContain('connecting');
    expect(cloud.engine.getDoc(rutas.usuario('offline-user'), 'admin')?.data.n).toBe(3);
    expect(c.store.connection.pendingWrites).toBe(0);
  });

  it('an acknowledgement lost with the socket: the write is resent under its id and applied once', async () => {
    // A socket that loses the first ack it receives, and the connection with it.
    let dropped = false;
    class LossyWebSocket implements WebSocketLike {
      private readonly ws: WebSocket;
      onopen: WebSocketLike['onopen'] = null;
      onmessage: WebSocketLike['onmessage'] = null;
      onclose: WebSocketLike['onclose'] = null;
      onerror: WebSocketLike['onerror'] = null;
      constructor(url: string) {
        this.ws = new WebSocket(url);
        this.ws.onopen = (e) => this.onopen?.(e);
        this.ws.onclose = (e) => this.onclose?.(e);
        this.ws.onerror = (e) => this.onerror?.(e);
        this.ws.onmessage = (e) => {
          if (!dropped && String(e.data).includes('"op":"ack"')) {
            dropped = true;
            this.ws.terminate();
            return;
          }
          this.onmessage?.({ data: e.data });
        };
      }
      get readyState() {
        return this.ws.readyState;
      }
      send(d: string) {
        this.ws.send(d);
      }
      close(code?: number, reason?: string) {
        this.ws.close(code, reason);
      }
    }
    const store = createLocalStore({
      url: cloud.url,
      getIdToken: async () => testToken('lossy'),
      WebSocket: LossyWebSocket as unknown as WebSocketCtor,
      backoffInitialMs: 10,
    });
    try {
      await store.doc(rutas.usuario('lossy')).set({ n: increment(1) }, { merge: true });
      expect(dropped).toBe(true);
      expect(cloud.engine.getDoc(rutas.usuario('lossy'), 'admin')?.data.n).toBe(1);
    } finally {
      store.close();
    }
  });

  it('a phone that reconnects 50 times with 100 queued writes is never refused; each write applies once', async () => {
    // Each socket but the last loses the connection before the acknowledgements arrive: on odd
    // ones as soon as every write went out (resends meet commits still in flight), on even ones
    // after the server answered them all (resends meet applied ids). 100 writes resent 50 times
    // is far beyond the account's commit budget, so a resend that cost budget would be refused.
    const WRITES = 100;
    const CUTS = 50;
    let sockets = 0;
    class FlakyWebSocket implements WebSocketLike {
      private readonly ws: WebSocket;
      private readonly n = ++sockets;
      private commits = 0;
      private acks = 0;
      onopen: WebSocketLike['onopen'] = null;
      onmessage: WebSocketLike['onmessage'] = null;
      onclose: WebSocketLike['onclose'] = null;
      onerror: WebSocketLike['onerror'] = null;
      constructor(url: string) {
        this.ws = new WebSocket(url);
        this.ws.onopen = (e) => this.onopen?.(e);
        this.ws.onclose = (e) => this.onclose?.(e);
        this.ws.onerror = (e) => this.onerror?.(e);
        this.ws.onmessage = (e) => {
          const text = String(e.data);
          // One message may carry several frames; acks travel alone or with other acks.
          const acks = text.match(/"op":"ack"/g)?.length ?? 0;
          if (this.n <= CUTS && acks > 0) {
            this.acks += acks;
            if (this.acks === WRITES && this.n % 2 === 0) this.ws.terminate();
            return;
          }
          this.onmessage?.({ data: e.data });
        };
      }
      get readyState() {
        return this.ws.readyState;
      }
      send(d: string) {
        this.ws.send(d);
        if (this.n <= CUTS && this.n % 2 === 1 && d.includes('"op":"commit"') && ++this.commits === WRITES)
          this.ws.terminate();
      }
      close(code?: number, reason?: string) {
        this.ws.close(code, reason);
      }
    }
    const uid = 'flaky-phone';
    const store = createLocalStore({
      url: cloud.url,
      getIdToken: async () => testToken(uid),
      WebSocket: FlakyWebSocket as unknown as WebSocketCtor,
      backoffInitialMs: 1,
      backoffMaxMs: 5,
    });
    try {
      const writes = Array.from({ length: WRITES }, () =>
        store.doc(rutas.usuario(uid)).set({ n: increment(1) }, { merge: true }),
      );
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
      expect(sockets).toBe(CUTS + 1);
      expect(cloud.engine.getDoc(rutas.usuario(uid), 'admin')?.data.n).toBe(WRITES);
      expect(store.connection.pendingWrites).toBe(0);
    } finally {
      store.close();
    }
  });

  it('a sign-in change re-authenticates the socket and re-runs the listeners under the new user', async () => {
    const c = cloud.client('ana-sign');
    const other = cloud.client('beto-sign');
    await c.store.doc(rutas.usuario('ana-sign')).set({ nombre: 'Ana' });
    await other.store.doc(rutas.usuario('beto-sign')).set({ nombre: 'Beto' });
    const profile: (string | undefined)[] = [];
    const balanceErrors: string[] = [];
    const profileErrors: string[] = [];
    c.store.doc(rutas.usuario('beto-sign')).onSnapshot(
      (s) => profile.push(s.data()?.nombre as string),
      (e) => profileErrors.push(e.code),
    );
    c.store.doc(rutas.saldo('ana-sign')).onSnapshot(
      () => {},
      (e) => balanceErrors.push(e.code),
    );
    await until(() => profile.length === 1, 'profile');
    await c.signIn('beto-sign');
    expect(c.store.connection.currentUid).toBe('beto-sign');
    // Ana's balance is not Beto's to read; Beto's record is, and unchanged, so it is not delivered again.
    await until(() => balanceErrors.length === 1, 'balance refused');
    expect(balanceErrors).toEqual(['permission-denied']);
    await c.store.doc(rutas.usuario('beto-sign')).set({ telefono: '300' }, { merge: true });
    await until(() => profile.length === 2, 'profile change');
    expect(profile).toEqual(['Beto', 'Beto']);
    await c.signIn(null);
    expect(c.store.connection.currentUid).toBeNull();
    await until(() => profileErrors.length === 1, 'signed out');
    expect(profileErrors).toEqual(['permission-denied']);
  });

  it('a listener held across a reconnect reports only what changed meanwhile', async () => {
    const p = cloud.client('quiet-pas');
    const writer = cloud.client('quiet-pas');
    await p.store.doc(rutas.usuario('quiet-pas')).set({});
    const r = new Replica();
    queryOf(p.store, consultas.viajesDelPasajero('quiet-pas')).onSnapshot(r.onSnap);
    const keep = writer.store.collection(COL.viajesActivos).doc();
    const gone = writer.store.collection(COL.viajesActivos).doc();
    await keep.set(nuevoViaje(keep.id, 'quiet-pas'));
    await gone.set(nuevoViaje(gone.id, 'quiet-pas'));
    await until(() => r.docs.size === 2, 'two trips');
    const before = r.snapshots;
    // Cut only the listener's socket and change the store while it is away.
    p.store.connection.dropSocket();
    await writer.store
      .doc(rutas.viaje(gone.id))
      .update({ estado: ESTADO_VIAJE.cancelado, canceladoPor: 'pasajero' });
    await writer.store.doc(rutas.viaje(gone.id)).delete();
    const added = writer.store.collection(COL.viajesActivos).doc();
    await added.set(nuevoViaje(added.id, 'quiet-pas'));
    await until(() => r.docs.has(added.id) && !r.docs.has(gone.id), 'caught up');
    expect(r.faults).toEqual([]);
    const after = r
      .last!.docChanges()
      .map((c) => `${c.type}:${c.doc.id}`)
      .sort();
    expect(r.snapshots).toBeGreaterThan(before);
    // The trip that did not change is not reported again.
    expect(after.some((x) => x.endsWith(keep.id))).toBe(false);
  });
});
