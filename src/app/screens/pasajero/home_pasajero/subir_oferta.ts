/**
 * Raising the offer while no driver has taken the trip: how long the passenger waits before the
 * app suggests it, the amounts it suggests, and which new price is accepted (whole pesos, above
 * the current offer; never lower).
 */
import { formatoPesos } from '../../../../formato';

/** Without a driver for this long, the panel says so and offers "Subir oferta". */
export const MS_SIN_CONDUCTOR = 120_000;
/** The suggested raises, in pesos. */
export const AUMENTOS_OFERTA = [500, 1000, 2000] as const;
/** Highest offer a passenger may type here: beyond any fare in town, and a guard against typos. */
export const OFERTA_MAXIMA = 500_000;

/** Milliseconds still to wait before the notice, counted from when the search began. */
export function msHastaAviso(inicioBusqueda: number, ahora: number): number {
  return Math.max(0, inicioBusqueda + MS_SIN_CONDUCTOR - ahora);
}

/** The quick amounts: the current offer plus each raise. */
export function ofertasSugeridas(actual: number): number[] {
  return AUMENTOS_OFERTA.map((a) => Math.round(actual) + a);
}

export type ValidacionOferta = { ok: true; monto: number } | { ok: false; error: string };

/** Reads the typed amount ("12.500", "12500", "$ 12.500") and checks it against the current offer. */
export function validarNuevaOferta(texto: string, actual: number): ValidacionOferta {
  const limpio = texto.replace(/[$\s.]/g, '');
  if (!/^\d{1,9}$/.test(limpio)) return { ok: false, error: 'Escribe el nuevo precio en pesos' };
  const monto = Number(limpio);
  if (monto <= actual)
    return { ok: false, error: `La nueva oferta debe ser mayor que ${formatoPesos(actual)}` };
  if (monto > OFERTA_MAXIMA)
    return { ok: false, error: `La oferta no puede pasar de ${formatoPesos(OFERTA_MAXIMA)}` };
  return { ok: true, monto };
}
