import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './state';

class Contador extends ScreenState {
  cuenta = 0;
  inits = 0;
  protected override init() {
    this.inits++;
    this.setInterval(() => this.setState(() => this.cuenta++), 1000);
  }
}

describe('screen state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('init runs once; notify bumps the snapshot and calls the view', () => {
    const s = new Contador();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.getSnapshot()));
    s.start();
    s.start();
    expect(s.inits).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(s.cuenta).toBe(2);
    expect(seen).toEqual([1, 2]);
  });

  it('dispose clears mounted, cancels owned timers and subscriptions, and silences setState', () => {
    const s = new Contador().start();
    const cancelled: string[] = [];
    s.own(() => cancelled.push('consulta'));
    const fired = vi.fn();
    s.setTimeout(fired, 500);
    s.dispose();
    expect(s.mounted).toBe(false);
    expect(cancelled).toEqual(['consulta']);
    vi.advanceTimersByTime(5000);
    expect(fired).not.toHaveBeenCalled();
    expect(s.cuenta).toBe(0);
    expect(s.setState(() => (s.cuenta = 9))).toBe(false);
    expect(s.cuenta).toBe(0);
  });

  it('a replaced subscription is cancelled once; one owned after dispose is cancelled at once', () => {
    const s = new ScreenState();
    const off = vi.fn();
    const cancel = s.own(off);
    cancel();
    cancel();
    s.dispose();
    expect(off).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    s.own(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a failing cancel does not stop the others', () => {
    const s = new ScreenState();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    s.own(() => {
      throw new Error('x');
    });
    s.own(after);
    s.dispose();
    expect(after).toHaveBeenCalled();
    err.mockRestore();
  });
});
