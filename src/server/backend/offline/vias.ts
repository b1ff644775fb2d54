/**
 * Streets of the grid as search results: "carrera 27", "cra 27", "calle 18 con carrera 25",
 * "calle 18 # 25-40", "calle 3 sur". A single street is offered at its crossing nearest to the
 * searcher; a crossing or an address at its own point. Each result has a place id the details
 * path reads back (`via_calle_18_carrera_25`), so no state is kept between the two calls.
 */
import type { Point } from '../validation';
import { fromGrid, nombreCalle, nombreCarrera, toGrid } from './grid';
import { extensionDeLaCiudad } from './streetMap';
import { normalizar } from './text';

type Tipo = 'calle' | 'carrera';

export interface Via {
  readonly id: string;
  /** "Carrera 27 con Calle 18", "Calle 18 # 25-40". */
  readonly nombre: string;
  readonly punto: Point;
}

const PALABRA_CALLE = /^(calle|cll|cl|clle)$/;
const PALABRA_CARRERA = /^(carrera|cra|kra|kr|cr|carr)$/;

/** Grid number of a street: "3 sur" / "3 este" lie on the other side of street 1 (1 - n). */
const numeroGrid = (n: number, lado?: string) => (lado ? 1 - n : n);

function tipoDe(palabra: string | undefined): Tipo | null {
  if (!palabra) return null;
  if (PALABRA_CALLE.test(palabra)) return 'calle';
  if (PALABRA_CARRERA.test(palabra)) return 'carrera';
  return null;
}

const nombre = (t: Tipo, n: number) => (t === 'calle' ? nombreCalle(n) : nombreCarrera(n));

function dentro(t: Tipo, n: number): boolean {
  const ext = extensionDeLaCiudad();
  const [a, b] = t === 'calle' ? ext.calles : ext.carreras;
  return n >= a && n <= b;
}

const ENTRADA =
  /^([a-z]+)\.?\s*(\d{1,3})\s*(sur|este)?(?:\s*(?:con|y|x|&|#|no|n)\.?\s*(?:([a-z]+)\.?\s*)?(\d{1,3})\s*(sur|este)?(?:\s*-\s*(\d{1,2}))?)?$/;

/** The street, crossing or address a search text names, if it names one inside the city. */
export function viaBuscada(texto: string, cerca: Point): Via | null {
  const t = normalizar(texto).replace(/\s+/g, ' ').trim();
  const m = ENTRADA.exec(t);
  if (!m) return null;
  const tipo = tipoDe(m[1]);
  if (!tipo) return null;
  const n = numeroGrid(Number(m[2]), m[3]);
  if (!dentro(tipo, n)) return null;
  const otroTipo: Tipo = tipo === 'calle' ? 'carrera' : 'calle';
  if (m[5] === undefined) {
    // One street: its crossing nearest to the searcher.
    const g = toGrid(cerca);
    const ext = extensionDeLaCiudad();
    const [a, b] = otroTipo === 'calle' ? ext.calles : ext.carreras;
    const x = Math.min(b, Math.max(a, Math.round(otroTipo === 'calle' ? g.calle : g.carrera)));
    return cruce(tipo, n, x);
  }
  const dicho = tipoDe(m[4]);
  // "calle 18 con calle 20" crosses nothing.
  if (m[4] !== undefined && dicho !== otroTipo) return null;
  const x = numeroGrid(Number(m[5]), m[6]);
  if (!dentro(otroTipo, x)) return null;
  if (m[7] === undefined) return cruce(tipo, n, x);
  const metros = Number(m[7]);
  // "# 25-40": 40 m past the crossing with street 25, along street n.
  const calle = tipo === 'calle' ? n : x + metros / 92;
  const carrera = tipo === 'carrera' ? n : x + metros / 92;
  return {
    id: `via_${tipo}_${n}_${otroTipo}_${x}_${metros}`,
    nombre: direccion(tipo, n, x, metros),
    punto: fromGrid({ calle, carrera }),
  };
}

/** "Calle 18 # 25-40", the crossing street written as an address writes it. */
function direccion(tipo: Tipo, n: number, x: number, metros: number): string {
  const cruceTexto = x >= 1 ? String(x) : `${1 - x} ${tipo === 'calle' ? 'Este' : 'Sur'}`;
  return `${nombre(tipo, n)} # ${cruceTexto}-${String(metros).padStart(2, '0')}`;
}

function cruce(tipo: Tipo, n: number, x: number): Via {
  const otro: Tipo = tipo === 'calle' ? 'carrera' : 'calle';
  const calle = tipo === 'calle' ? n : x;
  const carrera = tipo === 'carrera' ? n : x;
  return {
    id: `via_${tipo}_${n}_${otro}_${x}`,
    nombre: `${nombre(tipo, n)} con ${nombre(otro, x)}`,
    punto: fromGrid({ calle, carrera }),
  };
}

const ID = /^via_(calle|carrera)_(-?\d{1,3})_(calle|carrera)_(-?\d{1,3})(?:_(\d{1,2}))?$/;

/** The street result a place id stands for; null for any other id. */
export function viaPorId(id: string): Via | null {
  const m = ID.exec(id);
  if (!m || m[1] === m[3]) return null;
  const tipo = m[1] as Tipo;
  const n = Number(m[2]);
  const x = Number(m[4]);
  if (!dentro(tipo, n) || !dentro(m[3] as Tipo, x)) return null;
  if (m[5] === undefined) return cruce(tipo, n, x);
  const metros = Number(m[5]);
  const calle = tipo === 'calle' ? n : x + metros / 92;
  const carrera = tipo === 'carrera' ? n : x + metros / 92;
  return {
    id,
    nombre: direccion(tipo, n, x, metros),
    punto: fromGrid({ calle, carrera }),
  };
}
