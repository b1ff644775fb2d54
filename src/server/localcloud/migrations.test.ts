import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../cloud/ports';
import { consultas } from '../../cloud/schema';
import { celdaDe } from '../../geo/celda';
import { Accounts, TestGoogleAccounts } from './auth';
import { ACCOUNTS_DB_FILE, ACCOUNTS_MIGRATIONS } from './auth/database';
import { openEngine, type Write } from './engine';
import { loteAceptacion, loteCompletarViaje, type Escritura } from '../../cloud/viaje_conductor';
import { STORE_MIGRATIONS } from './engine/schema';
import { FileStore } from './files';
import { FILES_DIR } from './files/store';
import { migrate } from './migrations';
import { PushService } from './push';

// Both files as the release before schema versions wrote them (SQL text of the tables and rows).
const fixture = (name: string) => readFileSync(new URL(`./testing/${name}`, import.meta.url), 'utf8');

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velaxo-migrate-'));
  dirs.push(dir);
  return dir;
}

function restore(file: string, sql: string): void {
  const db = new Database(file);
  db.exec(sql);
  db.close();
}

const version = (file: string) => {
  const db = new Database(file, { readonly: true });
  const v = db.pragma('user_version', { simple: true });
  db.close();
  return v;
};

describe('a data folder written before schema versions', () => {
  it('opens the document store, migrates it and serves the same documents', () => {
    const dir = dataDir();
    const file = join(dir, 'store.sqlite');
    restore(file, fixture('store-v0.sql'));
    const before = new Database(file, { readonly: true });
    const rows = before.prepare('SELECT path, data, create_us, update_us FROM docs ORDER BY path').all() as {
      path: string;
      data: string;
      create_us: number;
      update_us: number;
    }[];
    before.close();
    expect(rows.length).toBeGreaterThan(5);

    // The clock of the day the fixture was written: applied request ids are kept for days, not forever.
    const engine = openEngine({ file, clock: () => 1_767_000_010_000 });
    expect(version(file)).toBe(STORE_MIGRATIONS.length);
    // The later step that marks each driver's live trip and counts its chat changed these two.
    const marcados: Record<string, DocumentData> = {
      'conductores_activos/u1': { viajeActual: 'v2' },
      'viajes_activos/v2': { totalMensajes: 2 },
    };
    for (const r of rows) {
      const doc = engine.getDoc(r.path, 'admin');
      if (marcados[r.path]) {
        expect(JSON.parse(doc!.json)).toEqual({ ...JSON.parse(r.data), ...marcados[r.path] });
        continue;
      }
      expect(doc?.json).toBe(r.data);
      expect(doc && doc.createTime.seconds * 1e6 + doc.createTime.nanoseconds / 1000).toBe(r.create_us);
      expect(doc && doc.updateTime.seconds * 1e6 + doc.updateTime.nanoseconds / 1000).toBe(r.update_us);
    }
    const ids = (spec: Parameters<typeof engine.runQuery>[0]) =>
      engine.runQuery(spec, 'admin').map((d) => d.id);
    const month = [new Date(Date.UTC(2025, 11, 1)), new Date(Date.UTC(2026, 0, 31))] as const;
    expect(ids(consultas.historialDelMes('u1', ...month))).toEqual(['h2', 'h1']);
    // A history whose end is a text sorts after every Timestamp.
    expect(ids(consultas.ultimasComisiones('u1'))).toEqual(['h3', 'h2', 'h1']);
    expect(ids(consultas.viajesAbiertos())).toEqual(['v1']);
    expect(ids(consultas.viajeActivoDelConductor('u1'))).toEqual(['v2']);
    expect(ids(consultas.chatCompleto('v2'))).toEqual(['m2', 'm1']);
    expect(ids(consultas.solicitudDelConductor('u1'))).toEqual(['u1']);
    // The commit mark and the applied request ids carry over.
    expect(engine.now().toMillis()).toBeGreaterThanOrEqual(1_767_000_005_000);
    const again = engine.commit([{ kind: 'delete', path: 'usuarios/u1' }], 'admin', { requestId: 'dev1:r1' });
    expect(again.duplicate).toBe(true);
    expect(engine.getDoc('usuarios/u1', 'admin')).not.toBeNull();
    engine.close();

    // Opening again changes nothing.
    openEngine({ file }).close();
    expect(version(file)).toBe(STORE_MIGRATIONS.length);
  });

  it('opens the accounts file with its accounts, test Google accounts, files and devices', async () => {
    const dir = dataDir();
    restore(join(dir, ACCOUNTS_DB_FILE), fixture('accounts-v0.sql'));
    const objects = new Database(join(dir, ACCOUNTS_DB_FILE), { readonly: true });
    const object = objects.prepare('SELECT blob, download_token FROM files_objects').get() as {
      blob: string;
      download_token: string;
    };
    const device = objects.prepare('SELECT token FROM push_devices').get() as { token: string };
    objects.close();
    mkdirSync(join(dir, FILES_DIR));
    writeFileSync(join(dir, FILES_DIR, object.blob), 'bytes');

    const accounts = new Accounts({ dataDir: dir, secret: 'a-test-secret-of-enough-length-0123456789' });
    expect(version(join(dir, ACCOUNTS_DB_FILE))).toBe(ACCOUNTS_MIGRATIONS.length);
    const session = await accounts.signInWithEmailAndPassword('ana@example.com', 'secreto123');
    expect(accounts.verifyIdToken(session.idToken).uid).toBe(session.user.uid);
    await expect(accounts.signInWithEmailAndPassword('ana@example.com', 'otra-clave')).rejects.toThrow();
    expect(new TestGoogleAccounts(accounts.database).list().map((a) => a.email)).toEqual([
      'prueba@example.com',
    ]);
    const files = new FileStore({ dataDir: dir, db: accounts.database });
    const found = await files.openByToken(object.download_token);
    const chunks: Buffer[] = [];
    for await (const c of found!.stream) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('bytes');
    expect(found?.name).toBe(`documentos_conductores/${session.user.uid}/selfie.png`);
    // Devices of before are kept, bound to no account until their secret is shown again.
    expect(
      accounts.database.prepare('SELECT uid FROM push_devices WHERE token = ?').get(device.token),
    ).toEqual({
      uid: null,
    });
    expect(new PushService({ db: accounts.database }).ownerOf(device.token)).toBeUndefined();
    accounts.close();
  });
});

describe('migrations', () => {
  const steps = [
    { version: 1, name: 'one', up: (db: Database.Database) => db.exec('CREATE TABLE a (x)') },
    { version: 2, name: 'two', up: (db: Database.Database) => db.exec('INSERT INTO a VALUES (1)') },
  ];

  it('run each step once, in order', () => {
    const db = new Database(':memory:');
    expect(migrate(db, 'x', steps)).toBe(2);
    expect(migrate(db, 'x', steps)).toBe(2);
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 1 });
    expect(() => migrate(db, 'x', [steps[1], steps[0]])).toThrow(/out of order/);
  });

  it('stop at the last finished step when one fails, and refuse a newer file untouched', () => {
    const db = new Database(':memory:');
    const failing = {
      version: 2,
      name: 'fails',
      up: (d: Database.Database) => {
        d.exec('INSERT INTO a VALUES (1)');
        throw new Error('disk full');
      },
    };
    expect(() => migrate(db, 'x', [steps[0], failing])).toThrow('disk full');
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare('SELECT COUNT(*) AS n FROM a').get()).toEqual({ n: 0 });

    db.pragma('user_version = 7');
    expect(() => migrate(db, 'x.sqlite', steps)).toThrow(/x.sqlite has schema version 7/);
    expect(db.pragma('user_version', { simple: true })).toBe(7);
  });

  it('leave a document store of a newer version closed and unchanged', () => {
    const file = join(dataDir(), 'store.sqlite');
    openEngine({ file }).close();
    const db = new Database(file);
    db.pragma(`user_version = ${STORE_MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openEngine({ file })).toThrow(/newer than this program knows/);
    expect(version(file)).toBe(STORE_MIGRATIONS.length + 1);
  });
});

describe('a document store of the release before whole pesos and trip marks', () => {
  it("rounds balances once, marks each driver's live trip, counts chats and publishes driver profiles", () => {
    const file = join(dataDir(), 'store.sqlite');
    restore(file, fixture('store-v3.sql'));
    expect(version(file)).toBe(3);
    const engine = openEngine({ file, clock: () => 1_767_000_010_000 });
    const data = (p: string) => engine.getDoc(p, 'admin')?.data;
    expect([data('usuarios/d1/finanzas/saldo'), data('usuarios/d2/finanzas/saldo')]).toEqual([
      { saldo_disponible: 0, ganancias_hoy: 10001, saldo_total: 20000 },
      { saldo_disponible: 0, ganancias_hoy: 0, saldo_total: 4533 },
    ]);
    expect(Object.is(data('usuarios/d2/finanzas/saldo')?.saldo_disponible, -0)).toBe(false);
    expect(data('usuarios/d3/finanzas/saldo')).toEqual({
      saldo_disponible: 5000,
      ganancias_hoy: 0,
      saldo_total: 0,
    });
    // The trip under way is the one a driver holding two keeps.
    expect(data('conductores_activos/d1')).toMatchObject({ estado: 'ocupado', viajeActual: 't1' });
    expect(data('conductores_activos/d3')).toEqual({ uid: 'd3', viajeActual: 't3' });
    expect(data('viajes_activos/t1')?.totalMensajes).toBe(2);
    expect(data('viajes_activos/t4')?.totalMensajes).toBeUndefined();
    expect(data('perfiles_conductor/d1')).toEqual({
      nombre: 'Ana',
      placa: 'ABC123',
      vehiculo: {},
      telefono: '3001112233',
    });
    expect(data('perfiles_conductor/d2')).toEqual({ nombre: 'Beto', placa: '', vehiculo: {}, telefono: '' });
    expect(data('perfiles_conductor/p1')).toBeUndefined();

    // The rules take the migrated data: d1 completes its trip with the app's batch, whole pesos on.
    const chat = engine.runQuery(consultas.todosLosMensajes('t1'), 'admin').map((d) => d.id);
    const { escrituras } = loteCompletarViaje({ ...data('viajes_activos/t1'), id: 't1' }, 'd1', chat);
    engine.commit(aEscriturasDelMotor(escrituras), { uid: 'd1' });
    expect(data('usuarios/d1/finanzas/saldo')).toMatchObject({ saldo_disponible: -363, saldo_total: 24532 });
    expect(data('conductores_activos/d1')?.viajeActual).toBeNull();
    // d3 holds t3: it cannot take the open trip.
    expect(() =>
      engine.commit(aEscriturasDelMotor(loteAceptacion('t4', 'd3', 1.21, -77.28)), { uid: 'd3' }),
    ).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    engine.close();
    openEngine({ file }).close();
    expect(version(file)).toBe(STORE_MIGRATIONS.length);
  });
});

function aEscriturasDelMotor(es: readonly Escritura[]): Write[] {
  return es.map((e) =>
    e.kind === 'delete'
      ? { kind: 'delete', path: e.path }
      : e.kind === 'update'
        ? { kind: 'update', path: e.path, data: e.data }
        : { kind: 'set', path: e.path, data: e.data, merge: e.kind === 'merge' },
  );
}

describe("a document store of the release before the drivers' cells had a table", () => {
  it("puts the stored drivers' cells in it, so passengers find the drivers around them", () => {
    const file = join(dataDir(), 'store.sqlite');
    const db = new Database(file);
    migrate(db, 'store.sqlite', STORE_MIGRATIONS.slice(0, 6));
    const put = db.prepare(
      "INSERT INTO docs (path, collection, data, create_us, update_us) VALUES (?, 'conductores_activos', ?, 1, 1)",
    );
    const now = { __ts__: [1_767_000_000, 0] };
    put.run(
      'conductores_activos/d1',
      JSON.stringify({ uid: 'd1', celda: celdaDe(1.2136, -77.2811), lastUpdate: now }),
    );
    put.run('conductores_activos/d2', JSON.stringify({ uid: 'd2', lastUpdate: now }));
    db.close();
    const engine = openEngine({ file });
    const cerca = consultas.conductoresCercanos(new Date(1_766_999_990_000), { lat: 1.2136, lng: -77.2811 });
    expect(engine.runQuery(cerca, 'admin').map((d) => d.id)).toEqual(['d1']);
    // Written after the step, a driver is found as well.
    engine.commit(
      [
        {
          kind: 'set',
          path: 'conductores_activos/d2',
          data: { celda: celdaDe(1.2236, -77.2811) },
          merge: true,
        },
      ],
      'admin',
    );
    expect(engine.runQuery(cerca, 'admin').map((d) => d.id)).toEqual(['d1', 'd2']);
    engine.close();
    expect(version(file)).toBe(STORE_MIGRATIONS.length);
  });
});
