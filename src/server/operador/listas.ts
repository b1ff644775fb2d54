/**
 * The console's lists: pages of 50 read from the store in order (newest first, or by e-mail),
 * each page continuing where the last one ended, so a list never reads a whole collection. A
 * search reads on through the store, page after page, until it has a page of matches or has
 * looked at MAX_LEIDOS_BUSQUEDA documents; the next page continues from there.
 *
 * A record that cannot be shown (a time stamp no date holds, say) is listed as unreadable with
 * its id: one bad document never fails the list.
 */
import type { DocumentData } from '../../cloud/ports';
import { Timestamp } from '../../cloud/ports';
import { querySpec, withFilter, withLimit, withOrder, type QuerySpec } from '../../cloud/query';
import { MAX_TIMESTAMP_SECONDS, MIN_TIMESTAMP_SECONDS } from '../../cloud/limits';
import { valuesEqual } from '../../cloud/values';
import type { AdminCloud, AdminDoc } from '../admin';

export const TAMANO_PAGINA = 50;
/** Documents one search request may read before it answers with what it found. */
export const MAX_LEIDOS_BUSQUEDA = 500;
/** The row of a record that cannot be shown. */
export const REGISTRO_ILEGIBLE = 'registro ilegible';

export interface Pagina<T> {
  readonly elementos: T[];
  /** Where the next page starts; null on the last page. */
  readonly siguiente: string | null;
  readonly tamano: number;
}

/** A row that could not be built from its document. */
export interface FilaIlegible {
  readonly id: string;
  readonly ilegible: typeof REGISTRO_ILEGIBLE;
}

/** The search text: trimmed, lower case, at most 100 characters. */
export function leerBusqueda(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase().slice(0, 100) : '';
}

/**
 * Where a page starts: the order value of the last record shown, how many records with exactly
 * that value were shown already, and the absolute position (used when the value cannot be
 * filtered on, e.g. a field of another type).
 */
interface Cursor {
  readonly v: Timestamp | string | null;
  readonly n: number;
  readonly p: number;
}

const INICIO: Cursor = { v: null, n: 0, p: 0 };
const MAX_POSICION = 100_000;

export function leerCursor(texto: unknown): Cursor {
  if (typeof texto !== 'string' || texto === '' || texto.length > 2000) return INICIO;
  try {
    const c = JSON.parse(Buffer.from(texto, 'base64url').toString('utf8')) as Record<string, unknown>;
    const n = c.n;
    const p = c.p;
    if (!Number.isSafeInteger(n) || !Number.isSafeInteger(p)) return INICIO;
    if ((n as number) < 0 || (p as number) < 0 || (p as number) > MAX_POSICION) return INICIO;
    let v: Cursor['v'] = null;
    if (Array.isArray(c.t) && c.t.length === 2 && esSegundoValido(c.t[0]) && Number.isInteger(c.t[1]))
      v = new Timestamp(c.t[0] as number, c.t[1] as number);
    else if (typeof c.s === 'string') v = c.s;
    return { v, n: n as number, p: p as number };
  } catch {
    return INICIO;
  }
}

const esSegundoValido = (s: unknown) =>
  Number.isSafeInteger(s) && (s as number) >= MIN_TIMESTAMP_SECONDS && (s as number) <= MAX_TIMESTAMP_SECONDS;

function escribirCursor(c: Cursor): string {
  const v = c.v instanceof Timestamp ? { t: [c.v.seconds, c.v.nanoseconds] } : c.v === null ? {} : { s: c.v };
  return Buffer.from(JSON.stringify({ ...v, n: c.n, p: c.p })).toString('base64url');
}

/** An order value a range filter can continue from: of the list's own type, in the stored range. */
function valorDeCursor(v: unknown, tipo: 'fecha' | 'texto'): Timestamp | string | null {
  if (tipo === 'fecha') return v instanceof Timestamp && esSegundoValido(v.seconds) ? v : null;
  return typeof v === 'string' ? v : null;
}

export interface Listado {
  readonly base: QuerySpec;
  readonly campo: string;
  readonly direccion: 'asc' | 'desc';
  readonly tipo: 'fecha' | 'texto';
}

/** The newest documents of a collection first, by a time stamp field. */
export const recientes = (coleccion: string, campoFecha: string): Listado => ({
  base: querySpec(coleccion),
  campo: campoFecha,
  direccion: 'desc',
  tipo: 'fecha',
});

/**
 * One page of a list: up to TAMANO_PAGINA documents that pass `cumple`, in the list's order,
 * from where `cursor` says, and where the next page starts.
 */
export async function leerPagina(
  admin: Pick<AdminCloud, 'queryDocuments'>,
  listado: Listado,
  cursorTexto: unknown,
  cumple: (d: AdminDoc) => boolean = () => true,
): Promise<{ docs: AdminDoc[]; siguiente: string | null }> {
  let cursor = leerCursor(cursorTexto);
  const elegidos: AdminDoc[] = [];
  let leidos = 0;
  for (;;) {
    const tramo = TAMANO_PAGINA + 1;
    let q = withOrder(listado.base, listado.campo, listado.direccion);
    if (cursor.v !== null)
      q = withFilter(q, listado.campo, listado.direccion === 'desc' ? '<=' : '>=', cursor.v);
    // With a value: skip the records of that value shown already; without: the absolute position.
    const salto = cursor.v !== null ? cursor.n : cursor.p;
    const docs = await admin.queryDocuments(withLimit(q, salto + tramo));
    const nuevos = docs.slice(salto);
    let mirados = 0;
    for (const d of nuevos) {
      if (elegidos.length === TAMANO_PAGINA) break;
      mirados++;
      if (cumple(d)) elegidos.push(d);
    }
    leidos += mirados;
    if (nuevos.length < tramo && mirados === nuevos.length) return { docs: elegidos, siguiente: null };
    const hasta = salto + mirados;
    const v = valorDeCursor(docs[hasta - 1]?.data[listado.campo], listado.tipo);
    const iguales =
      v === null ? 0 : docs.slice(0, hasta).filter((d) => valuesEqual(d.data[listado.campo], v)).length;
    cursor = { v, n: iguales, p: cursor.p + mirados };
    if (elegidos.length === TAMANO_PAGINA || leidos >= MAX_LEIDOS_BUSQUEDA || cursor.p > MAX_POSICION)
      return { docs: elegidos, siguiente: escribirCursor(cursor) };
  }
}

/** Whether a document's named text fields (or its id) contain the search text. */
export function coincide(q: string, campos: readonly string[]): (d: AdminDoc) => boolean {
  if (!q) return () => true;
  return (d) =>
    d.id.toLowerCase().includes(q) ||
    campos.some((c) => {
      const v = d.data[c];
      return (typeof v === 'string' || typeof v === 'number') && String(v).toLowerCase().includes(q);
    });
}

/**
 * The rows of a page, each built by `fila`; a document it cannot build (or whose row cannot be
 * written as JSON) becomes an unreadable row with its id.
 */
export async function filas<T>(
  docs: readonly AdminDoc[],
  fila: (d: AdminDoc) => T | Promise<T>,
): Promise<(T | FilaIlegible)[]> {
  return Promise.all(
    docs.map(async (d) => {
      try {
        const f = await fila(d);
        JSON.stringify(f);
        return f;
      } catch {
        return { id: d.id, ilegible: REGISTRO_ILEGIBLE } as const;
      }
    }),
  );
}

/** A stored value as JSON for the console: time stamps become ISO texts (throws for one no date holds). */
export function aJson(data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) out[k] = valorJson(v);
  return out;
}

function valorJson(v: unknown): unknown {
  if (v instanceof Timestamp) return new Date(v.toMillis()).toISOString();
  if (Array.isArray(v)) return v.map(valorJson);
  if (v && typeof v === 'object') return aJson(v as DocumentData);
  return v;
}
