/**
 * The top-up's build settings: `_wompiPublicKey`, `_urlCheckoutWompi`, `_urlBackend` and
 * `_emailRespaldo`. Unset means the embedded default: the sandbox checkout on the page's own
 * origin with the sandbox's public key.
 */
import { SANDBOX_WOMPI_BASE, SANDBOX_WOMPI_PUBLIC_KEY } from '../../backend-api/wompi';
import type { AjustesPago } from '../screens/conductor/pantalla_saldo/saldo_reglas';
import { _urlBackend } from './index';

/** Used when `VITE_EMAIL_RESPALDO` is unset. */
export const EMAIL_RESPALDO_DEFECTO = 'pagos@velaxo.co';

function ajuste(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

export function ajustesPago(env: Readonly<Record<string, unknown>> = import.meta.env ?? {}): AjustesPago {
  const urlBackend = ajuste(env.VITE_URL_BACKEND) ?? _urlBackend();
  return {
    wompiPublicKey: ajuste(env.VITE_WOMPI_PUBLIC_KEY) ?? SANDBOX_WOMPI_PUBLIC_KEY,
    urlCheckoutWompi: (
      ajuste(env.VITE_URL_CHECKOUT_WOMPI) ?? `${globalThis.location.origin}${SANDBOX_WOMPI_BASE}`
    ).replace(/\/+$/, ''),
    urlBackend: urlBackend.replace(/\/+$/, ''),
    emailRespaldo: ajuste(env.VITE_EMAIL_RESPALDO) ?? EMAIL_RESPALDO_DEFECTO,
  };
}
