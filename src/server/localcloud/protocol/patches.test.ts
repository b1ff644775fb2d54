import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteField,
  serverTimestamp,
  type DocumentData,
  type QuerySnapshot,
  type Timestamp,
} from '../../../cloud/ports';
import { consultas, rutas } from '../../../cloud/schema';
import { encodeValue } from '../../../cloud/wire';
import { queryOf } from '../../../cloud/testing/storeContract';
import { Raw, startTestCloud, type TestCloud } from '../testing/documentCloud';
import type { Write } from '../engine/types';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());

const nearby = () => consultas.conductoresCercanos(new Date(Date.now() - 600_000));
const path = rutas.presencia('conductorPatch');

/** Each step's writes, and whether the change may go as only its fields. */
const STEPS: readonly [string, Write, boolean][] = [
  [
    'a moved position',
    { kind: 'set', path, merge: true, data: { lat: 1.22, lastUpdate: serverTimestamp() } },
    true,
  ],
  [
    'a new field, appended',
    { kind: 'set', path, merge: true, data: { nuevo: 'sí', lastUpdate: serverTimestamp() } },
    true,
  ],
  [
    'a removed field',
    { kind: 'update', path, data: { telefono: deleteField(), lastUpdate: serverTimestamp() } },
    true,
  ],
  [
    'a field inside a map',
    { kind: 'update', path, data: { 'vehiculo.color': 'Rojo', lastUpdate: serverTimestamp() } },
    true,
  ],
  [
    'the fields in another order',
    {
      kind: 'set',
      path,
      data: {
        lastUpdate: serverTimestamp(),
        vehiculo: { placa: 'XYZ1' },
        lat: 1.3,
        nombre: 'Ana',
        uid: 'conductorPatch',
        lng: -77.2,
      },
    },
    false,
  ],
];

describe('modified documents sent as their changed fields', () => {
  it('leave every listener with the stored document, field order included, and nothing twice after a reconnect', async () => {
    cloud.engine.commit(
      [
        {
          kind: 'set',
          path,
          data: {
            uid: 'conductorPatch',
            nombre: 'Ana',
            lat: 1.21,
            lng: -77.28,
            telefono: '+573001112233',
            vehiculo: { placa: 'ABC123', color: 'Blanco' },
            lastUpdate: serverTimestamp(),
          },
        },
      ],
      'admin',
    );
    const raw = await new Raw(cloud.url).open('pasajeroPatch');
    raw.send({
      op: 'listen',
      lid: 'l',
      query: {
        ...nearby(),
        filters: nearby().filters.map((f) => ({ ...f, value: encodeValue(f.value, false) })),
      },
    });
    await raw.next((f) => f.op === 'snap' && f.lid === 'l' && f.reset === true);

    const { store } = cloud.client('pasajeroPatch2');
    const snaps: QuerySnapshot[] = [];
    let wake = () => {};
    queryOf(store, nearby()).onSnapshot((s) => {
      snaps.push(s);
      wake();
    });
    const snapWith = (pred: (s: QuerySnapshot) => boolean) =>
      new Promise<QuerySnapshot>((resolve) => {
        wake = () => {
          const s = snaps.find(pred);
          if (s) resolve(s);
        };
        wake();
      });
    await snapWith(() => true);

    const stored = () => cloud.engine.getDoc(path, 'admin')!;
    for (const [label, write, asPatch] of STEPS) {
      cloud.engine.commit([write], 'admin');
      const version = stored();
      const frame = await raw.next(
        (f) => f.op === 'snap' && f.lid === 'l' && JSON.stringify(f.changes ?? []).includes('conductorPatch'),
      );
      const change = (frame.changes as Record<string, unknown>[])[0];
      expect([label, 'patch' in change], label).toEqual([label, asPatch]);
      const seen = await snapWith(
        (s) =>
          (s.docs[0]?.get('lastUpdate') as Timestamp | undefined)?.isEqual(
            version.data.lastUpdate as Timestamp,
          ) === true,
      );
      const data: DocumentData = seen.docs[0].data();
      expect(data, label).toEqual(version.data);
      expect(Object.keys(data), label).toEqual(Object.keys(version.data));
    }

    // After a reconnect the full state matches what the listener holds: no change is told again.
    const before = snaps.length;
    cloud.protocol.terminateAll();
    cloud.engine.commit(
      [
        {
          kind: 'set',
          path: rutas.presencia('otroConductor'),
          data: { uid: 'otroConductor', lastUpdate: serverTimestamp() },
        },
      ],
      'admin',
    );
    const after = await snapWith((s) => s.docs.some((d) => d.id === 'otroConductor'));
    const told = snaps.slice(before, snaps.indexOf(after) + 1).flatMap((s) => s.docChanges());
    expect(told.map((c) => `${c.type} ${c.doc.id}`)).toEqual(['added otroConductor']);
  });
});

describe('compression', () => {
  it('is taken by a client that offers it, and what arrives is the same text', async () => {
    const zipped = await startTestCloud({ compress: true });
    try {
      const docs = Array.from({ length: 40 }, (_, i) => ({
        kind: 'set' as const,
        path: rutas.presencia(`conductorZip${i}`),
        data: {
          uid: `conductorZip${i}`,
          nombre: 'Conductor',
          vehiculo: { placa: 'ABC123' },
          lastUpdate: serverTimestamp(),
        },
      }));
      zipped.engine.commit(docs, 'admin');
      const raw = await new Raw(zipped.url).open('pasajeroZip');
      expect(raw.ws.extensions).toContain('permessage-deflate');
      const tcp = (raw.ws as unknown as { _socket: { bytesRead: number } })._socket;
      const start = tcp.bytesRead;
      const q = nearby();
      raw.send({
        op: 'listen',
        lid: 'z',
        query: { ...q, filters: q.filters.map((f) => ({ ...f, value: encodeValue(f.value, false) })) },
      });
      const snap = await raw.next((f) => f.op === 'snap' && f.lid === 'z');
      expect((snap.docs as unknown[]).length).toBe(40);
      expect(tcp.bytesRead - start).toBeLessThan(raw.messageSizes[raw.messageSizes.length - 1] / 3);
      raw.close();
    } finally {
      await zipped.close();
    }
  });
});
