/**
 * What every Store adapter refuses before a write leaves the device, so the local cloud and
 * Firestore answer the same call the same way (the promises written on the ports). One
 * definition for all adapters: the local one, the web SDK one and the firebase-admin one.
 *
 * Pure: no SDK, no DOM, no Node built-ins.
 */
import { CloudError, type DocumentData } from './ports';
import { MAX_BATCH_WRITES, MAX_IN_VALUES } from './limits';
import { pathSegments } from './paths';

const invalid = (message: string) => new CloudError('invalid-argument', message);

/**
 * The segments of a document path; throws "invalid-argument" for an odd count or a bad segment
 * (empty, ".", "..", "__x__"). A path such as "a//b" is refused, never repaired into "a/b".
 */
export function docPathSegments(path: string): string[] {
  const s = pathSegments(path);
  if (s === null || s.length % 2 !== 0) throw invalid(`"${path}" no es la ruta de un documento`);
  return s;
}

/** The segments of a collection path; throws "invalid-argument" as docPathSegments does. */
export function collectionPathSegments(path: string): string[] {
  const s = pathSegments(path);
  if (s === null || s.length % 2 !== 1) throw invalid(`"${path}" no es la ruta de una colección`);
  return s;
}

/** update() needs at least one field: an empty update would only check that the document exists. */
export function checkUpdateData(data: DocumentData): void {
  if (typeof data !== 'object' || data === null || Object.keys(data).length === 0)
    throw invalid('update() necesita al menos un campo');
}

/** A batch holds at most MAX_BATCH_WRITES writes. */
export function checkBatchSize(count: number): void {
  if (count > MAX_BATCH_WRITES) throw invalid(`Un lote admite como máximo ${MAX_BATCH_WRITES} escrituras`);
}

/** The value of an "in" filter: a list of 1 to MAX_IN_VALUES values. */
export function checkInValues(value: unknown): void {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES)
    throw invalid(`"in" necesita una lista de 1 a ${MAX_IN_VALUES} valores`);
}

/**
 * Stored numbers are finite: Firestore would keep NaN and the infinities, the local store cannot,
 * so every adapter refuses them (also as an increment).
 */
export function checkFiniteNumber(n: number): number {
  if (!Number.isFinite(n)) throw invalid(`Los números deben ser finitos (${n})`);
  return n;
}
