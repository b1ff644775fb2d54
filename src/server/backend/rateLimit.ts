/**
 * Token buckets per client address: `capacity` requests at once, refilled at `perMinute`.
 * Idle full buckets are dropped so that many addresses cannot grow the map without end.
 */
export interface RateLimitOptions {
  readonly capacity: number;
  readonly perMinute: number;
}

interface Bucket {
  tokens: number;
  updated: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private readonly refillPerMs: number;

  constructor(
    private readonly options: RateLimitOptions,
    private readonly now: () => number = Date.now,
  ) {
    this.refillPerMs = options.perMinute / 60000;
  }

  /** Takes one token; returns 0 when allowed, else the seconds until a token is back. */
  take(key: string): number {
    const t = this.now();
    let b = this.buckets.get(key);
    if (!b) {
      if (this.buckets.size >= 50000) this.sweep(t);
      b = { tokens: this.options.capacity, updated: t };
      this.buckets.set(key, b);
    } else {
      b.tokens = Math.min(this.options.capacity, b.tokens + (t - b.updated) * this.refillPerMs);
      b.updated = t;
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / this.refillPerMs / 1000));
  }

  private sweep(t: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (t - b.updated) * this.refillPerMs >= this.options.capacity) this.buckets.delete(key);
    }
    // Still full of busy addresses: forget the oldest half rather than grow.
    if (this.buckets.size >= 50000) {
      let n = 0;
      for (const key of this.buckets.keys()) {
        if (n++ > 25000) break;
        this.buckets.delete(key);
      }
    }
  }
}
