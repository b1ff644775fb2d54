/**
 * Event counts per key inside a time window, at constant cost per event however many keys are
 * held: the map is kept in order of each key's last event (a key is moved to the end when it
 * counts), so the expired keys are always at its front and are dropped from there.
 *
 * A key's window opens with its first event and closes `windowMs` later; the next event after
 * that opens a new one.
 *
 * @example
 *   const w = new WindowCounter(15 * 60_000);
 *   w.add('ana@example.com');   // → 1
 *   w.count('ana@example.com'); // → 1, 0 once the window has passed
 */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; firstAt: number; lastAt: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    /** Beyond this many keys the oldest are forgotten (a flood of distinct keys stays bounded). */
    private readonly maxKeys = 100_000,
  ) {}

  /** Keys held, expired ones not yet dropped included. */
  get size(): number {
    return this.entries.size;
  }

  count(key: string): number {
    const e = this.entries.get(key);
    return e && e.firstAt > this.now() - this.windowMs ? e.count : 0;
  }

  /** The time of the key's last event in its current window. */
  lastAt(key: string): number | undefined {
    return this.count(key) > 0 ? this.entries.get(key)!.lastAt : undefined;
  }

  /** Counts one event; returns the key's count in its window. */
  add(key: string): number {
    const now = this.now();
    const e = this.entries.get(key);
    const current = e && e.firstAt > now - this.windowMs ? e : { count: 0, firstAt: now, lastAt: now };
    current.count += 1;
    current.lastAt = now;
    this.entries.delete(key);
    this.entries.set(key, current);
    this.expire(now);
    return current.count;
  }

  /** Takes back one event of the key (one counted ahead of an outcome that turned out fine). */
  remove(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (--e.count <= 0) this.entries.delete(key);
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  private expire(now: number): void {
    const cutoff = now - this.windowMs;
    for (const [key, e] of this.entries) {
      // In order of last event: the first one still live ends the scan.
      if (e.lastAt > cutoff && this.entries.size <= this.maxKeys) return;
      this.entries.delete(key);
    }
  }
}

/**
 * `limiter.blocked(key)` is true once `max` events fall within the key's window, e.g. device
 * registrations per client address.
 */
export class WindowLimiter {
  private readonly counter: WindowCounter;

  constructor(
    private readonly max: number,
    windowMs: number,
    now: () => number = Date.now,
  ) {
    this.counter = new WindowCounter(windowMs, now);
  }

  blocked(key: string): boolean {
    return this.counter.count(key) >= this.max;
  }

  record(key: string): void {
    this.counter.add(key);
  }

  reset(key: string): void {
    this.counter.reset(key);
  }
}
