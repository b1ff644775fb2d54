/** Anything the store hands back as a time stamp: our Timestamp or Firebase's, both have toDate(). */
interface ConvertibleADate {
  toDate(): Date;
}

/** The city's own clock: every date is shown in Bogotá time, whatever the phone's zone. */
export const ZONA_HORARIA = 'America/Bogota';

const partes = new Intl.DateTimeFormat('es-CO', {
  timeZone: ZONA_HORARIA,
  day: 'numeric',
  month: 'short',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

// Intl separates "a. m." with narrow or no-break spaces; the app shows plain ones.
const espacios = (t: string) => t.replace(/[\u00a0\u202f]/g, ' ');

/** Date and time in Bogotá as "20 dic, 11:42 a. m.". */
export function formatoFechaHora(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Fecha inválida');
  const p: Record<string, string> = {};
  for (const part of partes.formatToParts(date)) p[part.type] = part.value;
  const mes = p.month.replace(/\.$/, '');
  return espacios(`${p.day} ${mes}, ${p.hour}:${p.minute} ${p.dayPeriod}`);
}

// ISO 8601 date with optional time and zone; Date.parse alone accepts too much.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Date of a history row: a store time stamp or an ISO text, as formatoFechaHora writes it;
 * nothing, other kinds or an unreadable text → "-"; a failure while formatting → "Error fecha".
 */
export function _formatearFecha(value: unknown): string {
  try {
    if (value === null || value === undefined) return '-';
    if (typeof value === 'object' && typeof (value as ConvertibleADate).toDate === 'function') {
      return formatoFechaHora((value as ConvertibleADate).toDate());
    }
    if (typeof value === 'string') {
      const t = value.trim();
      if (!ISO_8601.test(t)) return '-';
      // A text without a zone is a Bogotá time (no daylight saving there: always -05:00).
      const local = t.length === 10 ? `${t}T00:00:00` : t.replace(' ', 'T');
      const d = new Date(/(Z|[+-]\d{2}:?\d{2})$/.test(local) ? local : `${local}-05:00`);
      return Number.isNaN(d.getTime()) ? '-' : formatoFechaHora(d);
    }
    return '-';
  } catch {
    return 'Error fecha';
  }
}
