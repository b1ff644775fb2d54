/**
 * Plain form of a real: the shortest text that reads back as the same double,
 * keeping ".0" on whole numbers. formaPlana(8500) → "8500.0", formaPlana(1.25) → "1.25".
 * Never uses exponent notation: large and tiny values are written out in full.
 */
export function formaPlana(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  let text = String(value);
  if (/e/i.test(text)) text = expandExponent(text);
  return text.includes('.') ? text : `${text}.0`;
}

// Rewrites "1.5e-7" / "1e+21" without the exponent, digit for digit.
function expandExponent(text: string): string {
  const neg = text.startsWith('-');
  const [mantissa, expText] = (neg ? text.slice(1) : text).toLowerCase().split('e');
  const exp = Number(expText);
  const [intPart, fracPart = ''] = mantissa.split('.');
  const digits = intPart + fracPart;
  const point = intPart.length + exp;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (neg ? '-' : '') + out;
}

/** Rounds to a whole number with halves away from zero: 2.5 → 3, -2.5 → -3. */
export function redondearMitadLejosDeCero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Whole pesos with "." between thousands: 12500 → "12.500", 999.5 → "1.000". */
export function _formatoMiles(amount: number): string {
  const whole = redondearMitadLejosDeCero(amount);
  const text = (Object.is(whole, -0) ? 0 : whole).toFixed(0);
  return text.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1.');
}

const moneda = new Intl.NumberFormat('es-CO', {
  maximumFractionDigits: 0,
  minimumFractionDigits: 0,
  useGrouping: 'always',
  roundingMode: 'halfExpand',
} as Intl.NumberFormatOptions);

/** Colombian currency format without symbol or decimals: 12345 → "12.345". Callers add "$ ". */
export function _formatoMoneda(amount: number): string {
  return moneda.format(amount);
}

/**
 * The one way an amount of pesos is shown: "$ " and whole pesos with the thousands dot,
 * the sign before the symbol. formatoPesos(4532) → "$ 4.532", formatoPesos(-2000) → "- $ 2.000".
 * Anything but a finite number shows as "$ 0".
 */
export function formatoPesos(amount: unknown): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return '$ 0';
  const whole = redondearMitadLejosDeCero(amount);
  const texto = `$ ${_formatoMiles(Math.abs(whole))}`;
  return whole < 0 ? `- ${texto}` : texto;
}

/** Whole number after "$" on offer cards and the driver's panel: no separators, halves away from zero. */
export function formatoEntero(amount: number): string {
  const whole = redondearMitadLejosDeCero(amount);
  return (Object.is(whole, -0) ? 0 : whole).toFixed(0);
}

const NUMERO_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Tolerant number reader: numbers as they are, texts holding a decimal number parsed,
 * anything else 0. _parseDoubelSeguro(' 12000 ') → 12000, _parseDoubelSeguro('abc') → 0.
 */
export function _parseDoubelSeguro(value: unknown): number {
  if (typeof value === 'number') return Number.isNaN(value) ? 0 : value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (!NUMERO_DECIMAL.test(t)) return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Minutes from a duration text: every non-digit removed; nothing left → 15. "1 h 5 min" → 15. */
export function _parseTiempo(text: string): number {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return 15;
  const n = Number.parseInt(digits, 10);
  return Number.isSafeInteger(n) ? n : 15;
}

/** "Coordenadas: " with latitude and longitude to 4 decimals, for a pickup without an address. */
export function textoCoordenadas(latitude: number, longitude: number): string {
  return `Coordenadas: ${latitude.toFixed(4)}, ${longitude.toFixed(4)}`;
}
