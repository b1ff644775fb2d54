/**
 * The behaviour every Store adapter owes the app, as one Vitest suite, run against a store
 * store service. Each test makes fresh users, so a service may be shared. Cases that need the
 * access rules or the server's own limits are local-only: they run where the service enforces
 * them (the local cloud) and are counted as skipped elsewhere (the Firebase adapters against the
 * Firestore-protocol test server, which checks neither). Each run prints its counts.
 *
 *   storeContract('local store', async () => {
 *     const cloud = await startTestCloud();
 *     return { store: (uid) => cloud.client(uid).store, cleanup: () => cloud.close() };
 *   });
 */
import { afterAll, beforeAll, describe, expect, it as vitestIt } from 'vitest';
import {
  CloudError,
  Timestamp,
  arrayUnion,
  increment,
  serverTimestamp,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Store,
  type Unsubscribe,
} from '../ports';
import type { QuerySpec } from '../query';
import { enviarMensajeViaje } from '../chat_viaje';
import { COL, ESTADO_SOLICITUD, ESTADO_VIAJE, consultas, posicionPresencia, rutas } from '../schema';
import { aplicarEscrituras, loteAceptacion, loteCompletarViaje } from '../viaje_conductor';

/** A write as the backend makes it, past the access rules. */
export type AdminWrite = { kind: 'set'; path: string; data: DocumentData } | { kind: 'delete'; path: string };

export interface StoreFixture {
  /** A store signed in as `uid` (null: signed out). */
  readonly store: (uid: string | null) => Store;
  /** Writes as the backend (an operator's approval, a completed trip's record), in one commit. */
  readonly admin: (writes: AdminWrite[]) => Promise<void>;
  readonly cleanup: () => Promise<void>;
}

/** The backend's writes through a store that checks no rules (the Firestore-protocol test server's). */
export function adminWritesThrough(store: Store): StoreFixture['admin'] {
  return async (writes) => {
    const batch = store.batch();
    for (const w of writes) {
      if (w.kind === 'set') batch.set(store.doc(w.path), w.data);
      else batch.delete(store.doc(w.path));
    }
    await batch.commit();
  };
}

let counter = 0;
const newUid = (tag: string) => `${tag}${Date.now().toString(36)}${(counter++).toString(36)}`.padEnd(28, 'x');

/** Runs a QuerySpec through the port's builder, as the app does. */
export function queryOf(store: Store, spec: QuerySpec) {
  let q = store.collection(spec.collection) as
    ReturnType<Store['collection']> | ReturnType<ReturnType<Store['collection']>['where']>;
  for (const f of spec.filters) q = q.where(f.field, f.op, f.value);
  if (spec.orderBy) q = q.orderBy(spec.orderBy.field, spec.orderBy.direction);
  if (spec.limit !== undefined) q = q.limit(spec.limit);
  return q;
}

/** Collects snapshots of a live listener and waits for the ones a test expects. */
class Recorder<S> {
  readonly snaps: S[] = [];
  error: CloudError | null = null;
  private waiters: (() => void)[] = [];
  unsubscribe: Unsubscribe = () => {};
  push = (s: S) => {
    this.snaps.push(s);
    this.wake();
  };
  fail = (e: CloudError) => {
    this.error = e;
    this.wake();
  };
  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
  async until(pred: () => boolean, what: string, ms = 4000): Promise<void> {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end)
        throw new Error(`Timed out waiting for ${what}; got ${this.snaps.length} snapshots`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  get last(): S {
    return this.snaps[this.snaps.length - 1];
  }
}

function watchQuery(store: Store, spec: QuerySpec): Recorder<QuerySnapshot> {
  const r = new Recorder<QuerySnapshot>();
  r.unsubscribe = queryOf(store, spec).onSnapshot(r.push, r.fail);
  return r;
}

function watchDoc(store: Store, path: string): Recorder<DocumentSnapshot> {
  const r = new Recorder<DocumentSnapshot>();
  r.unsubscribe = store.doc(path).onSnapshot(r.push, r.fail);
  return r;
}

const changesOf = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type}:${c.doc.id}`);
const idsOf = (s: QuerySnapshot) => s.docs.map((d) => d.id);

async function rejectsWith(p: Promise<unknown>, code: string): Promise<void> {
  let caught: unknown = null;
  try {
    await p;
  } catch (e) {
    caught = e;
  }
  expect(caught, `expected a rejection with "${code}"`).toBeInstanceOf(Error);
  expect((caught as CloudError).code).toBe(code);
}

function throwsWith(fn: () => unknown, code: string): void {
  let caught: unknown = null;
  try {
    fn();
  } catch (e) {
    caught = e;
  }
  expect(caught, `expected a throw with "${code}"`).toBeInstanceOf(Error);
  expect((caught as CloudError).code).toBe(code);
}

/** The sixteen creation keys of a trip, as the passenger's request writes them. */
export function nuevoViaje(viajeId: string, pasajeroId: string, over: DocumentData = {}): DocumentData {
  return {
    viajeId,
    pasajeroId,
    destino: 'Parque Nariño',
    destinoLat: 1.2142,
    destinoLng: -77.2811,
    origen: 'Calle 18 # 25-40',
    origenLat: 1.2089,
    origenLng: -77.2776,
    distancia: 2.4,
    tiempo: 8,
    precioOfrecido: 8500,
    metodoPago: 'Efectivo',
    estado: ESTADO_VIAJE.buscandoConductor,
    timestamp: serverTimestamp(),
    aceptado: false,
    conductorId: null,
    ...over,
  };
}

export interface StoreContractOptions {
  /** The service enforces the access rules and the server-side limits (default true). */
  readonly enforcesRulesAndLimits?: boolean;
  /**
   * The adapter is a device's: its own writes show in its listeners before the server has them
   * (default true; the backend's firebase-admin store is not a device).
   */
  readonly showsOwnWritesAtOnce?: boolean;
}

/** Why a case is local-only. */
const NEEDS_RULES = 'needs the access rules';
const NEEDS_LIMITS = 'needs a limit the server checks';

export function storeContract(
  name: string,
  makeFixture: () => Promise<StoreFixture>,
  options: StoreContractOptions = {},
): void {
  const enforces = options.enforcesRulesAndLimits !== false;
  const device = options.showsOwnWritesAtOnce !== false;
  const count = { run: 0, passed: 0, localOnly: 0 };
  const it = (title: string, fn: () => unknown) =>
    vitestIt(title, async () => {
      count.run++;
      await fn();
      count.passed++;
    });
  /** A case that runs only where the service enforces what it needs. */
  const localOnly = (reason: string, title: string, fn: () => unknown) => {
    if (enforces) return it(title, fn);
    count.localOnly++;
    vitestIt.skip(`${title} (local-only: ${reason})`, fn);
  };
  /** A case about a device's own writes. */
  const deviceOnly = (title: string, fn: () => unknown) =>
    device ? it(title, fn) : vitestIt.skip(`${title} (device adapters only)`, fn);

  describe(`Store contract: ${name}`, () => {
    let fx: StoreFixture;
    beforeAll(async () => {
      fx = await makeFixture();
    });
    afterAll(async () => {
      await fx?.cleanup();
      console.log(
        `Store contract (${name}): ${count.run} cases run, ${count.passed} passed, ${count.localOnly} local-only`,
      );
    });

    /** A signed-in user with a record; drivers get `esConductor` true, as an operator's approval sets it. */
    async function user(tag: string, conductor = false): Promise<{ uid: string; store: Store }> {
      const uid = newUid(tag);
      const store = fx.store(uid);
      await store.doc(rutas.usuario(uid)).set({ uid, nombre: tag });
      if (conductor)
        await fx.admin([
          { kind: 'set', path: rutas.usuario(uid), data: { uid, nombre: tag, esConductor: true } },
          {
            kind: 'set',
            path: rutas.saldo(uid),
            data: { saldo_disponible: 50000, ganancias_hoy: 0, saldo_total: 0 },
          },
        ]);
      return { uid, store };
    }

    /** The driver's acceptance batch: the trip and the driver's mark. */
    const aceptar = (d: { uid: string; store: Store }, v: string) =>
      aplicarEscrituras(d.store, loteAceptacion(v, d.uid, 1.21, -77.28));

    async function viajeDe(p: { uid: string; store: Store }, over: DocumentData = {}): Promise<string> {
      const ref = p.store.collection(COL.viajesActivos).doc();
      await ref.set(nuevoViaje(ref.id, p.uid, over));
      return ref.id;
    }

    describe('write kinds on one document', () => {
      it('replace creates, and a second replace removes the fields it does not give', async () => {
        const { uid, store } = await user('rep');
        const ref = store.doc(rutas.usuario(uid));
        await ref.set({ nombre: 'Ana', telefono: '300', vehiculo: { marca: 'Kia' } });
        await ref.set({ nombre: 'Ana B' });
        expect((await ref.get()).data()).toEqual({ nombre: 'Ana B' });
      });

      it('merge keeps other fields, merges maps deeply and creates a missing document', async () => {
        const { uid, store } = await user('mer');
        const ref = store.doc(rutas.usuario(uid));
        await ref.set({ nombre: 'Ana', vehiculo: { marca: 'Kia', color: 'rojo' } });
        await ref.set({ telefono: '301', vehiculo: { placa: 'ABC123', color: 'azul' } }, { merge: true });
        expect((await ref.get()).data()).toEqual({
          nombre: 'Ana',
          telefono: '301',
          vehiculo: { marca: 'Kia', color: 'azul', placa: 'ABC123' },
        });
        const other = newUid('mer2');
        const s2 = fx.store(other);
        await s2.doc(rutas.usuario(other)).set({ fcmToken: 't1' }, { merge: true });
        expect((await s2.doc(rutas.usuario(other)).get()).data()).toEqual({ fcmToken: 't1' });
      });

      it('update changes only the given fields, reaches into maps by dotted path, and fails "not-found" on a missing document', async () => {
        const { uid, store } = await user('upd');
        const ref = store.doc(rutas.usuario(uid));
        await ref.set({ nombre: 'Ana', vehiculo: { marca: 'Kia', color: 'rojo' } });
        await ref.update({ telefono: '302', 'vehiculo.color': 'negro' });
        expect((await ref.get()).data()).toEqual({
          nombre: 'Ana',
          telefono: '302',
          vehiculo: { marca: 'Kia', color: 'negro' },
        });
        const missing = newUid('upd2');
        await rejectsWith(fx.store(missing).doc(rutas.usuario(missing)).update({ nombre: 'x' }), 'not-found');
        expect((await fx.store(missing).doc(rutas.usuario(missing)).get()).exists).toBe(false);
      });

      it('delete removes the document and succeeds when it is already gone', async () => {
        // A driver's presence: a document its owner may delete (a user record is not).
        const { uid, store } = await user('del', true);
        const ref = store.doc(rutas.presencia(uid));
        await ref.set({ uid, ...posicionPresencia(1.21, -77.28) });
        expect((await ref.get()).exists).toBe(true);
        await ref.delete();
        expect((await ref.get()).exists).toBe(false);
        await ref.delete();
        const snap = await ref.get();
        expect(snap.exists).toBe(false);
        expect(snap.data()).toBeUndefined();
      });

      it('server time, increment and array union are resolved by the store', async () => {
        const { uid, store } = await user('sen');
        const ref = store.doc(rutas.usuario(uid));
        const before = Date.now();
        await ref.set(
          {
            fecha_registro: serverTimestamp(),
            calificacion: increment(2),
            roles: arrayUnion('pasajero'),
            cedula: 'x',
          },
          { merge: true },
        );
        await ref.set(
          { calificacion: increment(0.5), roles: arrayUnion('pasajero', 'otro'), cedula: increment(3) },
          { merge: true },
        );
        const d = (await ref.get()).data()!;
        expect(d.fecha_registro).toBeInstanceOf(Timestamp);
        const ms = (d.fecha_registro as Timestamp).toMillis();
        expect(ms).toBeGreaterThanOrEqual(before - 1000);
        expect(ms).toBeLessThanOrEqual(Date.now() + 1000);
        expect(d.calificacion).toBe(2.5); // a missing field becomes the operand
        expect(d.cedula).toBe(3); // so does a text
        expect(d.roles).toEqual(['pasajero', 'otro']);
      });

      it('values come back as written: numbers, texts, null, lists of maps, time stamps and dates', async () => {
        const { uid, store } = await user('val');
        const ref = store.doc(rutas.usuario(uid));
        const t = new Timestamp(1_700_000_000, 123_000_000);
        const value = {
          entero: 8500,
          real: 1.2089,
          negativo: -77.2776,
          texto: 'Pasto — Nariño ñ 😀',
          vacio: '',
          nulo: null,
          si: true,
          lista: [1, 'dos', { tres: 3 }, null],
          mapa: { a: { b: { c: 'd' } } },
          cuando: t,
          fecha: new Date(1_700_000_000_500),
        };
        await ref.set(value);
        const d = (await ref.get()).data()!;
        expect({ ...d, cuando: undefined, fecha: undefined }).toEqual({
          ...value,
          cuando: undefined,
          fecha: undefined,
        });
        expect((d.cuando as Timestamp).isEqual(t)).toBe(true);
        expect((d.fecha as Timestamp).toMillis()).toBe(1_700_000_000_500);
        // data() hands out a fresh copy each time: changing one changes no later read.
        const snap = await ref.get();
        const copy = snap.data()!;
        copy.texto = 'cambiado';
        (copy.mapa as { a: { b: { c: string } } }).a.b.c = 'cambiado';
        (copy.lista as unknown[]).push('cuatro');
        expect(snap.data()!.texto).toBe(value.texto);
        expect(snap.data()!.mapa).toEqual(value.mapa);
        expect(snap.data()!.lista).toEqual(value.lista);
        expect(snap.get('mapa.a.b.c')).toBe('d');
      });

      it('refuses what cannot be stored, before anything is sent', async () => {
        const { uid, store } = await user('bad');
        const ref = store.doc(rutas.usuario(uid));
        await rejectsWith(ref.set({ a: undefined }), 'invalid-argument');
        await rejectsWith(ref.set({ __x__: 1 }), 'invalid-argument');
        await rejectsWith(ref.set({ n: Number.NaN }), 'invalid-argument');
        await rejectsWith(ref.set({ l: [[1]] }), 'invalid-argument');
        await rejectsWith(ref.update({}), 'invalid-argument');
        expect((await ref.get()).data()).toEqual({ uid, nombre: 'bad' });
      });

      it('refuses NaN and the infinities, also as an increment, in every kind of write', async () => {
        const { uid, store } = await user('nan');
        const ref = store.doc(rutas.usuario(uid));
        for (const n of [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]) {
          await rejectsWith(ref.set({ n }), 'invalid-argument');
          await rejectsWith(ref.set({ m: { lista: [1, n] } }, { merge: true }), 'invalid-argument');
          await rejectsWith(ref.update({ n }), 'invalid-argument');
          await rejectsWith(ref.update({ n: increment(n) }), 'invalid-argument');
          await rejectsWith(store.collection(COL.viajesActivos).add({ n }), 'invalid-argument');
          const b = store.batch();
          b.set(ref, { n }, { merge: true });
          await rejectsWith(b.commit(), 'invalid-argument');
        }
        expect((await ref.get()).data()).toEqual({ uid, nombre: 'nan' });
      });

      localOnly(NEEDS_LIMITS, 'refuses a document over 1 MiB', async () => {
        const { uid, store } = await user('big');
        const ref = store.doc(rutas.usuario(uid));
        await rejectsWith(ref.set({ big: 'x'.repeat(1024 * 1024 + 10) }), 'invalid-argument');
        expect((await ref.get()).data()).toEqual({ uid, nombre: 'big' });
      });

      it('paths: a document path has an even number of segments, a collection an odd one', () => {
        const store = fx.store(null);
        // An empty segment is refused, never repaired ("a//b/c" is not "a/b/c").
        for (const p of [
          'usuarios',
          'a/b/c',
          '',
          'a//b',
          'usuarios/../x',
          'a//b/c',
          '/usuarios/u',
          'usuarios/u/',
        ])
          throwsWith(() => store.doc(p), 'invalid-argument');
        for (const p of ['usuarios/u', 'a/b/c/d', '', 'a//b', '/usuarios', 'usuarios/', 'a//b/c/d'])
          throwsWith(() => store.collection(p), 'invalid-argument');
        throwsWith(() => store.doc('usuarios/u').collection('/chat'), 'invalid-argument');
        throwsWith(() => store.collection('usuarios').doc(''), 'invalid-argument');
        expect(store.doc('usuarios/u1/finanzas/saldo').parent.path).toBe('usuarios/u1/finanzas');
        expect(store.collection('viajes_activos').doc('v1').collection('chat').path).toBe(
          'viajes_activos/v1/chat',
        );
      });

      it('doc() and add() draw fresh 20-character ids', async () => {
        const p = await user('ids');
        const a = p.store.collection(COL.viajesActivos).doc();
        const b = p.store.collection(COL.viajesActivos).doc();
        expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(a.id).not.toBe(b.id);
        const msg = await p.store
          .collection(COL.reportesPasajeros)
          .add({ pasajeroId: p.uid, motivo: 'hola', fecha: serverTimestamp() });
        expect(msg.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(msg.path).toBe(`${COL.reportesPasajeros}/${msg.id}`);
      });
    });

    describe('batch', () => {
      it('applies every write together', async () => {
        const { uid, store } = await user('bat');
        const pasajero = await user('batp');
        const viaje = await viajeDe(pasajero);
        const b = store.batch();
        b.set(store.doc(rutas.usuario(uid)), { telefono: '1' }, { merge: true });
        b.update(store.doc(rutas.usuario(uid)), { cedula: '2' });
        b.delete(store.doc(rutas.viaje('no-existe-' + viaje)));
        await b.commit();
        expect((await store.doc(rutas.usuario(uid)).get()).data()).toMatchObject({
          telefono: '1',
          cedula: '2',
        });
      });

      it('applies nothing when one write fails', async () => {
        const { uid, store } = await user('bat2');
        const b2 = store.batch();
        b2.set(store.doc(rutas.usuario(uid)), { telefono: '1' }, { merge: true });
        b2.update(store.doc(rutas.saldo(uid)), { saldo_disponible: 0 });
        await rejectsWith(b2.commit(), 'not-found');
        expect((await store.doc(rutas.usuario(uid)).get()).data()).toEqual({ uid, nombre: 'bat2' });
      });

      localOnly(NEEDS_RULES, 'applies nothing when the rules refuse one write', async () => {
        const { uid, store } = await user('bat4');
        const other = await user('bat4o');
        const b = store.batch();
        b.set(store.doc(rutas.usuario(uid)), { telefono: '1' }, { merge: true });
        b.update(store.doc(rutas.usuario(other.uid)), { cedula: '2' });
        await rejectsWith(b.commit(), 'permission-denied');
        expect((await store.doc(rutas.usuario(uid)).get()).data()).toEqual({ uid, nombre: 'bat4' });
      });

      it('holds at most 500 writes and commits once', async () => {
        const { uid, store } = await user('bat3');
        const b = store.batch();
        for (let i = 0; i < 501; i++) b.set(store.doc(rutas.usuario(uid)), { i }, { merge: true });
        await rejectsWith(b.commit(), 'invalid-argument');
        expect((await store.doc(rutas.usuario(uid)).get()).data()).toEqual({ uid, nombre: 'bat3' });
        const full = store.batch();
        for (let i = 0; i < 500; i++) full.set(store.doc(rutas.usuario(uid)), { i }, { merge: true });
        await full.commit();
        expect((await store.doc(rutas.usuario(uid)).get()).data()!.i).toBe(499);
        const ok = store.batch();
        ok.set(store.doc(rutas.usuario(uid)), { x: 1 }, { merge: true });
        await ok.commit();
        await rejectsWith(ok.commit(), 'failed-precondition');
      });
    });

    describe('queries of the app', () => {
      it('open trips: live, with each change marked added, modified or removed', async () => {
        const conductor = await user('dri', true);
        const pasajero = await user('pas');
        const v1 = await viajeDe(pasajero);
        const r = watchQuery(conductor.store, consultas.viajesAbiertos());
        await r.until(() => r.snaps.length >= 1 && idsOf(r.last).includes(v1), 'first snapshot');
        expect(r.snaps[0].docChanges().every((c) => c.type === 'added' && c.oldIndex === -1)).toBe(true);
        const v2 = await viajeDe(pasajero, { precioOfrecido: 9000 });
        await r.until(() => idsOf(r.last).includes(v2), 'second trip');
        expect(changesOf(r.last)).toEqual([`added:${v2}`]);
        await aceptar(conductor, v1);
        await r.until(() => !idsOf(r.last).includes(v1), 'accepted trip leaving');
        const removed = r.last.docChanges();
        expect(removed.map((c) => [c.type, c.doc.id, c.newIndex])).toEqual([['removed', v1, -1]]);
        expect(removed[0].doc.data().estado).toBe(ESTADO_VIAJE.buscandoConductor); // as last seen
        r.unsubscribe();
      });

      localOnly(
        NEEDS_RULES,
        'a second driver accepting a taken trip fails, and the first acceptance stands',
        async () => {
          const [a, b] = [await user('acc1', true), await user('acc2', true)];
          const pasajero = await user('accp');
          const v = await viajeDe(pasajero);
          await aceptar(a, v);
          await rejectsWith(aceptar(b, v), 'permission-denied');
          expect((await pasajero.store.doc(rutas.viaje(v)).get()).data()!.conductorId).toBe(a.uid);
        },
      );

      it("the passenger's trips and the trip document follow every change until deletion", async () => {
        const pasajero = await user('fol');
        const conductor = await user('fold', true);
        const v = await viajeDe(pasajero);
        const trips = watchQuery(pasajero.store, consultas.viajesDelPasajero(pasajero.uid));
        const doc = watchDoc(pasajero.store, rutas.viaje(v));
        await trips.until(() => trips.snaps.length === 1, 'first');
        await doc.until(() => doc.snaps.length === 1, 'first doc');
        expect(doc.last.exists).toBe(true);
        await aceptar(conductor, v);
        await trips.until(() => trips.snaps.length === 2, 'modified');
        expect(trips.last.docChanges().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([
          ['modified', 0, 0],
        ]);
        expect(trips.last.docs[0].data().estado).toBe(ESTADO_VIAJE.conductorAsignado);
        await doc.until(() => doc.last.data()?.estado === ESTADO_VIAJE.conductorAsignado, 'doc modified');
        await pasajero.store
          .doc(rutas.viaje(v))
          .update({ estado: ESTADO_VIAJE.cancelado, canceladoPor: 'pasajero' });
        await pasajero.store.doc(rutas.viaje(v)).delete();
        await doc.until(() => !doc.last.exists, 'deleted');
        await trips.until(() => trips.last.empty, 'removed');
        expect(changesOf(trips.last)).toEqual([`removed:${v}`]);
        // Every change arrived once: created, accepted, cancelled, deleted.
        expect(doc.snaps.map((s) => (s.exists ? s.data()!.estado : 'borrado'))).toEqual([
          ESTADO_VIAJE.buscandoConductor,
          ESTADO_VIAJE.conductorAsignado,
          ESTADO_VIAJE.cancelado,
          'borrado',
        ]);
        trips.unsubscribe();
        doc.unsubscribe();
      });

      it("the driver's active trip after a restart: equality, in and limit 1, once", async () => {
        const conductor = await user('rec', true);
        const pasajero = await user('recp');
        const v1 = await viajeDe(pasajero);
        await viajeDe(pasajero);
        expect(
          (await queryOf(conductor.store, consultas.viajeActivoDelConductor(conductor.uid)).get()).empty,
        ).toBe(true);
        await aceptar(conductor, v1);
        await conductor.store
          .doc(rutas.viaje(v1))
          .update({ estado: ESTADO_VIAJE.enViaje, fechaInicioViaje: serverTimestamp() });
        const snap = await queryOf(conductor.store, consultas.viajeActivoDelConductor(conductor.uid)).get();
        expect(idsOf(snap)).toEqual([v1]);
        expect(snap.docs[0].data().estado).toBe(ESTADO_VIAJE.enViaje);
      });

      deviceOnly('own writes: a chat message shows in its own chat before the server has it', async () => {
        const pasajero = await user('own');
        const v = await viajeDe(pasajero);
        const primero = pasajero.store.batch();
        primero.set(pasajero.store.doc(rutas.mensaje(v, '1')), {
          msg: 'ya voy',
          esConductor: false,
          timestamp: serverTimestamp(),
        });
        primero.update(pasajero.store.doc(rutas.viaje(v)), { totalMensajes: 1 });
        const full = watchQuery(pasajero.store, consultas.chatCompleto(v));
        await full.until(() => full.snaps.length === 1, 'first');
        let settled = false;
        const before = Date.now();
        const sent = primero.commit().then(() => {
          settled = true;
          return { id: '1' };
        });
        await full.until(() => full.last.size === 1, 'own message');
        const shownBeforeAck = !settled;
        const ts = full.last.docs[0].data().timestamp;
        const ref = await sent;
        expect(shownBeforeAck).toBe(true);
        expect(full.last.docs[0].id).toBe(ref.id);
        // The pending server time reads as the device's clock, never as null.
        expect(ts).toBeInstanceOf(Timestamp);
        expect((ts as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
        full.unsubscribe();
      });

      it('chat: newest first, the newest alone with limit 1, and all messages once', async () => {
        const pasajero = await user('cha');
        const conductor = await user('chad', true);
        const v = await viajeDe(pasajero);
        await aceptar(conductor, v);
        const full = watchQuery(pasajero.store, consultas.chatCompleto(v));
        const last = watchQuery(conductor.store, consultas.ultimoMensaje(v));
        await full.until(() => full.snaps.length === 1, 'first');
        expect(full.last.empty).toBe(true);
        const chat = (s: Store) => ({
          add: async (d: DocumentData) => ({ id: await enviarMensajeViaje(s, v, d) }),
        });
        const m1 = await chat(pasajero.store).add({
          msg: 'hola',
          esConductor: false,
          timestamp: serverTimestamp(),
        });
        const m2 = await chat(conductor.store).add({
          msg: 'voy',
          esConductor: true,
          timestamp: serverTimestamp(),
          conductorId: conductor.uid,
        });
        // No timestamp: left out of ordered queries (the rules refuse it from a phone).
        await fx.admin([{ kind: 'set', path: rutas.mensaje(v, 'sin-hora'), data: { msg: 'sin hora' } }]);
        await full.until(() => full.last.size === 2, 'two messages');
        expect(idsOf(full.last)).toEqual([m2.id, m1.id]);
        await last.until(() => last.snaps.length > 0 && idsOf(last.last)[0] === m2.id, 'newest');
        expect(last.last.size).toBe(1);
        const m3 = await chat(pasajero.store).add({
          msg: 'ok',
          esConductor: false,
          timestamp: serverTimestamp(),
        });
        await last.until(() => idsOf(last.last)[0] === m3.id, 'newest replaced');
        expect(
          last.last
            .docChanges()
            .map((c) => `${c.type}:${c.doc.id}`)
            .sort(),
        ).toEqual([`added:${m3.id}`, `removed:${m2.id}`].sort());
        await full.until(() => full.last.size === 3, 'three');
        // The sender's own listener may see its message again once the server time is resolved
        // (Firestore shows pending writes at once); the message arrives once, as added, on top.
        const three = full.snaps.find((s) => s.size === 3)!;
        expect(three.docChanges().map((c) => [c.type, c.newIndex])).toEqual([['added', 0]]);
        const all = await queryOf(conductor.store, consultas.todosLosMensajes(v)).get();
        expect(all.size).toBe(4);
        // The completion batch: history record, commission, the messages and the trip.
        const trip = conductor.store.doc(rutas.viaje(v));
        await trip.update({ estado: ESTADO_VIAJE.enViaje });
        const copia: DocumentData = { ...(await trip.get()).data(), id: v };
        const { escrituras } = loteCompletarViaje(
          copia,
          conductor.uid,
          all.docs.map((d) => d.id),
        );
        await aplicarEscrituras(conductor.store, escrituras);
        expect((await conductor.store.doc(rutas.saldo(conductor.uid)).get()).data()).toMatchObject({
          saldo_disponible: 50000 - 680,
          ganancias_hoy: 8500,
        });
        await full.until(() => full.last.empty, 'emptied');
        full.unsubscribe();
        last.unsubscribe();
      });

      it('nearby drivers: presence strictly later than the moment minus 600 s (601 s out, 599 s in)', async () => {
        const [d1, d2] = [await user('pre1', true), await user('pre2', true)];
        const pasajero = await user('prep');
        const now = Date.now();
        const presence = (d: { uid: string }, lastUpdate: unknown) => ({
          uid: d.uid,
          ...posicionPresencia(1.21, -77.28),
          heading: 90,
          estado: 'libre',
          lastUpdate,
        });
        await d1.store
          .doc(rutas.presencia(d1.uid))
          .set(presence(d1, Timestamp.fromMillis(now - 601_000)), { merge: true });
        await d2.store
          .doc(rutas.presencia(d2.uid))
          .set(presence(d2, Timestamp.fromMillis(now - 599_000)), { merge: true });
        const r = watchQuery(pasajero.store, consultas.conductoresCercanos(new Date(now - 600_000)));
        await r.until(() => r.snaps.length >= 1 && idsOf(r.last).includes(d2.uid), 'first');
        expect(idsOf(r.last)).not.toContain(d1.uid);
        await d1.store
          .doc(rutas.presencia(d1.uid))
          .set({ ...posicionPresencia(1.22, -77.28), lastUpdate: serverTimestamp() }, { merge: true });
        await r.until(() => idsOf(r.last).includes(d1.uid), 'fresh presence');
        expect(changesOf(r.last)).toEqual([`added:${d1.uid}`]);
        await d2.store
          .doc(rutas.presencia(d2.uid))
          .set({ ...posicionPresencia(1.23, -77.28), lastUpdate: serverTimestamp() }, { merge: true });
        await r.until(() => r.last.docChanges()[0]?.doc.data().lat === 1.23, 'moved');
        expect(r.last.docChanges()[0].type).toBe('modified');
        await d1.store.doc(rutas.presencia(d1.uid)).delete();
        await r.until(() => !idsOf(r.last).includes(d1.uid), 'offline');
        expect(changesOf(r.last)).toEqual([`removed:${d1.uid}`]);
        r.unsubscribe();
      });

      it('history: the month by fechaFin newest first, and the last 20 commissions', async () => {
        const conductor = await user('his', true);
        const mes = (d: number) => Timestamp.fromDate(new Date(2026, 4, d, 12));
        // Records of completions already made (each one a completion batch of its own).
        const seeded: AdminWrite[] = [];
        const ids: string[] = [];
        for (let i = 1; i <= 22; i++) {
          const id = `h${i}-${conductor.uid}`;
          ids.push(id);
          seeded.push({
            kind: 'set',
            path: rutas.historial(id),
            data: {
              conductorId: conductor.uid,
              estado: ESTADO_VIAJE.completado,
              fechaFin: mes(i),
              precioOfrecido: 1000 * i,
              comision_descontada: 80 * i,
            },
          });
        }
        seeded.push({
          kind: 'set',
          path: rutas.historial(`antes-${conductor.uid}`),
          data: {
            conductorId: conductor.uid,
            estado: ESTADO_VIAJE.completado,
            fechaFin: Timestamp.fromDate(new Date(2026, 3, 30, 23, 59, 59)),
          },
        });
        seeded.push({
          kind: 'set',
          path: rutas.historial(`sin-fecha-${conductor.uid}`),
          data: { conductorId: conductor.uid, estado: ESTADO_VIAJE.completado },
        });
        await fx.admin(seeded);
        const inicio = new Date(2026, 4, 1, 0, 0, 0);
        const fin = new Date(2026, 4, 31, 23, 59, 59);
        const month = watchQuery(conductor.store, consultas.historialDelMes(conductor.uid, inicio, fin));
        await month.until(() => month.snaps.length === 1, 'month');
        expect(idsOf(month.last)).toEqual(ids.slice().reverse());
        const last20 = await queryOf(conductor.store, consultas.ultimasComisiones(conductor.uid)).get();
        expect(idsOf(last20)).toEqual(ids.slice(2).reverse());
        month.unsubscribe();
      });

      async function solicitud(tag: string) {
        const conductor = await user(tag);
        const pasajero = await user(`${tag}p`);
        await conductor.store.doc(rutas.solicitud(conductor.uid)).set({
          uid: conductor.uid,
          nombre: 'Luis',
          cedula: '1085',
          lugar_expedicion: 'Pasto',
          email: 'luis@correo.co',
          telefono: '3001234567',
          placa: 'ABC123',
          estado: ESTADO_SOLICITUD.pendiente,
          fecha_solicitud: serverTimestamp(),
        });
        return { conductor, pasajero };
      }

      it('a driver application found by uid with limit 1', async () => {
        const { conductor } = await solicitud('sol');
        const snap = await queryOf(conductor.store, consultas.solicitudDelConductor(conductor.uid)).get();
        expect(snap.docs.map((d) => d.data().placa)).toEqual(['ABC123']);
      });

      localOnly(NEEDS_RULES, "another account's query of an application is refused", async () => {
        const { conductor, pasajero } = await solicitud('sol3');
        await rejectsWith(
          queryOf(pasajero.store, consultas.solicitudDelConductor(conductor.uid)).get(),
          'permission-denied',
        );
      });

      localOnly(
        NEEDS_RULES,
        "another user's listing of driver applications without the filter is refused",
        async () => {
          const { pasajero } = await solicitud('sol2');
          await rejectsWith(pasajero.store.collection(COL.solicitudesConductores).get(), 'permission-denied');
        },
      );
    });

    describe('refusals reach the caller with a code', () => {
      localOnly(
        NEEDS_RULES,
        'a listener the rules refuse ends in its error callback with "permission-denied"',
        async () => {
          const pasajero = await user('den');
          const r = watchQuery(pasajero.store, consultas.viajesAbiertos()); // not a driver
          await r.until(() => r.error !== null, 'error');
          expect(r.error!.code).toBe('permission-denied');
          expect(r.snaps).toEqual([]);
          const d = watchDoc(fx.store(null), rutas.usuario(pasajero.uid)); // signed out
          await d.until(() => d.error !== null, 'doc error');
          expect(d.error!.code).toBe('permission-denied');
        },
      );

      localOnly(NEEDS_RULES, 'a refused write rejects and leaves the store unchanged', async () => {
        const a = await user('wa');
        const b = await user('wb');
        await rejectsWith(
          b.store.doc(rutas.usuario(a.uid)).set({ nombre: 'intruso' }, { merge: true }),
          'permission-denied',
        );
        await rejectsWith(
          a.store.doc(rutas.usuario(a.uid)).set({ calificacionPromedio: 5 }, { merge: true }),
          'permission-denied',
        );
        expect((await a.store.doc(rutas.usuario(a.uid)).get()).data()).toEqual({ uid: a.uid, nombre: 'wa' });
      });
    });
  });
}
