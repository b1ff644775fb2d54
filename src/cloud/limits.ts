/**
 * Every limit of the document store, defined once. The app's store adapters refuse what breaks
 * them before a write leaves the device (./storeChecks), the local cloud's protocol validator
 * refuses it in a frame, and the engine refuses it at commit, all with these same numbers.
 * They follow Firestore's, so both clouds answer the same call the same way.
 *
 * The socket's own bounds (frame size, listeners, rates) are in ./frames.
 *
 * Pure: no DOM and no Node built-ins.
 */

/** Largest stored document: its path plus the JSON of its data, in UTF-8 bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Writes in one commit (a batch, or a single write). */
export const MAX_BATCH_WRITES = 500;
/** Values of one "in" filter. */
export const MAX_IN_VALUES = 30;
/** Filters of one query. */
export const MAX_FILTERS = 20;
/** The largest limit() of a query. */
export const MAX_QUERY_LIMIT = 10_000;
/** A document or collection path, in UTF-8 bytes. */
export const MAX_PATH_BYTES = 6144;
/** One segment of a path (a collection name or a document id), in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 1500;
/** One field name inside a document, in UTF-8 bytes. */
export const MAX_FIELD_NAME_BYTES = 1500;
/** A dotted field path of a filter or an order, in characters. */
export const MAX_FIELD_PATH_LENGTH = 1500;
/**
 * The instants a time stamp may hold, in whole seconds: Firestore's range (years 1 to 9999),
 * which a JavaScript Date holds too, so every stored time stamp can be shown and compared.
 */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;
/** Levels of maps and arrays inside a document. */
export const MAX_DEPTH = 20;

/** UTF-8 length of a text (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Whether a text is longer than `bytes` in UTF-8 (a UTF-16 unit is at most 3 bytes: short texts need no count). */
export function longerThan(s: string, bytes: number): boolean {
  return s.length * 3 > bytes && utf8Length(s) > bytes;
}
