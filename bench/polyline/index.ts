// Decoding speed of route texts: ours against two published decoders, same inputs, one run.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import googleCodec from '@googlemaps/polyline-codec';
import mapbox from '@mapbox/polyline';
import { _decodePolyline } from '../../src/geo';

/** Encoded polyline format, precision 5 (the benchmark's own encoder). */
function encode(points: [number, number][]): string {
  let out = '';
  let pLat = 0;
  let pLng = 0;
  const value = (v: number) => {
    let n = v < 0 ? ~(v << 1) : v << 1;
    while (n >= 0x20) {
      out += String.fromCharCode((0x20 | (n & 0x1f)) + 63);
      n >>= 5;
    }
    out += String.fromCharCode(n + 63);
  };
  for (const [lat, lng] of points) {
    const la = Math.round(lat * 1e5);
    const ln = Math.round(lng * 1e5);
    value(la - pLat);
    value(ln - pLng);
    pLat = la;
    pLng = ln;
  }
  return out;
}

function route(n: number, seed: number): [number, number][] {
  const pts: [number, number][] = [];
  let lat = 1.2136;
  let lng = -77.2811;
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5;
  for (let i = 0; i < n; i++) {
    lat += rnd() * 0.002;
    lng += rnd() * 0.002;
    pts.push([lat, lng]);
  }
  return pts;
}

const texts = [
  ...Array.from({ length: 50 }, (_, i) => encode(route(8, i))),
  ...Array.from({ length: 20 }, (_, i) => encode(route(200, 100 + i))),
  ...Array.from({ length: 4 }, (_, i) => encode(route(5000, 200 + i))),
];
const pointsPerRound = 50 * 8 + 20 * 200 + 4 * 5000;

const decoders: Array<[string, (t: string) => unknown[]]> = [
  ['_decodePolyline', _decodePolyline],
  ['@googlemaps/polyline-codec', (t) => googleCodec.decode(t, 5)],
  ['@mapbox/polyline', (t) => mapbox.decode(t, 5)],
];

function measure(fn: (t: string) => unknown[]): number {
  let sink = 0;
  // Warm up, then time whole rounds for about a second.
  for (let i = 0; i < 30; i++) for (const t of texts) sink += fn(t).length;
  let rounds = 0;
  const start = process.hrtime.bigint();
  let elapsed = 0;
  while (elapsed < 1e9) {
    for (const t of texts) sink += fn(t).length;
    rounds++;
    elapsed = Number(process.hrtime.bigint() - start);
  }
  if (sink === 0) throw new Error('nothing decoded');
  return (rounds * pointsPerRound) / (elapsed / 1e9);
}

// Each decoder runs in a fresh process of its own (same inputs), so one's JIT state cannot
// slow another; interleaved trials (three, or BENCH_TRIALS on a noisy machine), best kept.
const only = process.env.BENCH_DECODER;
if (only) {
  const fn = decoders.find(([n]) => n === only)![1];
  console.log(JSON.stringify(measure(fn)));
  process.exit(0);
}
const best = new Map<string, number>();
const trials = Math.max(1, Number(process.env.BENCH_TRIALS) || 3);
for (let trial = 0; trial < trials; trial++) {
  for (const [name] of decoders) {
    const out = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, BENCH_DECODER: name },
      encoding: 'utf8',
    });
    best.set(name, Math.max(best.get(name) ?? 0, Number(out.trim())));
  }
}
const ours = best.get('_decodePolyline')!;
const fastestPeer = Math.max(...decoders.slice(1).map(([n]) => best.get(n)!));
for (const [name] of decoders) {
  console.log(`${name.padEnd(28)} ${(best.get(name)! / 1e6).toFixed(2).padStart(7)} M points/s`);
}
console.log(`ratio to the fastest peer: ${(ours / fastestPeer).toFixed(2)} (goal ≥ 1.00)`);
