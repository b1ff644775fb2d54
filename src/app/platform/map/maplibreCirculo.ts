/**
 * How the embedded map paints a circle of the model: a disc of a fixed size on a layer of its
 * own, scaled to the circle's diameter and faded by the layer's opacity, so that a circle that
 * grows and fades frame by frame (the wave) costs the compositor a transform and an opacity, and
 * the main thread no layout and almost never a paint. The outline is an inset ring whose width is
 * set against the scale, so it stays `strokeWidth` pixels wide on screen; it and the fill's alpha
 * are painted anew only once they drift past a small tolerance.
 */

/** The disc's own diameter in CSS pixels, before its scale. */
export const DIAMETRO_BASE_PX = 100;
/** The ring is painted anew once its width on screen is off by more than this fraction. */
const TOLERANCIA_ANILLO = 0.1;
/** And the fill once its alpha is off by more than this fraction. */
const TOLERANCIA_RELLENO = 0.02;

export interface CirculoPintable {
  readonly strokeWidth: number;
  readonly strokeColor: string;
  readonly strokeOpacity: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
}

export interface PinturaCirculo {
  /** The disc's scale: its diameter on screen over `DIAMETRO_BASE_PX`. */
  readonly escala: number;
  /** The layer's opacity: that of the outline laid over the fill. */
  readonly opacidad: number;
  /** The inset ring's width, in the disc's own pixels (0: no outline). */
  readonly anilloPx: number;
  /** The fill's alpha within the layer. */
  readonly alfaRelleno: number;
}

const entre01 = (x: number) => Math.max(0, Math.min(1, x));

/**
 * The paint of a circle `diametroPx` wide on screen. With `antes` (the paint of the previous
 * frame) the ring's width and the fill's alpha stay as they were while within tolerance.
 */
export function pinturaCirculo(
  c: CirculoPintable,
  diametroPx: number,
  antes: PinturaCirculo | null = null,
): PinturaCirculo {
  const escala = Math.max(0, diametroPx) / DIAMETRO_BASE_PX;
  const s = c.strokeWidth > 0 ? entre01(c.strokeOpacity) : 0;
  const f = entre01(c.fillOpacity);
  // The outline over the fill is what the layer's opacity must give; the fill is the rest.
  const opacidad = s + f * (1 - s);
  let alfaRelleno = opacidad > 0 ? f / opacidad : (antes?.alfaRelleno ?? 0);
  if (
    antes &&
    Math.abs(alfaRelleno - antes.alfaRelleno) <= TOLERANCIA_RELLENO * Math.max(antes.alfaRelleno, 1e-9)
  )
    alfaRelleno = antes.alfaRelleno;
  let anilloPx = 0;
  if (s > 0) {
    // A disc scaled to nothing shows no ring: keep the last one rather than divide by zero.
    anilloPx =
      escala > 1e-3 ? Math.min(DIAMETRO_BASE_PX / 2, c.strokeWidth / escala) : (antes?.anilloPx ?? 0);
    if (
      antes &&
      antes.anilloPx > 0 &&
      Math.abs(antes.anilloPx * escala - c.strokeWidth) <= TOLERANCIA_ANILLO * c.strokeWidth
    )
      anilloPx = antes.anilloPx;
  }
  return { escala, opacidad, anilloPx, alfaRelleno };
}

const conAlfa = (color: string, a: number) =>
  `color-mix(in srgb, ${color} ${Math.round(entre01(a) * 1000) / 10}%, transparent)`;

/** A circle's element: a point-sized holder for the map's marker and its disc. */
export function elementoCirculo(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'vx-circulo';
  const disco = document.createElement('div');
  disco.className = 'vx-circulo-disco';
  disco.style.width = disco.style.height = `${DIAMETRO_BASE_PX}px`;
  disco.style.left = disco.style.top = `${-DIAMETRO_BASE_PX / 2}px`;
  el.appendChild(disco);
  return el;
}

const pinturas = new WeakMap<HTMLElement, { p: PinturaCirculo; relleno: string; anillo: string }>();

/** Paints a circle `diametroPx` wide on screen into its element, touching only what changed. */
export function pintarCirculo(el: HTMLElement, c: CirculoPintable, diametroPx: number): void {
  const disco = el.firstElementChild as HTMLElement;
  const antes = pinturas.get(el);
  const p = pinturaCirculo(c, diametroPx, antes?.p ?? null);
  disco.style.transform = `scale(${Math.round(p.escala * 1e4) / 1e4})`;
  disco.style.opacity = String(Math.round(p.opacidad * 1e4) / 1e4);
  const relleno = conAlfa(c.fillColor, p.alfaRelleno);
  const anillo =
    p.anilloPx > 0 ? `inset 0 0 0 ${Math.round(p.anilloPx * 1000) / 1000}px ${c.strokeColor}` : 'none';
  if (relleno !== antes?.relleno) disco.style.backgroundColor = relleno;
  if (anillo !== antes?.anillo) disco.style.boxShadow = anillo;
  pinturas.set(el, { p, relleno, anillo });
}
