/**
 * The document store's tables and their migrations (see ../migrations.ts). A step, once released,
 * is never edited: a change of layout is a new step at the end.
 */
import type { Migration } from '../migrations';
import { migrarConfianza } from './trustStep';

/** The document store's database file in the data folder. */
export const STORE_DB_FILE = 'store.sqlite';

export const STORE_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, applied requests and the commit mark',
    up: (db) =>
      db.exec(`
        CREATE TABLE IF NOT EXISTS docs (
          path TEXT PRIMARY KEY,
          collection TEXT NOT NULL,
          data TEXT NOT NULL,
          create_us INTEGER NOT NULL,
          update_us INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS docs_by_collection ON docs (collection);
        CREATE TABLE IF NOT EXISTS applied_requests (
          id TEXT PRIMARY KEY,
          commit_us INTEGER NOT NULL,
          applied_ms INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      `),
  },
  {
    // One index per shape of the app's queries (cloud/schema.ts `consultas`), each partial to its
    // collection so that writes elsewhere do not pay for it. The expressions are those plan.ts writes.
    // A trip's chat is a collection of its own, and the drivers' presence holds one document per
    // driver (and is the most frequent write): the collection index serves both.
    version: 2,
    name: 'query indexes over the stored JSON',
    up: (db) =>
      db.exec(`
        CREATE INDEX docs_q_viajes_estado ON docs (collection, json_extract(data, '$.estado'))
          WHERE collection = 'viajes_activos';
        CREATE INDEX docs_q_viajes_pasajero ON docs (collection, json_extract(data, '$.pasajeroId'))
          WHERE collection = 'viajes_activos';
        CREATE INDEX docs_q_viajes_conductor ON docs (collection, json_extract(data, '$.conductorId'))
          WHERE collection = 'viajes_activos';
        CREATE INDEX docs_q_historial_conductor ON docs (
          collection,
          json_extract(data, '$.conductorId'),
          json_extract(data, '$.estado'),
          json_extract(data, '$.fechaFin.__ts__[0]'),
          json_extract(data, '$.fechaFin.__ts__[1]')
        ) WHERE collection = 'historial_viajes';
        CREATE INDEX docs_q_solicitudes_uid ON docs (collection, json_extract(data, '$.uid'))
          WHERE collection = 'solicitudes_conductores';
      `),
  },
  {
    version: 3,
    name: "a passenger's finished trips",
    up: (db) =>
      db.exec(`
        CREATE INDEX docs_q_historial_pasajero ON docs (
          collection,
          json_extract(data, '$.pasajeroId'),
          json_extract(data, '$.fechaFin.__ts__[0]'),
          json_extract(data, '$.fechaFin.__ts__[1]')
        ) WHERE collection = 'historial_viajes';
      `),
  },
  {
    version: 4,
    name: "whole-peso balances, drivers' trip marks, public driver profiles, chat counts",
    up: migrarConfianza,
  },
  {
    // A trip's counter-offers are a collection of their own: the collection index serves them.
    version: 5,
    name: "a passenger's live links of a trip",
    up: (db) =>
      db.exec(`
        CREATE INDEX docs_q_enlaces_pasajero ON docs (collection, json_extract(data, '$.pasajeroId'))
          WHERE collection = 'enlaces_viaje';
      `),
  },
  {
    // Passengers query the drivers of the cells around them: the block's documents are read
    // through this index instead of every driver of the city.
    version: 6,
    name: "drivers' presence by grid cell",
    up: (db) =>
      db.exec(`
        CREATE INDEX docs_q_presencia_celda ON docs (collection, json_extract(data, '$.celda'))
          WHERE collection = 'conductores_activos';
      `),
  },
  {
    // The index of step 6 was rewritten by every position a driver sends (its entry is taken out
    // and put back even when the cell stays), which cost each presence write about as much as the
    // row itself. The cells now live in a table of their own, kept by SQLite on every write to the
    // store (whoever makes it), and touched only when a driver's cell changes.
    version: 7,
    name: "drivers' cells kept apart from their positions",
    up: (db) =>
      db.exec(`
        CREATE TABLE presence_cells (path TEXT PRIMARY KEY, celda NOT NULL) WITHOUT ROWID;
        CREATE INDEX presence_cells_by_celda ON presence_cells (celda);
        CREATE TRIGGER presence_cells_insert AFTER INSERT ON docs
          WHEN new.collection = 'conductores_activos' AND json_extract(new.data, '$.celda') IS NOT NULL
        BEGIN
          INSERT OR REPLACE INTO presence_cells (path, celda) VALUES (new.path, json_extract(new.data, '$.celda'));
        END;
        CREATE TRIGGER presence_cells_update AFTER UPDATE OF data ON docs
          WHEN new.collection = 'conductores_activos'
            AND json_extract(old.data, '$.celda') IS NOT json_extract(new.data, '$.celda')
        BEGIN
          DELETE FROM presence_cells WHERE path = old.path;
          INSERT INTO presence_cells (path, celda)
            SELECT new.path, json_extract(new.data, '$.celda') WHERE json_extract(new.data, '$.celda') IS NOT NULL;
        END;
        CREATE TRIGGER presence_cells_delete AFTER DELETE ON docs WHEN old.collection = 'conductores_activos'
        BEGIN
          DELETE FROM presence_cells WHERE path = old.path;
        END;
        INSERT INTO presence_cells (path, celda)
          SELECT path, json_extract(data, '$.celda') FROM docs
          WHERE collection = 'conductores_activos' AND json_extract(data, '$.celda') IS NOT NULL;
        DROP INDEX docs_q_presencia_celda;
      `),
  },
];
