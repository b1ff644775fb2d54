// How the server reads the signals that stop it: one Ctrl+C arrives by several roads at once,
// a second press exits at once, a service manager's repeated SIGTERM changes nothing, and a stop
// that hangs is cut at the deadline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STOP_DEADLINE_MS, stopOnSignals, type StopProcess } from './main';

type Sig = 'SIGINT' | 'SIGTERM';

function fakeProcess() {
  const handlers = new Map<Sig, (s: NodeJS.Signals) => void>();
  const exits: number[] = [];
  const lines: string[] = [];
  let clock = 0;
  const proc: StopProcess = {
    on: (signal, handler) => void handlers.set(signal, handler),
    exit: (code) => void exits.push(code),
    now: () => clock,
    log: (l) => void lines.push(l),
    error: (l) => void lines.push(l),
  };
  return {
    proc,
    exits,
    lines,
    /** Delivers `signal` at `ms` after the start. */
    send(signal: Sig, ms: number) {
      clock = ms;
      handlers.get(signal)!(signal);
    },
  };
}

/** A close that ends only when the test says so. */
function heldClose() {
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  return { server: { close: () => done }, finish };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stopping on signals', () => {
  const cases: [string, [Sig, number][], number[]][] = [
    [
      'one Ctrl+C, told by the terminal and by npm',
      [
        ['SIGINT', 0],
        ['SIGINT', 5],
        ['SIGINT', 40],
      ],
      [],
    ],
    [
      'a second Ctrl+C a moment later',
      [
        ['SIGINT', 0],
        ['SIGINT', 900],
      ],
      [130],
    ],
    [
      'SIGTERM, then Ctrl+C',
      [
        ['SIGTERM', 0],
        ['SIGINT', 900],
      ],
      [130],
    ],
    [
      'a service manager repeating SIGTERM',
      [
        ['SIGTERM', 0],
        ['SIGTERM', 900],
        ['SIGTERM', 1800],
      ],
      [],
    ],
  ];
  it.each(cases)('%s', (_what, signals, exitsWhileStopping) => {
    const p = fakeProcess();
    const { server } = heldClose();
    stopOnSignals(server, p.proc);
    for (const [sig, ms] of signals) p.send(sig, ms);
    expect(p.exits).toEqual(exitsWhileStopping);
    expect(p.lines[0]).toMatch(/^Deteniendo Velaxo/);
  });

  it('exits 0 once the stop is done, and 1 when it is still running at the deadline', async () => {
    const done = fakeProcess();
    const quick = heldClose();
    stopOnSignals(quick.server, done.proc);
    done.send('SIGTERM', 0);
    quick.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(done.exits).toEqual([0]);
    expect(done.lines).toContain('Velaxo detenido.');
    // The deadline timer is gone with the stop.
    await vi.advanceTimersByTimeAsync(STOP_DEADLINE_MS * 2);
    expect(done.exits).toEqual([0]);

    const hung = fakeProcess();
    stopOnSignals(heldClose().server, hung.proc);
    hung.send('SIGINT', 0);
    await vi.advanceTimersByTimeAsync(STOP_DEADLINE_MS - 1);
    expect(hung.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hung.exits).toEqual([1]);
  });
});
