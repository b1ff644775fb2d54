// The embedded map's layer of cars and its circles: where a car's picture goes and how a glide
// goes on, and how a circle is scaled, faded and outlined without a paint on every frame.
import { describe, expect, it } from 'vitest';
import { DIAMETRO_BASE_PX, pinturaCirculo, type PinturaCirculo } from './maplibreCirculo';

describe('circles of the embedded map', () => {
  const onda = (v: number) => ({
    strokeWidth: 1,
    strokeColor: '#2979FF',
    strokeOpacity: (1 - v) * 0.5,
    fillColor: '#2979FF',
    fillOpacity: (1 - v) * 0.15,
  });

  it('scales the disc to the diameter and gives the outline over the fill as the layer opacity', () => {
    const p = pinturaCirculo(onda(0.5), 2 * DIAMETRO_BASE_PX);
    expect(p.escala).toBe(2);
    // Outline 0.25 over fill 0.075: 0.25 + 0.075 · 0.75.
    expect(p.opacidad).toBeCloseTo(0.30625, 9);
    // The layer's opacity times the fill's alpha is the fill's opacity.
    expect(p.opacidad * p.alfaRelleno).toBeCloseTo(0.075, 9);
    // 1 px on screen at scale 2.
    expect(p.anilloPx).toBeCloseTo(0.5, 9);
  });

  it.each([
    ['no outline width', { ...onda(0.5), strokeWidth: 0 }],
    ['a transparent outline', { ...onda(0.5), strokeOpacity: 0 }],
  ])('%s: no ring, the fill alone makes the opacity', (_c, c) => {
    const p = pinturaCirculo(c, 120);
    expect(p.anilloPx).toBe(0);
    expect(p.opacidad).toBeCloseTo(0.075, 9);
    expect(p.alfaRelleno).toBeCloseTo(1, 9);
  });

  it('a disc of no size keeps the ring it had instead of an infinite one', () => {
    const antes = pinturaCirculo(onda(0.1), 25);
    const p = pinturaCirculo(onda(0), 0, antes);
    expect(p.escala).toBe(0);
    expect(p.anilloPx).toBe(antes.anilloPx);
    expect(pinturaCirculo(onda(0), 0).anilloPx).toBe(0);
  });

  it('over a whole wave, the ring stays within a tenth of a pixel of 1 px and is repainted on few frames', () => {
    let antes: PinturaCirculo | null = null;
    let repintados = 0;
    const frames = 120;
    for (let i = 1; i < frames; i++) {
      const v = i / frames;
      const p: PinturaCirculo = pinturaCirculo(onda(v), v * 250, antes);
      expect(p.anilloPx * p.escala).toBeGreaterThanOrEqual(0.9 - 1e-9);
      expect(p.anilloPx * p.escala).toBeLessThanOrEqual(1.1 + 1e-9);
      // The fill's opacity on screen within 2 % of the model's.
      expect(p.opacidad * p.alfaRelleno).toBeCloseTo(onda(v).fillOpacity, 2);
      if (antes && (p.anilloPx !== antes.anilloPx || p.alfaRelleno !== antes.alfaRelleno)) repintados++;
      antes = p;
    }
    expect(repintados).toBeLessThan(frames / 2);
  });
});
