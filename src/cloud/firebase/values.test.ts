import {
  arrayUnion as sdkArrayUnion,
  deleteField as sdkDeleteField,
  increment as sdkIncrement,
  serverTimestamp as sdkServerTimestamp,
  Timestamp as SdkTimestamp,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { arrayUnion, deleteField, increment, serverTimestamp, Timestamp } from '../ports';
import { fromSdkData, fromSdkValue, toSdkData, toSdkValue } from './values';

/** SDK field values and time stamps compare with isEqual, not structurally. */
function sdkEqual(a: unknown, b: unknown): boolean {
  if (a && typeof a === 'object' && 'isEqual' in a && typeof a.isEqual === 'function') return a.isEqual(b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sdkEqual(x, b[i]));
  if (a && typeof a === 'object') {
    const ka = Object.keys(a);
    return (
      b !== null &&
      typeof b === 'object' &&
      ka.length === Object.keys(b).length &&
      ka.every((k) => sdkEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return Object.is(a, b);
}

describe('toSdkValue', () => {
  const when = new Date('2024-05-01T12:30:00.250Z');
  it.each([
    ['server time', serverTimestamp(), sdkServerTimestamp()],
    ['increment by a negative amount', increment(-960), sdkIncrement(-960)],
    ['array union', arrayUnion('pasajero'), sdkArrayUnion('pasajero')],
    ['array union of time stamps', arrayUnion(new Timestamp(5, 6)), sdkArrayUnion(new SdkTimestamp(5, 6))],
    ['field delete', deleteField(), sdkDeleteField()],
    ['port time stamp', new Timestamp(1714566600, 250_000_000), new SdkTimestamp(1714566600, 250_000_000)],
    ['Date', when, SdkTimestamp.fromDate(when)],
    [
      'nested maps and lists',
      { v: { a: [when, { b: new Timestamp(1, 2) }] }, n: 3 },
      { v: { a: [SdkTimestamp.fromDate(when), { b: new SdkTimestamp(1, 2) }] }, n: 3 },
    ],
  ])('maps %s', (_what, port, sdk) => {
    expect(sdkEqual(toSdkValue(port), sdk)).toBe(true);
  });

  it('leaves plain values alone, null and whole numbers included', () => {
    const data = { s: 'x', n: 4500, r: 1.5, b: false, z: null, vehiculo: {}, roles: [] };
    expect(toSdkData(data)).toEqual(data);
  });

  it('does not tell increments apart by sign alone', () => {
    expect(sdkEqual(toSdkValue(increment(5)), sdkIncrement(-5))).toBe(false);
  });
});

describe('fromSdkValue', () => {
  it('turns SDK time stamps into port ones at any depth', () => {
    const out = fromSdkData({
      fechaFin: new SdkTimestamp(1714566600, 7),
      vehiculo: { revisado: [new SdkTimestamp(3, 0)] },
      precio: 8500,
    });
    expect(out.fechaFin).toBeInstanceOf(Timestamp);
    expect(out.fechaFin).toEqual(new Timestamp(1714566600, 7));
    expect((out.vehiculo as { revisado: unknown[] }).revisado[0]).toEqual(new Timestamp(3, 0));
    expect(out.precio).toBe(8500);
  });

  it('round-trips port values through the SDK shapes', () => {
    const data = { t: new Timestamp(10, 999_999_999), m: { l: [1, 'a', null, new Timestamp(0, 0)] } };
    expect(fromSdkData(toSdkData(data))).toEqual(data);
    expect(fromSdkValue(toSdkValue(new Date(0)))).toEqual(new Timestamp(0, 0));
  });
});
