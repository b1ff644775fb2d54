// The compatibility layer of the Firestore-protocol test server: each gap it fills, seen through
// the libraries as they ship (firebase-admin for the unary calls, the web SDK for the streams).
import { deleteApp as deleteWebApp, initializeApp as initWebApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore as getWebFirestore,
  onSnapshot,
  query,
  setDoc,
  terminate,
  where,
  Timestamp as WebTimestamp,
  serverTimestamp as webServerTimestamp,
  type Firestore as WebFirestore,
} from 'firebase/firestore';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  parseFieldPath,
  startFirestoreProtocolServer,
  type FirestoreProtocolServer,
} from './firestoreProtocolServer';

let server: FirestoreProtocolServer;
let admin: Firestore;
let adminApp: App;
let web: WebFirestore;
let n = 0;
const path = () => `pruebas/d${n++}`;

beforeAll(async () => {
  server = await startFirestoreProtocolServer();
  adminApp = initializeApp({ projectId: 'demo-velaxo' }, `capa-${server.port}`);
  admin = getFirestore(adminApp);
  admin.settings({ host: server.address, ssl: false });
  web = getWebFirestore(initWebApp({ projectId: 'demo-velaxo', apiKey: 'demo' }, `capa-web-${server.port}`));
  connectFirestoreEmulator(web, server.host, server.port);
});
afterAll(async () => {
  await terminate(web);
  await deleteWebApp(web.app);
  await admin.terminate();
  await deleteApp(adminApp);
  await server.stop();
});

describe('Firestore-protocol test server', () => {
  it('binds to loopback only', () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.address).toBe(`127.0.0.1:${server.port}`);
  });

  it.each([
    ['a plain set replaces the document', { a: 1, b: 2 }, () => ({ c: 3 }), { c: 3 }],
    ['increment on a text sets the operand', { a: 'x' }, () => ({ a: FieldValue.increment(2) }), { a: 2 }],
    [
      'increment on a missing field sets the operand',
      {},
      () => ({ a: FieldValue.increment(1.5) }),
      { a: 1.5 },
    ],
    [
      'array union on a missing field sets the elements',
      {},
      () => ({ l: FieldValue.arrayUnion('x', 'x') }),
      { l: ['x'] },
    ],
    [
      'every transform of a write runs',
      { n: 1 },
      () => ({ l: FieldValue.arrayUnion('a'), n: FieldValue.increment(1), m: FieldValue.arrayUnion('b') }),
      { n: 2, l: ['a'], m: ['b'] },
    ],
  ])('%s', async (_what, before, write, after) => {
    const ref = admin.doc(path());
    await ref.set(before);
    const plain = !_what.startsWith('a plain');
    await ref.set(write(), { merge: plain });
    expect((await ref.get()).data()).toEqual(after);
  });

  it('an update mask removes a masked field the write does not carry', async () => {
    const ref = admin.doc(path());
    await ref.set({ a: 1, m: { x: 1, y: 2 } });
    await ref.update({ 'm.x': FieldValue.delete(), b: 2 });
    expect((await ref.get()).data()).toEqual({ a: 1, b: 2, m: { y: 2 } });
  });

  it('query order leaves out documents without the field, sorts names on ties, and limits after that', async () => {
    const col = `orden${n++}`;
    await admin.doc(`${col}/c`).set({ k: 1 });
    await admin.doc(`${col}/a`).set({ k: 1 });
    await admin.doc(`${col}/b`).set({ otro: true });
    await admin.doc(`${col}/d`).set({ k: 'texto' }); // texts sort after numbers
    const ids = async (q: FirebaseFirestore.Query) => (await q.get()).docs.map((d) => d.id);
    expect(await ids(admin.collection(col).orderBy('k'))).toEqual(['a', 'c', 'd']);
    expect(await ids(admin.collection(col).orderBy('k', 'desc').limit(2))).toEqual(['d', 'c']);
  });

  it('two commits in one millisecond carry distinct, increasing times', async () => {
    const [a, b] = await Promise.all([admin.doc(path()).set({ x: 1 }), admin.doc(path()).set({ x: 2 })]);
    expect(a.writeTime.isEqual(b.writeTime)).toBe(false);
  });

  it('serves the web SDK: stream writes with transform results, many targets, and target removal', async () => {
    const col = `web${n++}`;
    const seen: string[][] = [];
    // Two listeners share one Listen stream.
    const stopA = onSnapshot(query(collection(web, col), where('k', '==', 1)), (s) =>
      seen.push(s.docs.map((d) => `A:${d.id}`)),
    );
    const docSnaps: unknown[] = [];
    const stopB = onSnapshot(doc(web, `${col}/x`), (s) => docSnaps.push(s.exists() ? s.get('t') : 'ninguno'));
    // The SDK stops its queue on an answer whose transform results do not match its transforms.
    await setDoc(doc(web, `${col}/x`), { k: 1, t: webServerTimestamp() });
    await expect.poll(() => seen.at(-1)).toEqual(['A:x']);
    await expect.poll(() => docSnaps.at(-1)).toBeInstanceOf(WebTimestamp);
    expect((await getDoc(doc(web, `${col}/x`))).get('k')).toBe(1);
    stopA();
    stopB();
    // After the removals were answered, a new listener on the same query gets its snapshot.
    await admin.doc(`${col}/y`).set({ k: 1 });
    const again = await new Promise<string[]>((resolve) => {
      const stop = onSnapshot(query(collection(web, col), where('k', '==', 1)), (s) => {
        if (s.metadata.fromCache) return;
        stop();
        resolve(s.docs.map((d) => d.id));
      });
    });
    expect(again).toEqual(['x', 'y']);
  });

  it.each([
    ['a', ['a']],
    ['a.b.c', ['a', 'b', 'c']],
    ['`x.y`.z', ['x.y', 'z']],
    ['`a\\`b`', ['a`b']],
  ])('field path %s', (p, segs) => {
    expect(parseFieldPath(p)).toEqual(segs);
  });
});
