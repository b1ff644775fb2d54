/**
 * The position service: permission status and request, one position at high accuracy, a
 * position stream with a distance filter, and the distance between two points.
 *
 *   if ((await position.checkPermission()) === 'denied') await position.requestPermission();
 *   const p = await position.getCurrentPosition();
 *   const stop = position.watchPosition({ distanceFilterM: 10 }, (p) => …, (e) => …);
 */
import type { Unsubscribe } from '../../cloud/ports';
import { _calcularAngulo, distanciaHaversine, LatLng } from '../../geo';

/** As the platform reports it: not yet asked or refused once ('denied'), refused for good, or granted. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** Degrees from north, or 0 when unknown. */
  readonly heading: number;
  /** Metres per second, or 0 when unknown. */
  readonly speed: number;
  /** Milliseconds since the epoch. */
  readonly timestamp: number;
}

/** A failure of the position service; `code` says which. */
export class PositionError extends Error {
  constructor(
    readonly code: 'permission-denied' | 'unavailable' | 'timeout' | 'unsupported',
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export interface WatchOptions {
  /** A new position is reported only once it is this many metres from the last one reported (default 0). */
  distanceFilterM?: number;
  highAccuracy?: boolean;
}

export interface PositionPort {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One position, high accuracy by default. */
  getCurrentPosition(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<Position>;
  /** The position stream; returns its cancel function. */
  watchPosition(
    options: WatchOptions,
    onPosition: (p: Position) => void,
    onError?: (e: PositionError) => void,
  ): Unsubscribe;
  /** Great-circle distance in metres on a sphere of radius 6,378,137 m. */
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
}

export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return distanciaHaversine(new LatLng(lat1, lng1), new LatLng(lat2, lng2));
}

/**
 * Drops positions closer than `meters` to the last one let through (the first always passes).
 * Example: const f = distanceFilter(10); f(p) → true when p should be reported.
 */
export function distanceFilter(meters: number): (p: Pick<Position, 'latitude' | 'longitude'>) => boolean {
  let last: Pick<Position, 'latitude' | 'longitude'> | null = null;
  return (p) => {
    if (
      last &&
      meters > 0 &&
      distanceBetween(last.latitude, last.longitude, p.latitude, p.longitude) < meters
    )
      return false;
    last = p;
    return true;
  };
}

/**
 * The heading of a fix: the device's own when it gives one, else the bearing from the previous
 * fix of the stream (when the two differ), else 0.
 */
export function rumbo(
  heading: number | null | undefined,
  previo: Pick<Position, 'latitude' | 'longitude'> | null,
  actual: Pick<Position, 'latitude' | 'longitude'>,
): number {
  if (typeof heading === 'number' && Number.isFinite(heading)) return heading;
  if (!previo || (previo.latitude === actual.latitude && previo.longitude === actual.longitude)) return 0;
  return _calcularAngulo(
    new LatLng(previo.latitude, previo.longitude),
    new LatLng(actual.latitude, actual.longitude),
  );
}

function fromGeo(p: GeolocationPosition, previo: Position | null = null): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    heading: rumbo(p.coords.heading, previo, p.coords),
    speed: p.coords.speed ?? 0,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): PositionError {
  if (e.code === e.PERMISSION_DENIED)
    return new PositionError('permission-denied', 'Permiso de ubicación denegado');
  if (e.code === e.TIMEOUT) return new PositionError('timeout', 'La ubicación tardó demasiado');
  return new PositionError('unavailable', e.message || 'Ubicación no disponible');
}

export function createBrowserPosition(
  geo: Geolocation | undefined = globalThis.navigator?.geolocation,
): PositionPort {
  const unsupported = () => new PositionError('unsupported', 'Este navegador no da la ubicación');
  // Browsers say 'prompt' until asked; a refusal they remember is for good.
  let refusedHere = false;
  const port: PositionPort = {
    async isLocationServiceEnabled() {
      return Boolean(geo);
    },
    async checkPermission() {
      if (!geo) return 'deniedForever';
      try {
        const status = await navigator.permissions.query({ name: 'geolocation' });
        if (status.state === 'granted') return 'whileInUse';
        if (status.state === 'denied') return 'deniedForever';
        return 'denied';
      } catch {
        return refusedHere ? 'deniedForever' : 'unableToDetermine';
      }
    },
    async requestPermission() {
      if (!geo) return 'deniedForever';
      try {
        await port.getCurrentPosition({ highAccuracy: false, timeoutMs: 30_000 });
        return 'whileInUse';
      } catch (e) {
        if (e instanceof PositionError && e.code === 'permission-denied') {
          refusedHere = true;
          return 'deniedForever';
        }
        // Granted but no fix yet: the permission is what was asked.
        return port.checkPermission();
      }
    },
    getCurrentPosition({ highAccuracy = true, timeoutMs = 20_000 } = {}) {
      return new Promise((resolve, reject) => {
        if (!geo) return reject(unsupported());
        geo.getCurrentPosition(
          (p) => resolve(fromGeo(p)),
          (e) => reject(toError(e)),
          { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 },
        );
      });
    },
    watchPosition({ distanceFilterM = 0, highAccuracy = true }, onPosition, onError) {
      if (!geo) {
        onError?.(unsupported());
        return () => {};
      }
      const pass = distanceFilter(distanceFilterM);
      let active = true;
      let previo: Position | null = null;
      const id = geo.watchPosition(
        (raw) => {
          if (!active) return;
          const p = fromGeo(raw, previo);
          if (!pass(p)) return;
          previo = p;
          onPosition(p);
        },
        (e) => {
          if (active) onError?.(toError(e));
        },
        { enableHighAccuracy: highAccuracy, maximumAge: 0 },
      );
      return () => {
        active = false;
        geo.clearWatch(id);
      };
    },
    distanceBetween,
  };
  return port;
}
