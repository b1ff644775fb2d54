import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/ports';
import {
  formaPlana,
  formatoEntero,
  _formatearFecha,
  _formatoMiles,
  _formatoMoneda,
  _parseDoubelSeguro,
  _parseTiempo,
  textoCoordenadas,
} from './index';

describe('formaPlana', () => {
  it.each([
    [8500, '8500.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [1.2136, '1.2136'],
    [-77.2811, '-77.2811'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [1.5e-7, '0.00000015'],
  ])('%s → %s', (value, text) => {
    expect(formaPlana(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});

describe('_formatoMiles', () => {
  it.each([
    [3500, '3.500'],
    [999.5, '1.000'],
    [0, '0'],
    [999, '999'],
    [12500, '12.500'],
    [1234567.6, '1.234.568'],
    [2.5, '3'],
    [-2.5, '-3'],
  ])('%s → %s', (value, text) => expect(_formatoMiles(value)).toBe(text));
});

describe('_formatoMoneda', () => {
  it.each([
    [12345, '12.345'],
    [10000, '10.000'],
    [9999.5, '10.000'],
    [1234, '1.234'],
    [0, '0'],
    [1000000, '1.000.000'],
  ])('%s → %s', (value, text) => expect(_formatoMoneda(value)).toBe(text));

  it('carries the minus sign on a negative amount', () => {
    expect(_formatoMoneda(-2000)).toMatch(/^-\s?2\.000$/);
  });
});

describe('formatoEntero', () => {
  it.each([
    [8500, '8500'],
    [12500.5, '12501'],
    [-0.4, '0'],
  ])('%s → %s', (value, text) => expect(formatoEntero(value)).toBe(text));
});

describe('_parseDoubelSeguro', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    [12000, 12000],
    [99.5, 99.5],
    ['12000', 12000],
    [' 15000 ', 15000],
    ['-3.5e2', -350],
    ['.5', 0.5],
    ['abc', 0],
    ['12abc', 0],
    ['', 0],
    [true, 0],
    [{}, 0],
    [[1], 0],
    [Number.NaN, 0],
  ])('%j → %s', (value, n) => expect(_parseDoubelSeguro(value)).toBe(n));
});

describe('_parseTiempo', () => {
  it.each([
    ['1 h 5 min', 15],
    ['12 min', 12],
    ['', 15],
    ['min', 15],
    ['0 min', 0],
  ])('%j → %s', (text, n) => expect(_parseTiempo(text)).toBe(n));
});

describe('textoCoordenadas', () => {
  it('writes both coordinates with 4 decimals', () => {
    expect(textoCoordenadas(1.21361234, -77.28109)).toBe('Coordenadas: 1.2136, -77.2811');
  });
});

describe('_formatearFecha', () => {
  // Local time: the formats below are computed in the test's own zone.
  const march5 = new Date(2026, 2, 5, 14, 7, 0);
  it.each([
    ['nothing', undefined, '-'],
    ['null', null, '-'],
    ['a time stamp in the afternoon', Timestamp.fromDate(march5), '05 Mar, 02:07 PM'],
    ['a time stamp at midnight', Timestamp.fromDate(new Date(2026, 11, 31, 0, 5)), '31 Dec, 12:05 AM'],
    ['an ISO text', '2026-03-05T14:07:00', '05 Mar, 02:07 PM'],
    ['an ISO date only', '2026-07-09', '09 Jul, 12:00 AM'],
    ['a text that is no date', 'ayer', '-'],
    ['a number', 1700000000, '-'],
  ])('%s', (_n, value, text) => expect(_formatearFecha(value)).toBe(text));

  it('answers "Error fecha" when formatting fails', () => {
    expect(_formatearFecha({ toDate: () => new Date(Number.NaN) })).toBe('Error fecha');
  });
});
