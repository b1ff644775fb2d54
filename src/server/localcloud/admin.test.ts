import { afterEach, describe, expect, it } from 'vitest';
import { CloudError, increment, serverTimestamp } from '../../cloud/ports';
import { rutas } from '../../cloud/schema';
import { createLocalAdmin } from './admin';
import { openEngine, type Engine } from './engine';

let engine: Engine;
afterEach(() => engine?.close());

function setup() {
  engine = openEngine({ file: ':memory:' });
  const pushes: string[] = [];
  const admin = createLocalAdmin(engine, {
    verifyIdToken: async (t) => {
      if (t !== 'bueno') throw new CloudError('unauthenticated');
      return { uid: 'u1' };
    },
    sendPush: async (uid, token) => {
      pushes.push(`${uid}:${token}`);
      return token === 'conectado';
    },
    registerPushToken: async (uid) => uid === 'u1',
  });
  return { admin, pushes };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('local admin', () => {
  it('reads copies, writes past the rules and fails an update of a missing document', async () => {
    const { admin } = setup();
    await admin.setDocument(rutas.pagoWompi('r1'), {
      uid: 'u1',
      acreditado: false,
      fecha_creacion: serverTimestamp(),
    });
    await admin.setDocument(rutas.pagoWompi('r1'), { monto_pesos: 20000 }, { merge: true });
    const copy = await admin.getDocument(rutas.pagoWompi('r1'));
    expect(copy).toMatchObject({ uid: 'u1', acreditado: false, monto_pesos: 20000 });
    (copy as Record<string, unknown>).acreditado = true;
    expect((await admin.getDocument(rutas.pagoWompi('r1')))?.acreditado).toBe(false);
    expect(await admin.getDocument(rutas.pagoWompi('otro'))).toBeUndefined();
    await expect(admin.updateDocument(rutas.pagoWompi('otro'), { a: 1 })).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('credits a payment exactly once when many confirmations race', async () => {
    const { admin } = setup();
    const ref = rutas.pagoWompi('r1');
    await admin.setDocument(ref, { uid: 'u1', monto_pesos: 20000, acreditado: false });
    await admin.setDocument(rutas.saldo('u1'), { saldo_disponible: 500 });
    let runs = 0;
    const credit = () =>
      admin.runTransaction(async (tx) => {
        runs++;
        const pago = await tx.get(ref);
        await tick(); // let the other confirmations interleave
        if (!pago || pago.acreditado === true) return false;
        tx.update(ref, { acreditado: true, fecha_acreditacion: serverTimestamp() });
        tx.set(
          rutas.saldo('u1'),
          { saldo_disponible: increment(pago.monto_pesos as number) },
          { merge: true },
        );
        return true;
      });
    const results = await Promise.all(Array.from({ length: 12 }, credit));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(runs).toBeGreaterThan(12); // the losers ran again on fresh reads
    expect((await admin.getDocument(rutas.saldo('u1')))?.saldo_disponible).toBe(20500);
  });

  it('runs again when a plain write lands between read and commit', async () => {
    const { admin } = setup();
    await admin.setDocument('c/a', { n: 1 });
    let attempt = 0;
    await admin.runTransaction(async (tx) => {
      const a = await tx.get('c/a');
      if (attempt++ === 0) await admin.setDocument('c/a', { n: 100 });
      tx.set('c/b', { copia: a?.n });
    });
    expect(attempt).toBe(2);
    expect((await admin.getDocument('c/b'))?.copia).toBe(100);
  });

  it('treats a missing document read in a transaction as a precondition too', async () => {
    const { admin } = setup();
    let attempt = 0;
    await admin.runTransaction(async (tx) => {
      const a = await tx.get('c/nuevo');
      if (attempt++ === 0) await admin.setDocument('c/nuevo', { n: 1 });
      if (!a) tx.set('c/nuevo', { n: 0 });
    });
    expect(attempt).toBe(2);
    expect((await admin.getDocument('c/nuevo'))?.n).toBe(1);
  });

  it('refuses reads after writes and keeps failures of the function', async () => {
    const { admin } = setup();
    await expect(
      admin.runTransaction(async (tx) => {
        tx.set('c/a', { n: 1 });
        await tx.get('c/a');
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(
      admin.runTransaction(async (tx) => {
        tx.set('c/a', { n: 1 });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await admin.getDocument('c/a')).toBeUndefined();
  });

  it('passes token checks and pushes to the injected modules', async () => {
    const { admin, pushes } = setup();
    expect(await admin.verifyIdToken('bueno')).toEqual({ uid: 'u1' });
    await expect(admin.verifyIdToken('malo')).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await admin.sendPush('u1', 'conectado', { data: { a: '1' } })).toBe(true);
    expect(await admin.sendPush('u1', 'ausente', { data: {} })).toBe(false);
    expect(pushes).toEqual(['u1:conectado', 'u1:ausente']);
    expect(await admin.registerPushToken('u1', 'conectado')).toBe(true);
  });
});
