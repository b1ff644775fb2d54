/** The payment gateway as the backend asks it about a transaction. */
import { UpstreamError } from '../errors';
import { getJson, type UpstreamGet } from '../upstream';

export type EstadoTransaccion = 'APPROVED' | 'DECLINED' | 'VOIDED' | 'ERROR' | 'PENDING';
export const ESTADOS_TRANSACCION: readonly EstadoTransaccion[] = [
  'APPROVED',
  'DECLINED',
  'VOIDED',
  'ERROR',
  'PENDING',
];

export interface Transaccion {
  readonly id: string;
  readonly status: EstadoTransaccion;
  readonly reference: string;
  readonly amount_in_cents: number;
  readonly currency: string;
}

export interface Gateway {
  /** The transaction, or undefined when the gateway does not know it. */
  getTransaction(id: string): Promise<Transaccion | undefined>;
}

/** Reads a gateway transaction object, or undefined when it lacks a key or has a wrong type. */
export function leerTransaccion(v: unknown): Transaccion | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const t = v as Record<string, unknown>;
  if (typeof t.id !== 'string' || typeof t.reference !== 'string' || typeof t.currency !== 'string')
    return undefined;
  if (typeof t.amount_in_cents !== 'number' || !Number.isSafeInteger(t.amount_in_cents)) return undefined;
  if (!ESTADOS_TRANSACCION.includes(t.status as EstadoTransaccion)) return undefined;
  return {
    id: t.id,
    status: t.status as EstadoTransaccion,
    reference: t.reference,
    amount_in_cents: t.amount_in_cents,
    currency: t.currency,
  };
}

/** The real gateway (or a stub of it): GET <apiUrl>/v1/transactions/<id> → { data: {...} }. */
export class HttpGateway implements Gateway {
  constructor(
    private readonly apiUrl: string,
    private readonly get: UpstreamGet,
    private readonly timeoutMs: number,
  ) {}

  async getTransaction(id: string): Promise<Transaccion | undefined> {
    const { status, body } = await getJson(
      this.get,
      `${this.apiUrl}/v1/transactions/${encodeURIComponent(id)}`,
      this.timeoutMs,
    );
    if (status === 404) return undefined;
    if (status !== 200) throw new UpstreamError('status', `HTTP ${status}`, status);
    const data =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>).data : undefined;
    const t = leerTransaccion(data);
    if (!t) throw new UpstreamError('invalid', 'transaction without the expected keys');
    return t;
  }
}
