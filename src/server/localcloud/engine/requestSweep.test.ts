import { afterEach, describe, expect, it, vi } from 'vitest';
import { increment } from '../../../cloud/ports';
import { REQUEST_SWEEP_MS } from './engine';
import { openEngine, type Write } from './index';

const DAY = 86_400_000;

describe('applied request ids', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are kept for the exactly-once window and swept by age on a timer while the store runs', () => {
    vi.useFakeTimers();
    let now = Date.UTC(2026, 0, 1);
    const engine = openEngine({ file: ':memory:', clock: () => now });
    const w: Write[] = [{ kind: 'set', path: 'c/a', data: { n: increment(1) }, merge: true }];
    engine.commit(w, 'admin', { requestId: 'dev:1' });

    // Inside the window: swept or not, a resend is recognised and applies nothing.
    now += 6 * DAY;
    vi.advanceTimersByTime(REQUEST_SWEEP_MS);
    expect(engine.commit(w, 'admin', { requestId: 'dev:1' }).duplicate).toBe(true);

    // Past the window, before the next sweep: still held.
    now += 2 * DAY;
    expect(engine.commit(w, 'admin', { requestId: 'dev:1' }).duplicate).toBe(true);
    // The sweep drops it, so the table does not grow with uptime (the id is new again).
    vi.advanceTimersByTime(REQUEST_SWEEP_MS);
    expect(engine.commit(w, 'admin', { requestId: 'dev:1' }).duplicate).toBeFalsy();
    expect(engine.getDoc('c/a', 'admin')?.data).toEqual({ n: 2 });
    engine.close();
    // A closed store's timer is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
