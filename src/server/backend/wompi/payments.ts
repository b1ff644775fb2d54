/**
 * Payments recorded under `pagos_wompi`/{reference} and their crediting to the driver's
 * `saldo_disponible`. Both run in a store transaction, so a reference is bound to one driver and
 * one amount, and is credited at most once however often the return address and events arrive.
 */
import { increment, serverTimestamp } from '../../../cloud/ports';
import { PAGO, RECARGA, SALDO, rutas } from '../../../cloud/schema';
import type { AdminCloud } from '../../admin';
import { HttpError } from '../../httpErrors';
import { isDocumentId } from '../validation';
import type { Transaccion } from './gateway';

export const MONEDA = 'COP';

export type ResultadoAcreditacion =
  /** Credited now. */
  | 'acreditado'
  /** Credited before; nothing changed. */
  | 'ya_acreditado'
  /** The gateway says DECLINED, VOIDED or ERROR. */
  | 'no_aprobado'
  | 'pendiente'
  /** No payment was signed under this reference. */
  | 'desconocido'
  /** Approved, but for another amount or currency than the one signed: never credited. */
  | 'no_coincide';

/** Records a signed checkout; signing the same one again is allowed, changing its owner or amount is not. */
export async function registrarPago(
  admin: AdminCloud,
  reference: string,
  uid: string,
  amountInCents: number,
): Promise<void> {
  const path = rutas.pagoWompi(reference);
  await admin.runTransaction(async (tx) => {
    const existente = await tx.get(path);
    if (existente) {
      const mismo =
        existente[PAGO.uid] === uid &&
        existente[PAGO.amountInCents] === amountInCents &&
        existente[PAGO.moneda] === MONEDA &&
        existente[PAGO.estado] === 'PENDING' &&
        existente[PAGO.acreditado] !== true;
      if (!mismo) throw new HttpError(409, 'La referencia de pago ya fue usada');
      return;
    }
    tx.set(path, {
      [PAGO.uid]: uid,
      [PAGO.montoPesos]: amountInCents / 100,
      [PAGO.amountInCents]: amountInCents,
      [PAGO.moneda]: MONEDA,
      [PAGO.estado]: 'PENDING',
      [PAGO.acreditado]: false,
      [PAGO.fechaCreacion]: serverTimestamp(),
    });
  });
}

/** Applies what the gateway says about a transaction to the payment of its reference. */
export async function acreditarTransaccion(
  admin: AdminCloud,
  t: Transaccion,
): Promise<ResultadoAcreditacion> {
  // Signing refuses such references, so none of them was started from the app.
  if (!isDocumentId(t.reference)) return 'desconocido';
  const path = rutas.pagoWompi(t.reference);
  return admin.runTransaction(async (tx): Promise<ResultadoAcreditacion> => {
    const pago = await tx.get(path);
    if (!pago || typeof pago[PAGO.uid] !== 'string' || pago[PAGO.uid] === '') return 'desconocido';
    if (pago[PAGO.acreditado] === true) return 'ya_acreditado';
    if (t.status === 'PENDING') return 'pendiente';
    if (pago[PAGO.amountInCents] !== t.amount_in_cents || pago[PAGO.moneda] !== t.currency)
      return 'no_coincide';
    if (t.status !== 'APPROVED') {
      tx.update(path, { [PAGO.estado]: t.status, [PAGO.transaccionId]: t.id });
      return 'no_aprobado';
    }
    tx.update(path, {
      [PAGO.estado]: 'APPROVED',
      [PAGO.acreditado]: true,
      [PAGO.transaccionId]: t.id,
      [PAGO.fechaAcreditacion]: serverTimestamp(),
    });
    tx.set(
      rutas.saldo(pago[PAGO.uid] as string),
      {
        [SALDO.saldoDisponible]: increment(t.amount_in_cents / 100),
        [SALDO.ultimaActualizacion]: serverTimestamp(),
      },
      { merge: true },
    );
    // What the driver's wallet lists; the reference keys it, so a credit is listed once.
    tx.set(rutas.recarga(pago[PAGO.uid] as string, t.reference), {
      [RECARGA.monto]: t.amount_in_cents / 100,
      [RECARGA.fecha]: serverTimestamp(),
      [RECARGA.referencia]: t.reference,
    });
    return 'acreditado';
  });
}
