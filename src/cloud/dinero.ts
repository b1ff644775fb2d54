/**
 * Money: prices, commissions, balances and earnings are whole pesos. The one commission
 * function; the completion batch, the access rules, the simulated driver and the wallet use it.
 *
 *   comisionDe(4532) === 363; comisionDe(12500) === 1000; comisionDe(0) === 0
 */

/** The share of a trip's price that comes off the driver's prepaid balance. */
export const COMISION = 0.08;

/**
 * 8 % of a price, rounded half up to a whole peso. For a whole price the exact value is never a
 * half (8·p mod 100 is a multiple of 4), so the product's rounding error cannot flip it.
 */
export function comisionDe(precio: number): number {
  const c = Math.round(precio * COMISION);
  return c === 0 ? 0 : c;
}

/** A whole number of pesos (0 and negatives included). */
export function esPesoEntero(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** A stored amount rounded to a whole peso, half up; -0 becomes 0. */
export function redondearPesos(v: number): number {
  const r = Math.round(v);
  return r === 0 ? 0 : r;
}
