// What the Firestore store adapter decides before any call reaches a server (the Firestore
// emulator needs a Java runtime and a download, so the rest is covered through the mapping tests).
import { deleteApp, initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import { increment, serverTimestamp } from '../ports';
import { createFirestoreStore } from './store';

const app = initializeApp({ projectId: 'demo-store', apiKey: 'x', appId: 'x' }, 'store');
const store = createFirestoreStore(getFirestore(app));
afterAll(() => deleteApp(app));

describe('Firestore store adapter, offline', () => {
  it('builds references with their ids, paths and parents', () => {
    const saldo = store.doc('usuarios/u1/finanzas/saldo');
    expect(saldo).toMatchObject({ id: 'saldo', path: 'usuarios/u1/finanzas/saldo' });
    expect(saldo.parent).toMatchObject({ id: 'finanzas', path: 'usuarios/u1/finanzas' });
    expect(store.doc('viajes_activos/v1').collection('chat').path).toBe('viajes_activos/v1/chat');
    expect(store.collection('viajes_activos').doc('v1').path).toBe('viajes_activos/v1');
  });

  it('draws fresh 20-character ids', () => {
    const a = store.collection('viajes_activos').doc();
    const b = store.collection('viajes_activos').doc();
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.path).toBe(`viajes_activos/${a.id}`);
  });

  it('refuses paths of the wrong kind with invalid-argument', () => {
    expect(() => store.doc('usuarios')).toThrow(
      expect.objectContaining({ name: 'CloudError', code: 'invalid-argument' }),
    );
    expect(() => store.collection('usuarios/u1')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(() => store.doc('')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('keeps a query as data and refuses an invalid one as a CloudError', async () => {
    const q = store.collection('viajes_activos').where('estado', '==', 'buscando_conductor').limit(5);
    expect(q.spec).toEqual({
      collection: 'viajes_activos',
      filters: [{ field: 'estado', op: '==', value: 'buscando_conductor' }],
      limit: 5,
    });
    await expect(store.collection('viajes_activos').limit(0).get()).rejects.toMatchObject({
      name: 'CloudError',
      code: 'invalid-argument',
    });

    const errors: string[] = [];
    const stop = store
      .collection('viajes_activos')
      .limit(-1)
      .onSnapshot(
        () => errors.push('snapshot'),
        (e) => errors.push(e.code),
      );
    await new Promise((r) => setTimeout(r, 0));
    stop();
    expect(errors).toEqual(['invalid-argument']);
  });

  it('reports a refused batch step at commit, writing nothing', async () => {
    const batch = store.batch();
    batch.set(store.doc('historial_viajes/v1'), { estado: 'completado', precio: undefined });
    batch.set(
      store.doc('usuarios/c1/finanzas/saldo'),
      { saldo_disponible: increment(-80), ultima_actualizacion: serverTimestamp() },
      { merge: true },
    );
    await expect(batch.commit()).rejects.toMatchObject({ name: 'CloudError', code: 'invalid-argument' });
  });
});
