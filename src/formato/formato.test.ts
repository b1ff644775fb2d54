import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/ports';
import {
  formaPlana,
  formatoEntero,
  formatoPesos,
  conPlural,
  palabraEstado,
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
  // Bogotá is UTC-5 all year; the runtime's own zone plays no part.
  const tarde = new Date('2026-03-05T19:07:00Z');
  it.each([
    ['nothing', undefined, '-'],
    ['null', null, '-'],
    ['a time stamp in the afternoon', Timestamp.fromDate(tarde), '5 mar, 2:07 p. m.'],
    [
      'a time stamp in the morning',
      Timestamp.fromDate(new Date('2026-12-20T16:42:00Z')),
      '20 dic, 11:42 a. m.',
    ],
    [
      'midnight in Bogotá, already the next day in UTC',
      Timestamp.fromDate(new Date('2027-01-01T05:05:00Z')),
      '1 ene, 12:05 a. m.',
    ],
    ['an ISO text without a zone is Bogotá time', '2026-03-05T14:07:00', '5 mar, 2:07 p. m.'],
    ['an ISO text in UTC', '2026-03-05T14:07:00Z', '5 mar, 9:07 a. m.'],
    ['an ISO date only', '2026-07-09', '9 jul, 12:00 a. m.'],
    ['a text that is no date', 'ayer', '-'],
    ['a number', 1700000000, '-'],
  ])('%s', (_n, value, text) => expect(_formatearFecha(value)).toBe(text));

  it('answers "Error fecha" when formatting fails', () => {
    expect(_formatearFecha({ toDate: () => new Date(Number.NaN) })).toBe('Error fecha');
  });

  it('writes every month by its Spanish abbreviation', () => {
    const meses = Array.from(
      { length: 12 },
      (_, m) => _formatearFecha(Timestamp.fromDate(new Date(Date.UTC(2026, m, 15, 17)))).split(' ')[1],
    );
    expect(meses).toEqual([
      'ene,',
      'feb,',
      'mar,',
      'abr,',
      'may,',
      'jun,',
      'jul,',
      'ago,',
      'sept,',
      'oct,',
      'nov,',
      'dic,',
    ]);
  });
});

describe('formatoPesos', () => {
  it.each([
    [4532, '$ 4.532'],
    [8500, '$ 8.500'],
    [20000, '$ 20.000'],
    [999.5, '$ 1.000'],
    [0, '$ 0'],
    [-0.4, '$ 0'],
    [1234567, '$ 1.234.567'],
    [-2000, '- $ 2.000'],
    [Number.NaN, '$ 0'],
    ['8500', '$ 0'],
    [undefined, '$ 0'],
  ])('%j → %s', (value, text) => expect(formatoPesos(value)).toBe(text));
});

describe('palabraEstado', () => {
  it.each([
    ['buscando_conductor', 'Buscando conductor'],
    ['conductor_asignado', 'Conductor asignado'],
    ['en_viaje', 'En viaje'],
    ['APPROVED', 'Aprobado'],
    ['DECLINED', 'Rechazado'],
    ['pendiente', 'Pendiente'],
    ['otro_estado', 'otro_estado'],
    ['toString', 'toString'],
    ['', '—'],
    [null, '—'],
  ])('%j → %s', (codigo, texto) => expect(palabraEstado(codigo)).toBe(texto));
});

describe('conPlural', () => {
  it.each([
    [0, '0 carreras disponibles'],
    [1, '1 carrera disponible'],
    [3, '3 carreras disponibles'],
  ])('%s', (n, texto) => expect(conPlural(n, 'carrera disponible', 'carreras disponibles')).toBe(texto));
});
