/**
 * The embedded default's stand-in for Wompi: a hosted checkout page (same query keys as the
 * gateway's: public-key, currency, amount-in-cents, reference, signature:integrity,
 * customer-data:email, redirect-url) where the tester approves or declines, and the gateway's
 * transaction lookup, answered in process and at <base>/v1/transactions/<id>.
 */
import { randomInt } from 'node:crypto';
import { formatoPesos } from '../../../formato/numeros';
import { escapeHtml, pagina, parrafo } from '../html';
import type { EstadoTransaccion, Gateway, Transaccion } from './gateway';
import { firmaIntegridad, mismoHex } from './signature';

const MAX_TRANSACCIONES = 10000;

export class SandboxGateway implements Gateway {
  private readonly transacciones = new Map<string, Transaccion>();

  create(t: Omit<Transaccion, 'id'>): Transaccion {
    const id = `${randomInt(10000, 99999)}-${Math.floor(Date.now() / 1000)}-${randomInt(10000, 99999)}`;
    const tx: Transaccion = { id, ...t };
    if (this.transacciones.size >= MAX_TRANSACCIONES) {
      const oldest = this.transacciones.keys().next().value;
      if (oldest !== undefined) this.transacciones.delete(oldest);
    }
    this.transacciones.set(id, tx);
    return tx;
  }

  async getTransaction(id: string): Promise<Transaccion | undefined> {
    return this.transacciones.get(id);
  }
}

export interface CheckoutParams {
  readonly publicKey: string;
  readonly currency: string;
  readonly amountInCents: number;
  readonly reference: string;
  readonly signature: string;
  readonly email: string;
  readonly redirectUrl: string;
}

export interface CheckoutContext {
  readonly publicKey: string;
  readonly integritySecret: string;
  /** Hosts a redirect-url may point to (the backend's own host and the app's origins). */
  readonly allowedHosts: readonly string[];
}

const REF = /^[A-Za-z0-9._-]{1,64}$/;

/** Checks a checkout request as the gateway would; returns the reason in Spanish when it is refused. */
export function validarCheckout(
  raw: Record<string, unknown>,
  ctx: CheckoutContext,
): { ok: true; params: CheckoutParams } | { ok: false; motivo: string } {
  const s = (k: string) => (typeof raw[k] === 'string' ? (raw[k] as string) : '');
  const publicKey = s('public-key');
  const currency = s('currency');
  const amountText = s('amount-in-cents');
  const reference = s('reference');
  const signature = s('signature:integrity');
  const email = s('customer-data:email');
  const redirectUrl = s('redirect-url');
  if (publicKey !== ctx.publicKey)
    return { ok: false, motivo: 'La llave pública no corresponde a este comercio.' };
  if (currency !== 'COP') return { ok: false, motivo: 'La moneda debe ser COP.' };
  if (!/^[1-9]\d{0,11}$/.test(amountText)) return { ok: false, motivo: 'El monto no es válido.' };
  const amountInCents = Number(amountText);
  if (!REF.test(reference)) return { ok: false, motivo: 'La referencia no es válida.' };
  const esperada = firmaIntegridad(reference, amountInCents, currency, ctx.integritySecret);
  if (!/^[0-9a-fA-F]{64}$/.test(signature) || !mismoHex(signature, esperada)) {
    return { ok: false, motivo: 'La firma de integridad no coincide con el pago.' };
  }
  let url: URL;
  try {
    url = new URL(redirectUrl);
  } catch {
    return { ok: false, motivo: 'Falta la dirección de regreso (redirect-url).' };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !ctx.allowedHosts.includes(url.host)) {
    return { ok: false, motivo: 'La dirección de regreso no pertenece a esta aplicación.' };
  }
  return {
    ok: true,
    params: { publicKey, currency, amountInCents, reference, signature, email, redirectUrl },
  };
}

/** The checkout page: what is paid, and the two buttons. */
export function paginaCheckout(p: CheckoutParams, accion: string): string {
  const ocultos = (
    [
      ['public-key', p.publicKey],
      ['currency', p.currency],
      ['amount-in-cents', String(p.amountInCents)],
      ['reference', p.reference],
      ['signature:integrity', p.signature],
      ['customer-data:email', p.email],
      ['redirect-url', p.redirectUrl],
    ] as const
  )
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  const monto = `${formatoPesos(p.amountInCents / 100)} ${p.currency}`;
  return pagina(
    'Pago de prueba',
    'neutro',
    `${parrafo('Pasarela de pruebas de Velaxo: aquí no se cobra dinero real. Elige cómo termina el pago.', 'nota')}
<div class="tarjeta"><dl>
<dt>Monto</dt><dd>${escapeHtml(monto)}</dd>
<dt>Referencia</dt><dd>${escapeHtml(p.reference)}</dd>
${p.email ? `<dt>Correo</dt><dd>${escapeHtml(p.email)}</dd>` : ''}
</dl></div>
<form method="post" action="${escapeHtml(accion)}">${ocultos}
<button class="aprobar" type="submit" name="decision" value="APPROVED">Aprobar pago</button>
<button class="rechazar" type="submit" name="decision" value="DECLINED">Rechazar pago</button>
</form>`,
  );
}

export function decisionValida(v: unknown): EstadoTransaccion | undefined {
  return v === 'APPROVED' || v === 'DECLINED' ? v : undefined;
}

/** The redirect-url with the gateway's return keys added. */
export function direccionRegreso(redirectUrl: string, id: string): string {
  const url = new URL(redirectUrl);
  url.searchParams.set('id', id);
  url.searchParams.set('env', 'test');
  return url.toString();
}
