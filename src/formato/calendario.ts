/**
 * Money days and months are Bogotá's, whatever the phone's or the server's zone: Colombia keeps
 * UTC−5 all year (no daylight saving), so a Bogotá midnight is 05:00 UTC. A day or a month is a
 * half-open range of instants [inicio, fin).
 *
 *   rangoDelDia(new Date('2026-01-01T04:59:59.999Z')) → 2025-12-31 in Bogotá
 *   ultimosDoceMeses(new Date('2026-01-10T12:00Z'))[1] → { mes: 12, anio: 2025 }
 */

const DESFASE_MS = 5 * 3600 * 1000;

export interface MesDelAnio {
  /** 1 … 12. */
  readonly mes: number;
  readonly anio: number;
}

export interface Rango {
  readonly inicio: Date;
  /** Excluded. */
  readonly fin: Date;
}

/** The Bogotá calendar day and month of an instant. */
function enBogota(instante: Date): { anio: number; mes: number; dia: number } {
  const t = new Date(instante.getTime() - DESFASE_MS);
  return { anio: t.getUTCFullYear(), mes: t.getUTCMonth() + 1, dia: t.getUTCDate() };
}

/** The instant of Bogotá's midnight starting that day (day and month overflow as in Date.UTC). */
function medianoche(anio: number, mes: number, dia: number): Date {
  return new Date(Date.UTC(anio, mes - 1, dia) + DESFASE_MS);
}

/** Bogotá's day holding `instante`. */
export function rangoDelDia(instante: Date): Rango {
  const { anio, mes, dia } = enBogota(instante);
  return { inicio: medianoche(anio, mes, dia), fin: medianoche(anio, mes, dia + 1) };
}

/** Bogotá's month `mes` (1 … 12) of `anio`. */
export function rangoDelMes(mes: number, anio: number): Rango {
  return { inicio: medianoche(anio, mes, 1), fin: medianoche(anio, mes + 1, 1) };
}

/** Bogotá's month holding `instante`. */
export function mesDe(instante: Date): MesDelAnio {
  const { anio, mes } = enBogota(instante);
  return { mes, anio };
}

/** The month of `instante` and the eleven before it, newest first. */
export function ultimosDoceMeses(instante: Date): MesDelAnio[] {
  const { anio, mes } = enBogota(instante);
  return Array.from({ length: 12 }, (_, i) => {
    const n = anio * 12 + (mes - 1) - i;
    return { mes: (n % 12) + 1, anio: Math.floor(n / 12) };
  });
}
