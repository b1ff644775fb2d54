/**
 * The wallet's arithmetic, free of screens and clocks: the low-balance mark, the top-up amounts,
 * the checkout address and the month ranges of the earnings tab (Bogotá months).
 */
import { centavos } from '../../../../backend-api/client';
import { WOMPI_RETORNO_PATH } from '../../../../backend-api/wompi';
import { rangoDelMes } from '../../../../formato';

/** Below this many pesos the balance card turns red ("SALDO BAJO"). */
export const UMBRAL_SALDO_BAJO = 10000;

/** The balance is low strictly below 10000: 10000 is normal, 9999.5 is low. */
export function esSaldoBajo(saldo: number): boolean {
  return saldo < UMBRAL_SALDO_BAJO;
}

/** The four buttons of the top-up sheet, in two rows of two. */
export const MONTOS_RECARGA = [10000, 20000, 50000, 100000] as const;

export const MONEDA_RECARGA = 'COP';

export const MESES = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
] as const;

/**
 * The selected month in Bogotá time as a half-open range: day 1 at 00:00 Bogotá up to the first
 * instant of the next month (excluded); December ends at January 1 of the next year.
 */
export function _getRangoFechas(mes: number, anio: number): { inicio: Date; fin: Date } {
  return rangoDelMes(mes, anio);
}

export interface AjustesPago {
  /** `_wompiPublicKey`. */
  readonly wompiPublicKey: string;
  /** `_urlCheckoutWompi`: the hosted checkout's base, without a trailing slash. */
  readonly urlCheckoutWompi: string;
  /** `_urlBackend`. */
  readonly urlBackend: string;
  /** `_emailRespaldo`: the payer's e-mail when the account has none. */
  readonly emailRespaldo: string;
}

export interface Pago {
  readonly referencia: string;
  readonly montoEnCentavos: number;
  readonly firma: string;
  readonly email: string;
}

/** The amount of a top-up button in cents (pesos × 100, fraction dropped). */
export const montoEnCentavos = centavos;

/**
 * The hosted checkout's address, its keys in the gateway's order: public key, currency, amount
 * in cents, reference, signature, e-mail, return address. Each value is escaped, so an e-mail
 * holding "&" or "+" reaches the gateway as typed and cannot add keys of its own.
 */
export function direccionCheckout(a: AjustesPago, p: Pago): string {
  const v = encodeURIComponent;
  return (
    `${a.urlCheckoutWompi}/p/?public-key=${v(a.wompiPublicKey)}` +
    `&currency=${MONEDA_RECARGA}` +
    `&amount-in-cents=${p.montoEnCentavos}` +
    `&reference=${v(p.referencia)}` +
    `&signature:integrity=${v(p.firma)}` +
    `&customer-data:email=${v(p.email)}` +
    `&redirect-url=${v(`${a.urlBackend}${WOMPI_RETORNO_PATH}`)}`
  );
}
