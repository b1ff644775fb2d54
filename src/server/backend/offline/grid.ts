/**
 * An approximate model of Pasto's street grid: calles run north-west/south-east with numbers
 * growing to the north-east, carreras run north-east/south-west with numbers growing to the
 * north-west, one number about every 92 m, anchored at Plaza de Nariño (between calles 18-19 and
 * carreras 24-25). Good enough to draw a plausible route and to name the street a point is on.
 */
import type { Point } from '../validation';

const ANCHOR = { lat: 1.2143, lng: -77.2784, carrera: 24.5, calle: 18.5 };
const BLOCK_M = 92;
const M_PER_DEG_LAT = 111195;
const M_PER_DEG_LNG = 111195 * Math.cos((ANCHOR.lat * Math.PI) / 180);
const S = Math.SQRT1_2;

/** Grid coordinates: `carrera` and `calle` as real street numbers. */
export interface GridPoint {
  readonly carrera: number;
  readonly calle: number;
}

export function toGrid(p: Point): GridPoint {
  const n = (p.lat - ANCHOR.lat) * M_PER_DEG_LAT;
  const e = (p.lng - ANCHOR.lng) * M_PER_DEG_LNG;
  // Unit vectors: carreras grow toward bearing 315° (n, e) = (S, -S); calles toward 45° (S, S).
  return { carrera: ANCHOR.carrera + ((n - e) * S) / BLOCK_M, calle: ANCHOR.calle + ((n + e) * S) / BLOCK_M };
}

export function fromGrid(g: GridPoint): Point {
  const u = (g.carrera - ANCHOR.carrera) * BLOCK_M;
  const v = (g.calle - ANCHOR.calle) * BLOCK_M;
  return { lat: ANCHOR.lat + ((u + v) * S) / M_PER_DEG_LAT, lng: ANCHOR.lng + ((v - u) * S) / M_PER_DEG_LNG };
}

export function nombreCalle(n: number): string {
  return n >= 1 ? `Calle ${n}` : `Calle ${1 - n} Sur`;
}

export function nombreCarrera(n: number): string {
  return n >= 1 ? `Carrera ${n}` : `Carrera ${1 - n} Este`;
}

/** The street a point is nearest to, and its Colombian address ("Calle 18 # 34-20"). */
export function direccionEnGrid(p: Point): { calle: string; direccion: string } {
  const g = toGrid(p);
  const kRound = Math.round(g.calle);
  const cRound = Math.round(g.carrera);
  const onCalle = Math.abs(g.calle - kRound) <= Math.abs(g.carrera - cRound);
  const [street, along] = onCalle ? [nombreCalle(kRound), g.carrera] : [nombreCarrera(cRound), g.calle];
  const cross = Math.floor(along);
  const metres = Math.min(99, Math.max(1, Math.round((along - cross) * BLOCK_M)));
  const crossText = cross >= 1 ? String(cross) : `${1 - cross} ${onCalle ? 'Este' : 'Sur'}`;
  return { calle: street, direccion: `${street} # ${crossText}-${String(metres).padStart(2, '0')}` };
}

/** A leg of a grid route: its end point and the street it runs along. */
export interface GridLeg {
  readonly to: GridPoint;
  readonly street: string;
}

/**
 * The route from a to b along the grid: to the nearest street, along at most three streets,
 * then from the street to the point. Very short trips go straight.
 */
export function rutaEnGrid(a: GridPoint, b: GridPoint): GridLeg[] {
  const legs: GridLeg[] = [];
  const dist = Math.hypot(a.carrera - b.carrera, a.calle - b.calle);
  if (dist < 0.6) return [{ to: b, street: direccionEnGrid(fromGrid(b)).calle }];

  const snap = (p: GridPoint) => {
    const k = Math.round(p.calle);
    const c = Math.round(p.carrera);
    return Math.abs(p.calle - k) <= Math.abs(p.carrera - c)
      ? { onCalle: true, line: k, point: { carrera: p.carrera, calle: k } }
      : { onCalle: false, line: c, point: { carrera: c, calle: p.calle } };
  };
  const sa = snap(a);
  const sb = snap(b);
  const street = (onCalle: boolean, line: number) => (onCalle ? nombreCalle(line) : nombreCarrera(line));
  const push = (to: GridPoint, name: string) => legs.push({ to, street: name });

  push(sa.point, street(sa.onCalle, sa.line));
  if (sa.onCalle && sb.onCalle) {
    if (sa.line !== sb.line) {
      const c = Math.round(b.carrera);
      push({ carrera: c, calle: sa.line }, nombreCalle(sa.line));
      push({ carrera: c, calle: sb.line }, nombreCarrera(c));
    }
  } else if (!sa.onCalle && !sb.onCalle) {
    if (sa.line !== sb.line) {
      const k = Math.round(b.calle);
      push({ carrera: sa.line, calle: k }, nombreCarrera(sa.line));
      push({ carrera: sb.line, calle: k }, nombreCalle(k));
    }
  } else if (sa.onCalle) {
    push({ carrera: sb.line, calle: sa.line }, nombreCalle(sa.line));
  } else {
    push({ carrera: sa.line, calle: sb.line }, nombreCarrera(sa.line));
  }
  push(sb.point, street(sb.onCalle, sb.line));
  push(b, street(sb.onCalle, sb.line));
  return legs;
}
