/** Wompi's integrity signature of a checkout and checksum of an event (SHA-256, hex). */
import { createHash, timingSafeEqual } from 'node:crypto';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** SHA-256 hex of reference + amount in cents + currency + integrity secret. */
export function firmaIntegridad(
  reference: string,
  amountInCents: number,
  currency: string,
  secret: string,
): string {
  return sha256Hex(`${reference}${amountInCents}${currency}${secret}`);
}

/** Compares two hex texts case-insensitively in constant time. */
export function mismoHex(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase(), 'utf8');
  const y = Buffer.from(b.toLowerCase(), 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The value at a dotted path such as "transaction.amount_in_cents" under `data`. */
function valorEn(data: unknown, path: string): unknown {
  let v: unknown = data;
  for (const key of path.split('.')) {
    if (typeof v !== 'object' || v === null || !Object.prototype.hasOwnProperty.call(v, key))
      return undefined;
    v = (v as Record<string, unknown>)[key];
  }
  return v;
}

/**
 * The checksum of an event: SHA-256 hex of the values at `properties` under `data`, in order,
 * then the timestamp, then the events secret. Undefined when a property is missing or not a
 * plain value, so such an event can never verify.
 */
export function checksumEvento(
  data: unknown,
  properties: readonly string[],
  timestamp: number | string,
  secret: string,
): string | undefined {
  let text = '';
  for (const p of properties) {
    const v = valorEn(data, p);
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return undefined;
    text += String(v);
  }
  return sha256Hex(`${text}${timestamp}${secret}`);
}
