/** Anything the store hands back as a time stamp: our Timestamp or Firebase's, both have toDate(). */
interface ConvertibleADate {
  toDate(): Date;
}

const partes = new Intl.DateTimeFormat('en-US', {
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});

/** Local date and time as "dd MMM, hh:mm a", e.g. "05 Mar, 02:07 PM". */
export function formatoFechaHora(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Fecha inválida');
  const p: Record<string, string> = {};
  for (const part of partes.formatToParts(date)) p[part.type] = part.value;
  const hour = p.hour === '00' ? '12' : p.hour;
  return `${p.day} ${p.month}, ${hour}:${p.minute} ${p.dayPeriod.toUpperCase()}`;
}

// ISO 8601 date with optional time and zone; Date.parse alone accepts too much.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Date of a history row: a store time stamp or an ISO text in "dd MMM, hh:mm a";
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
      const d = new Date(t.length === 10 ? `${t}T00:00:00` : t.replace(' ', 'T'));
      return Number.isNaN(d.getTime()) ? '-' : formatoFechaHora(d);
    }
    return '-';
  } catch {
    return 'Error fecha';
  }
}
