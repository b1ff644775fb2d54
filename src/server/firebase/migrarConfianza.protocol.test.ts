// The one-off Firebase migration against the Firestore-protocol test server on loopback.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreProtocolServer } from '../../cloud/testing/firestoreProtocolServer';
import { migrarConfianzaFirestore } from './migrarConfianza';

let server: Awaited<ReturnType<typeof startFirestoreProtocolServer>>;
let app: App;
let db: Firestore;

beforeAll(async () => {
  server = await startFirestoreProtocolServer();
  app = initializeApp({ projectId: 'demo-velaxo' }, `migracion-${server.port}`);
  db = getFirestore(app);
  db.settings({ host: server.address, ssl: false });
});

afterAll(async () => {
  await db.terminate();
  await deleteApp(app);
  await server.stop();
});

describe('the Firebase migration to whole pesos, trip marks and public profiles', () => {
  it('lists without writing, then writes once; a second run has nothing to do', async () => {
    await db.doc('usuarios/d1').set({ nombre: 'Ana', esConductor: true });
    await db
      .doc('usuarios/d1/finanzas/saldo')
      .set({ saldo_disponible: 2.8e-14, ganancias_hoy: 10001, saldo_total: 19999.92 });
    await db
      .doc('solicitudes_conductores/d1')
      .set({ uid: 'd1', placa: 'ABC123', telefono: '300', estado: 'aprobado' });
    await db.doc('viajes_activos/t1').set({ estado: 'en_viaje', conductorId: 'd1', precioOfrecido: 4532 });
    await db.doc('viajes_activos/t1/chat/a').set({ msg: 'hola', esConductor: false });
    const lineas: string[] = [];
    const plan = await migrarConfianzaFirestore(db, false, (l) => lineas.push(l));
    expect(plan.map((d) => d.path).sort()).toEqual([
      'conductores_activos/d1',
      'perfiles_conductor/d1',
      'usuarios/d1/finanzas/saldo',
      'viajes_activos/t1',
    ]);
    expect((await db.doc('perfiles_conductor/d1').get()).exists).toBe(false);
    await migrarConfianzaFirestore(db, true, () => {});
    expect((await db.doc('usuarios/d1/finanzas/saldo').get()).data()).toEqual({
      saldo_disponible: 0,
      ganancias_hoy: 10001,
      saldo_total: 20000,
    });
    expect((await db.doc('conductores_activos/d1').get()).data()).toEqual({ uid: 'd1', viajeActual: 't1' });
    expect((await db.doc('viajes_activos/t1').get()).data()?.totalMensajes).toBe(1);
    expect((await db.doc('perfiles_conductor/d1').get()).data()).toEqual({
      nombre: 'Ana',
      placa: 'ABC123',
      vehiculo: {},
      telefono: '300',
    });
    expect(await migrarConfianzaFirestore(db, true, () => {})).toEqual([]);
  });
});
