/** Latencies in 0.1 ms buckets up to 10 s (the last bucket holds everything slower). */
export const BUCKETS = 100_000;

export class Histogram {
  readonly counts: number[];
  constructor(counts?: number[]) {
    this.counts = counts ?? new Array<number>(BUCKETS).fill(0);
  }
  add(ms: number): void {
    const b = Math.min(BUCKETS - 1, Math.max(0, Math.floor(ms * 10)));
    this.counts[b]++;
  }
  merge(other: Histogram): void {
    for (let i = 0; i < BUCKETS; i++) this.counts[i] += other.counts[i];
  }
  get total(): number {
    let n = 0;
    for (const c of this.counts) n += c;
    return n;
  }
  /** The q-quantile in ms (q in [0, 1]). */
  quantile(q: number): number {
    const total = this.total;
    if (total === 0) return Number.NaN;
    const want = Math.ceil(q * total);
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i];
      if (seen >= want) return (i + 1) / 10;
    }
    return BUCKETS / 10;
  }
  /** Sparse form for sending between processes. */
  toSparse(): [number, number][] {
    const out: [number, number][] = [];
    this.counts.forEach((c, i) => c && out.push([i, c]));
    return out;
  }
  static fromSparse(s: [number, number][]): Histogram {
    const h = new Histogram();
    for (const [i, c] of s) h.counts[i] = c;
    return h;
  }
}
