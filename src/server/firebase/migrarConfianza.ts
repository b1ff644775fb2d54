/**
 * The Firebase side of the change to whole pesos, trip marks, public driver profiles and chat
 * counts (see ../migracionConfianza.ts): reads the collections with full rights, plans, and
 * writes in batches. Run once, before deploying the rules generated with this change:
 *
 *   FIREBASE_PROJECT_ID=… GOOGLE_APPLICATION_CREDENTIALS=… npx tsx deploy/migrar-confianza.ts
 *   … npx tsx deploy/migrar-confianza.ts --aplicar
 *
 * Without --aplicar it only lists what it would write.
 */
import type { Firestore, Query } from 'firebase-admin/firestore';
import { COL, SALDO_DOC_ID } from '../../cloud/schema';
import { COLECCIONES_MIGRACION, planMigracion, type Existente } from '../migracionConfianza';
import { fromAdminData, toAdminData } from './values';

/** Firestore's own limit is 500 writes a batch. */
const POR_LOTE = 400;

export async function migrarConfianzaFirestore(
  db: Firestore,
  aplicar: boolean,
  log: (linea: string) => void = console.log,
): Promise<Existente[]> {
  const leer = async (q: Query): Promise<Existente[]> =>
    (await q.get()).docs.map((d) => ({ path: d.ref.path, data: fromAdminData(d.data()) }));
  const viajes = await leer(db.collection(COLECCIONES_MIGRACION.viajes));
  const mensajesPorViaje = new Map<string, number>();
  for (const v of viajes) {
    const id = v.path.split('/')[1];
    const n = (await db.collection(`${v.path}/${COL.chat}`).count().get()).data().count;
    if (n > 0) mensajesPorViaje.set(id, n);
  }
  const usuarios = await leer(db.collection(COLECCIONES_MIGRACION.usuarios));
  // Each account's balance by its path: every balance sits under a user record.
  const saldos: Existente[] = [];
  for (const u of usuarios) {
    const snap = await db.doc(`${u.path}/${COL.finanzas}/${SALDO_DOC_ID}`).get();
    if (snap.exists) saldos.push({ path: snap.ref.path, data: fromAdminData(snap.data() ?? {}) });
  }
  const plan = planMigracion({
    saldos,
    viajes,
    presencias: await leer(db.collection(COLECCIONES_MIGRACION.presencias)),
    usuarios,
    solicitudes: await leer(db.collection(COLECCIONES_MIGRACION.solicitudes)),
    perfiles: await leer(db.collection(COLECCIONES_MIGRACION.perfiles)),
    mensajesPorViaje,
  });
  for (const d of plan) log(`${aplicar ? 'escribe' : 'escribiría'} ${d.path}`);
  if (aplicar)
    for (let i = 0; i < plan.length; i += POR_LOTE) {
      const b = db.batch();
      for (const d of plan.slice(i, i + POR_LOTE)) b.set(db.doc(d.path), toAdminData(d.data));
      await b.commit();
    }
  log(
    `${plan.length} documentos ${aplicar ? 'escritos' : 'por escribir (sin --aplicar no se escribe nada)'}`,
  );
  return plan;
}
