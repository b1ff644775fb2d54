/**
 * The console's lists: the newest documents of a collection, searched and paged in the server.
 * A search looks through the newest `ESCANEO` documents; the operators of one city's service
 * see far fewer in the lists they work through.
 */
import type { DocumentData } from '../../cloud/ports';
import { Timestamp } from '../../cloud/ports';
import type { AdminDoc } from '../admin';

export const TAMANO_PAGINA = 20;
export const ESCANEO = 2000;

export interface Pagina<T> {
  readonly elementos: T[];
  readonly pagina: number;
  readonly total: number;
  readonly tamano: number;
}

/** Page number from a query text: a whole number from 0, else 0. */
export function leerPagina(v: unknown): number {
  return typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : 0;
}

/** The search text: trimmed, lower case, at most 100 characters. */
export function leerBusqueda(v: unknown): string {
  return typeof v === 'string' ? v.trim().toLowerCase().slice(0, 100) : '';
}

/** Keeps the documents whose named text fields (or id) contain the search text. */
export function buscar(docs: readonly AdminDoc[], q: string, campos: readonly string[]): AdminDoc[] {
  if (!q) return [...docs];
  return docs.filter(
    (d) =>
      d.id.toLowerCase().includes(q) ||
      campos.some((c) => {
        const v = d.data[c];
        return (typeof v === 'string' || typeof v === 'number') && String(v).toLowerCase().includes(q);
      }),
  );
}

export function paginar<T>(items: readonly T[], pagina: number): Pagina<T> {
  return {
    elementos: items.slice(pagina * TAMANO_PAGINA, (pagina + 1) * TAMANO_PAGINA),
    pagina,
    total: items.length,
    tamano: TAMANO_PAGINA,
  };
}

/** A stored value as JSON for the console: time stamps become ISO texts. */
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
