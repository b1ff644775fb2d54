import { Timestamp as SdkTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentReference } from '../ports';
import { toDocSnapshot, toQuerySnapshot, type SdkDocSnapshotLike } from './snapshots';

const refFor = (path: string) => ({ path, id: path.split('/').pop()! }) as DocumentReference;

function sdkDoc(path: string, data: Record<string, unknown> | undefined): SdkDocSnapshotLike {
  return {
    id: path.split('/').pop()!,
    ref: { path },
    exists: () => data !== undefined,
    data: () => data,
    get: (field: string) =>
      field.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], data),
  };
}

describe('toDocSnapshot', () => {
  it('reads a missing document as no data', () => {
    const s = toDocSnapshot(sdkDoc('usuarios/u1', undefined), refFor);
    expect(s).toMatchObject({ id: 'u1', exists: false });
    expect(s.ref.path).toBe('usuarios/u1');
    expect(s.data()).toBeUndefined();
    expect(s.get('rol')).toBeUndefined();
  });

  it('maps time stamps in data() and get(), nested fields included', () => {
    const s = toDocSnapshot(
      sdkDoc('config/version', {
        version_actual: 1,
        creado_en: new SdkTimestamp(100, 5),
        m: { t: new SdkTimestamp(7, 0) },
      }),
      refFor,
    );
    expect(s.exists).toBe(true);
    expect(s.data()).toEqual({
      version_actual: 1,
      creado_en: new Timestamp(100, 5),
      m: { t: new Timestamp(7, 0) },
    });
    expect(s.get('creado_en')).toBeInstanceOf(Timestamp);
    expect(s.get('m.t')).toEqual(new Timestamp(7, 0));
  });
});

describe('toQuerySnapshot', () => {
  it('carries the docs and every kind of change, removed documents included', () => {
    const a = sdkDoc('viajes_activos/a', { estado: 'buscando_conductor' });
    const b = sdkDoc('viajes_activos/b', { estado: 'buscando_conductor', timestamp: new SdkTimestamp(9, 0) });
    const gone = sdkDoc('viajes_activos/c', { estado: 'conductor_asignado' });
    const snap = toQuerySnapshot(
      {
        docs: [a, b],
        docChanges: () => [
          { type: 'added', doc: a, oldIndex: -1, newIndex: 0 },
          { type: 'modified', doc: b, oldIndex: 1, newIndex: 1 },
          { type: 'removed', doc: gone, oldIndex: 2, newIndex: -1 },
        ],
      },
      refFor,
    );
    expect(snap.size).toBe(2);
    expect(snap.empty).toBe(false);
    expect(snap.docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect(snap.docs[1].data().timestamp).toEqual(new Timestamp(9, 0));

    const changes = snap.docChanges();
    expect(changes.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['added', 'a', -1, 0],
      ['modified', 'b', 1, 1],
      ['removed', 'c', 2, -1],
    ]);
    expect(changes[2].doc.data()).toEqual({ estado: 'conductor_asignado' });
    // A changed document is the same object as in docs.
    expect(changes[0].doc).toBe(snap.docs[0]);
  });

  it('reports an empty result', () => {
    const snap = toQuerySnapshot({ docs: [], docChanges: () => [] }, refFor);
    expect(snap).toMatchObject({ size: 0, empty: true });
    expect(snap.docChanges()).toEqual([]);
  });
});
