/**
 * The store's migration to whole pesos, drivers' trip marks, public profiles and chat counts:
 * reads what the plan needs straight from the tables and writes its documents with one new
 * commit time, as a commit would.
 */
import type Database from 'better-sqlite3';
import { decodeData, encodeData } from '../../../cloud/values';
import { COLECCIONES_MIGRACION, planMigracion, type Existente } from '../../migracionConfianza';

export function migrarConfianza(db: Database.Database): void {
  const leer = (where: string, ...args: unknown[]): Existente[] =>
    (
      db.prepare(`SELECT path, data FROM docs WHERE ${where}`).all(...args) as {
        path: string;
        data: string;
      }[]
    ).map((r) => ({ path: r.path, data: decodeData(r.data) }));
  const de = (collection: string) => leer('collection = ?', collection);
  const mensajes = db
    .prepare(
      "SELECT collection, COUNT(*) AS n FROM docs WHERE collection GLOB 'viajes_activos/*/chat' GROUP BY collection",
    )
    .all() as { collection: string; n: number }[];
  const plan = planMigracion({
    saldos: leer("collection GLOB 'usuarios/*/finanzas' AND path GLOB '*/saldo'"),
    viajes: de(COLECCIONES_MIGRACION.viajes),
    presencias: de(COLECCIONES_MIGRACION.presencias),
    usuarios: de(COLECCIONES_MIGRACION.usuarios),
    solicitudes: de(COLECCIONES_MIGRACION.solicitudes),
    perfiles: de(COLECCIONES_MIGRACION.perfiles),
    mensajesPorViaje: new Map(mensajes.map((m) => [m.collection.split('/')[1], m.n])),
  });
  if (plan.length === 0) return;
  const { last } = db
    .prepare(
      "SELECT MAX(m) AS last FROM (SELECT MAX(update_us) AS m FROM docs UNION ALL SELECT value FROM meta WHERE key = 'last_commit_us')",
    )
    .get() as { last: number | null };
  const us = (last ?? 0) + 1;
  const upsert = db.prepare(
    `INSERT INTO docs (path, collection, data, create_us, update_us) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_us = excluded.update_us`,
  );
  for (const d of plan)
    upsert.run(d.path, d.path.slice(0, d.path.lastIndexOf('/')), encodeData(d.data), us, us);
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('last_commit_us', ?)").run(us);
}
