import { describe, expect, it } from 'vitest';
import { Timestamp } from './ports';

describe('Timestamp', () => {
  it.each([
    [0, 0, 0],
    [1500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    [999.9999999, 1, 0],
    [1700000000123.25, 1700000000, 123_250_000],
  ])('fromMillis(%s) → %s s %s ns', (ms, seconds, nanoseconds) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanoseconds]);
    expect(t.nanoseconds).toBeLessThan(1e9);
  });

  it('orders by time through valueOf and survives a round trip through Date', () => {
    const a = Timestamp.fromMillis(1000);
    const b = Timestamp.fromMillis(1000.5);
    expect(a < b).toBe(true);
    expect(Timestamp.fromDate(a.toDate()).isEqual(a)).toBe(true);
  });
});
