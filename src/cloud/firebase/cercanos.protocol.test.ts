// The passengers' nearby-drivers query ("in" over the cells around them plus a time bound) as the
// web SDK sends it, against the Firestore-protocol test server: it runs, and lists the drivers of
// the cells around the passenger only.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeQuery } from '../storeQuery';
import { Timestamp } from '../ports';
import { consultas, posicionPresencia, rutas } from '../schema';
import { startFirestoreProtocolServer } from '../testing/firestoreProtocolServer';
import { createFirestoreStore } from './store';

let server: Awaited<ReturnType<typeof startFirestoreProtocolServer>>;
const app = initializeApp({ projectId: 'demo-velaxo', apiKey: 'demo-api-key' }, 'cercanos');
const db = getFirestore(app);
const store = createFirestoreStore(db);

beforeAll(async () => {
  server = await startFirestoreProtocolServer();
  connectFirestoreEmulator(db, server.host, server.port);
}, 30000);

afterAll(async () => {
  await terminate(db);
  await deleteApp(app);
  await server?.stop();
});

describe('nearby drivers on the Firestore protocol', () => {
  it('lists the fresh drivers of the cells around the passenger', async () => {
    const ahora = Date.now();
    const presencia = (id: string, lat: number, lng: number, hace: number) =>
      store.doc(rutas.presencia(id)).set({
        uid: id,
        ...posicionPresencia(lat, lng),
        lastUpdate: Timestamp.fromMillis(ahora - hace * 1000),
      });
    await presencia('cerca', 1.2146, -77.2795, 10);
    // Two cells north-west: the block's corner.
    await presencia('esquina', 1.1936, -77.3011, 10);
    await presencia('viejo', 1.2146, -77.2795, 700);
    // Three cells south: outside.
    await presencia('lejos', 1.1836, -77.2811, 10);
    const q = consultas.conductoresCercanos(new Date(ahora - 600_000), { lat: 1.2136, lng: -77.2811 });
    const snap = await storeQuery(store, q).get();
    expect(snap.docs.map((d) => d.id).sort()).toEqual(['cerca', 'esquina']);
  });
});
