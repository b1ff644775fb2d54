import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CloudError, Timestamp, serverTimestamp, type DocumentSnapshot, type QuerySnapshot } from '../ports';
import { COL, ESTADO_VIAJE, consultas, rutas } from '../schema';
import { startTestCloud, testToken, type TestCloud } from '../../server/localcloud/testing/documentCloud';
import type { WebSocketCtor, WebSocketLike } from './connection';
import { createLocalStore, type LocalStore } from './store';
import { nuevoViaje, queryOf } from '../testing/storeContract';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** A phone whose network can be cut: offline, its socket drops and no new one connects. */
function phone(cloud: TestCloud, uid: string): { store: LocalStore; offline(): void; online(): void } {
  let up = true;
  const open = new Set<WebSocket>();
  class SwitchedWebSocket implements WebSocketLike {
    private readonly ws: WebSocket;
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    constructor(url: string) {
      // Offline, the address is unreachable: the connection fails and is retried later.
      this.ws = new WebSocket(up ? url : 'ws://127.0.0.1:9/');
      open.add(this.ws);
      this.ws.onopen = (e) => this.onopen?.(e);
      this.ws.onclose = (e) => {
        open.delete(this.ws);
        this.onclose?.(e);
      };
      this.ws.onerror = (e) => this.onerror?.(e);
      this.ws.onmessage = (e) => this.onmessage?.({ data: e.data });
    }
    get readyState() {
      return this.ws.readyState;
    }
    send(d: string) {
      if (up) this.ws.send(d);
    }
    close(code?: number, reason?: string) {
      this.ws.close(code, reason);
    }
  }
  const store = createLocalStore({
    url: cloud.url,
    getIdToken: async () => testToken(uid),
    WebSocket: SwitchedWebSocket as unknown as WebSocketCtor,
    backoffInitialMs: 10,
    backoffMaxMs: 50,
  });
  return {
    store,
    offline() {
      up = false;
      for (const ws of open) ws.terminate();
    },
    online() {
      up = true;
    },
  };
}

describe("a device's own writes, shown at once", () => {
  let cloud: TestCloud;
  const stores: LocalStore[] = [];
  const phoneOf = (uid: string) => {
    const p = phone(cloud, uid);
    stores.push(p.store);
    return p;
  };
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    for (const s of stores) s.close();
    await cloud.close();
  });

  async function tripWithDriver(tag: string) {
    const pasajeroId = `pas-${tag}`;
    const conductorId = `drv-${tag}`;
    const viajeId = `viaje-${tag}`;
    cloud.engine.commit(
      [
        { kind: 'set', path: rutas.usuario(conductorId), data: { esConductor: true } },
        {
          kind: 'set',
          path: rutas.viaje(viajeId),
          data: {
            ...nuevoViaje(viajeId, pasajeroId),
            estado: ESTADO_VIAJE.conductorAsignado,
            conductorId,
            aceptado: true,
          },
        },
      ],
      'admin',
    );
    return { pasajeroId, conductorId, viajeId };
  }

  it('a chat message appears in its own chat at once, newest first, even offline, and once when sent', async () => {
    const { pasajeroId, viajeId } = await tripWithDriver('chat');
    const p = phoneOf(pasajeroId);
    const snaps: QuerySnapshot[] = [];
    queryOf(p.store, consultas.chatCompleto(viajeId)).onSnapshot((s) => snaps.push(s));
    await until(() => snaps.length === 1, 'first snapshot');
    // A message and the trip's count in one batch, its id the new count.
    const chat = {
      add: (n: number, msg: string) => {
        const b = p.store.batch();
        b.set(p.store.doc(rutas.mensaje(viajeId, String(n))), {
          msg,
          esConductor: false,
          timestamp: serverTimestamp(),
        });
        b.update(p.store.doc(rutas.viaje(viajeId)), { totalMensajes: n });
        return b.commit().then(() => ({ id: String(n), path: rutas.mensaje(viajeId, String(n)) }));
      },
    };
    await chat.add(1, 'primero');
    await until(() => snaps.at(-1)!.size === 1, 'first message');

    p.offline();
    const before = Date.now();
    const sent = chat.add(2, 'voy saliendo');
    let settled = false;
    void sent.then(() => (settled = true));
    await until(() => snaps.at(-1)!.size === 2, 'own message while offline');
    const shown = snaps.at(-1)!;
    expect(shown.docs.map((d) => d.data().msg)).toEqual(['voy saliendo', 'primero']);
    expect(shown.docChanges().map((c) => [c.type, c.newIndex])).toEqual([['added', 0]]);
    // A pending server time reads as the device's clock at the write.
    const ts = shown.docs[0].data().timestamp as Timestamp;
    expect(ts).toBeInstanceOf(Timestamp);
    expect(ts.toMillis()).toBeGreaterThanOrEqual(before - 5);
    await sleep(50);
    expect(settled).toBe(false);

    p.online();
    const ref = await sent;
    await until(() => cloud.engine.getDoc(ref.path, 'admin') !== null, 'stored');
    await sleep(50);
    // Sent once: no second "added" of the same message, and the server's time replaced the estimate.
    const added = snaps.flatMap((s) =>
      s.docChanges().filter((c) => c.type === 'added' && c.doc.id === ref.id),
    );
    expect(added).toHaveLength(1);
    expect(snaps.at(-1)!.docs.map((d) => d.id)[0]).toBe(ref.id);
    expect(snaps.at(-1)!.docs[0].data().timestamp).toEqual(
      cloud.engine.getDoc(ref.path, 'admin')!.data.timestamp,
    );
  });

  it('a trip requested during a network blip shows in its listeners at once and reaches the store once', async () => {
    const pasajeroId = 'pas-blip';
    const p = phoneOf(pasajeroId);
    await p.store.doc(rutas.usuario(pasajeroId)).set({ uid: pasajeroId });
    const mine: QuerySnapshot[] = [];
    queryOf(p.store, consultas.viajesDelPasajero(pasajeroId)).onSnapshot((s) => mine.push(s));
    await until(() => mine.length === 1, 'first snapshot');
    p.offline();
    const ref = p.store.collection(COL.viajesActivos).doc();
    const requested = ref.set(nuevoViaje(ref.id, pasajeroId));
    // A document listener opened after the request, still offline, shows the trip too.
    const doc: DocumentSnapshot[] = [];
    ref.onSnapshot((s) => doc.push(s));
    await until(() => mine.at(-1)!.size === 1 && doc.length === 1, 'own trip while offline');
    expect(doc[0].data()?.estado).toBe(ESTADO_VIAJE.buscandoConductor);
    await sleep(30);
    p.online();
    await requested;
    await sleep(50);
    expect(mine.flatMap((s) => s.docChanges().filter((c) => c.type === 'added'))).toHaveLength(1);
    // The document never flickers away; at most the server's time replaces the estimate.
    expect(doc.every((s) => s.exists)).toBe(true);
    expect(doc.at(-1)!.data()).toEqual(cloud.engine.getDoc(ref.path, 'admin')!.data);
    expect(cloud.engine.runQuery(consultas.viajesDelPasajero(pasajeroId), 'admin')).toHaveLength(1);
  });

  it('a refused write is rolled back in the listeners that showed it', async () => {
    const uid = 'pas-refused';
    const p = phoneOf(uid);
    await p.store.doc(rutas.usuario(uid)).set({ uid, nombre: 'Ana' });
    const doc: DocumentSnapshot[] = [];
    p.store.doc(rutas.usuario(uid)).onSnapshot((s) => doc.push(s));
    await until(() => doc.length === 1, 'first snapshot');
    // A client may not make itself a driver: the rules refuse it.
    const err = await p.store
      .doc(rutas.usuario(uid))
      .update({ esConductor: true })
      .then(
        () => null,
        (e: CloudError) => e,
      );
    expect(err?.code).toBe('permission-denied');
    await until(() => doc.at(-1)!.data()?.esConductor === undefined, 'rolled back');
    expect(doc.map((s) => s.data()?.esConductor)).toEqual([undefined, true, undefined]);
  });

  it('an update of a document the device has not seen waits for the server, as does one the server refuses', async () => {
    const uid = 'pas-unseen';
    const p = phoneOf(uid);
    const doc: DocumentSnapshot[] = [];
    p.store.doc(rutas.usuario(uid)).onSnapshot((s) => doc.push(s));
    await until(() => doc.length === 1, 'first snapshot');
    expect(doc[0].exists).toBe(false);
    const err = await p.store
      .doc(rutas.usuario(uid))
      .update({ nombre: 'Ana' })
      .then(
        () => null,
        (e: CloudError) => e,
      );
    expect(err?.code).toBe('not-found');
    await sleep(30);
    expect(doc.map((s) => s.exists)).toEqual([false]);
  });
});
