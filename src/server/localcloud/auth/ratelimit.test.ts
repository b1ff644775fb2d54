import { describe, expect, it } from 'vitest';
import { WindowCounter, WindowLimiter } from './ratelimit';

describe('WindowCounter', () => {
  it('counts per key within the window that opens with its first event', () => {
    let now = 0;
    const w = new WindowCounter(1000, () => now);
    expect(w.add('a')).toBe(1);
    now = 600;
    expect(w.add('a')).toBe(2);
    expect(w.lastAt('a')).toBe(600);
    now = 1000;
    expect(w.count('a')).toBe(0);
    expect(w.lastAt('a')).toBeUndefined();
    expect(w.add('a')).toBe(1);
    w.remove('a');
    expect(w.count('a')).toBe(0);
  });

  it('drops keys whose window has passed as new events arrive, so it holds only live keys', () => {
    let now = 0;
    const w = new WindowCounter(1000, () => now);
    for (let i = 0; i < 5000; i++) w.add(`old-${i}`);
    now = 500;
    w.add('mid');
    now = 1200;
    w.add('new');
    expect(w.size).toBe(2);
    expect(w.count('mid')).toBe(1);
    expect(w.count('old-8')).toBe(0);
  });

  it('stays bounded under a flood of distinct keys inside one window, forgetting the oldest', () => {
    const w = new WindowCounter(60_000, () => 0, 1000);
    for (let i = 0; i < 50_000; i++) w.add(`k-${i}`);
    expect(w.size).toBe(1000);
    expect(w.count('k-49999')).toBe(1);
    expect(w.count('k-0')).toBe(0);
  });
});

describe('WindowLimiter', () => {
  it('blocks at the limit and frees the key after the window or a reset', () => {
    let now = 0;
    const l = new WindowLimiter(2, 1000, () => now);
    l.record('ip');
    expect(l.blocked('ip')).toBe(false);
    l.record('ip');
    expect(l.blocked('ip')).toBe(true);
    l.reset('ip');
    expect(l.blocked('ip')).toBe(false);
    l.record('ip');
    l.record('ip');
    now = 1000;
    expect(l.blocked('ip')).toBe(false);
  });
});
