/**
 * What one account may ask of the document socket: a rate of commits (and of their bytes), and a
 * bound on the trips one passenger keeps waiting for a driver. The numbers are in src/cloud/frames.ts.
 */
import { CloudError } from '../../../cloud/ports';
import { COL, ESTADO_VIAJE, VIAJE } from '../../../cloud/schema';
import {
  COMMITS_PER_SECOND_PER_ACCOUNT,
  COMMIT_BURST_PER_ACCOUNT,
  COMMIT_BYTES_BURST_PER_ACCOUNT,
  COMMIT_BYTES_PER_SECOND_PER_ACCOUNT,
  MAX_OPEN_TRIPS_PER_PASSENGER,
} from '../../../cloud/frames';
import type { Engine, Write } from '../engine/types';
import type { CommitAsk } from './session';

/** Adds `delta` to the key's count and answers it; a count that reaches 0 is dropped. */
export function adjustCount(counts: Map<string, number>, key: string, delta: number): number {
  const n = (counts.get(key) ?? 0) + delta;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
  return Math.max(0, n);
}

interface Bucket {
  commits: number;
  bytes: number;
  at: number;
}

/** Token buckets per key; a key whose bucket is full again is forgotten. */
export class CommitRate {
  private readonly buckets = new Map<string, Bucket>();
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.sweep = setInterval(() => this.forgetFull(), 60_000);
    this.sweep.unref();
  }

  /** Takes one commit of `bytes` from the key's allowance; false when it is spent. */
  take(key: string, bytes: number): boolean {
    const now = this.now();
    const b = this.refill(key, now);
    if (b.commits < 1 || b.bytes < bytes) return false;
    b.commits -= 1;
    b.bytes -= bytes;
    return true;
  }

  private refill(key: string, now: number): Bucket {
    let b = this.buckets.get(key);
    if (!b) {
      b = { commits: COMMIT_BURST_PER_ACCOUNT, bytes: COMMIT_BYTES_BURST_PER_ACCOUNT, at: now };
      this.buckets.set(key, b);
      return b;
    }
    const s = Math.max(0, now - b.at) / 1000;
    b.commits = Math.min(COMMIT_BURST_PER_ACCOUNT, b.commits + s * COMMITS_PER_SECOND_PER_ACCOUNT);
    b.bytes = Math.min(COMMIT_BYTES_BURST_PER_ACCOUNT, b.bytes + s * COMMIT_BYTES_PER_SECOND_PER_ACCOUNT);
    b.at = now;
    return b;
  }

  private forgetFull(): void {
    const now = this.now();
    for (const key of [...this.buckets.keys()]) {
      const b = this.refill(key, now);
      if (b.commits >= COMMIT_BURST_PER_ACCOUNT && b.bytes >= COMMIT_BYTES_BURST_PER_ACCOUNT)
        this.buckets.delete(key);
    }
  }

  close(): void {
    clearInterval(this.sweep);
  }
}

const isOpen = (data: unknown) =>
  typeof data === 'object' &&
  data !== null &&
  (data as Record<string, unknown>)[VIAJE.estado] === ESTADO_VIAJE.buscandoConductor;

/** Trips a commit would newly put in "buscando_conductor" (documents of viajes_activos only). */
export function tripsOpenedBy(engine: Engine, writes: readonly Write[]): number {
  const opened = new Set<string>();
  for (const w of writes) {
    if (w.kind === 'delete') {
      opened.delete(w.path);
      continue;
    }
    const segs = w.path.split('/');
    if (segs.length !== 2 || segs[0] !== COL.viajesActivos || !isOpen(w.data)) continue;
    if (isOpen(engine.getDoc(w.path, 'admin')?.data)) continue;
    opened.add(w.path);
  }
  return opened.size;
}

/** The passenger's trips stored as waiting for a driver. */
export function openTripsOf(engine: Engine, uid: string): number {
  return engine.runQuery(
    {
      collection: COL.viajesActivos,
      filters: [
        { field: VIAJE.pasajeroId, op: '==', value: uid },
        { field: VIAJE.estado, op: '==', value: ESTADO_VIAJE.buscandoConductor },
      ],
    },
    'admin',
  ).length;
}

/**
 * The limits of one protocol: checks a commit before it reaches the engine. Open trips still in
 * flight count too, so commits sent at once from several sockets cannot pass the bound together.
 */
export function commitLimits(engine: Engine): { admit(ask: CommitAsk): () => void; close(): void } {
  const rate = new CommitRate();
  const inFlightTrips = new Map<string, number>();
  return {
    admit({ uid, address, bytes, writes }) {
      if (!rate.take(uid !== null ? `u:${uid}` : `a:${address}`, bytes)) {
        throw new CloudError(
          'resource-exhausted',
          'Demasiadas escrituras seguidas desde esta cuenta; espera un momento y vuelve a intentarlo',
        );
      }
      if (uid === null) return () => {};
      const opening = tripsOpenedBy(engine, writes);
      if (opening === 0) return () => {};
      const held = openTripsOf(engine, uid) + (inFlightTrips.get(uid) ?? 0);
      if (held + opening > MAX_OPEN_TRIPS_PER_PASSENGER) {
        throw new CloudError(
          'resource-exhausted',
          `Ya tienes ${held} viajes buscando conductor; como máximo ${MAX_OPEN_TRIPS_PER_PASSENGER} a la vez`,
        );
      }
      adjustCount(inFlightTrips, uid, opening);
      return () => void adjustCount(inFlightTrips, uid, -opening);
    },
    close: () => rate.close(),
  };
}
