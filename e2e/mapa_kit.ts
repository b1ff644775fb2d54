// The cars of a home are one layer of the map, not elements: tests find them where the map drew
// them (its rendered features, answered by the map's container) and by the layer's name.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface AutoDibujado {
  readonly id: string;
  /** Its centre on the page, in CSS pixels. */
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
}

/** Every car the page's maps have drawn on screen now (or, `fueraDePantalla`, every car their layers hold). */
export function autosDibujados(page: Page, fueraDePantalla = false): Promise<AutoDibujado[]> {
  return page.evaluate(
    (todos) =>
      [...document.querySelectorAll('[data-mapa]')].flatMap((el) => {
        const m = el as unknown as {
          renderedCars?: () => AutoDibujado[];
          carsInLayer?: () => AutoDibujado[];
        };
        return (todos ? m.carsInLayer?.() : m.renderedCars?.()) ?? [];
      }),
    fueraDePantalla,
  );
}

/** Waits until the map has drawn the car `id` (or, with `presente` false, until it is gone). */
export async function esperarAuto(
  page: Page,
  id: string,
  presente = true,
  timeout = 15000,
  fueraDePantalla = false,
): Promise<AutoDibujado | null> {
  const fin = Date.now() + timeout;
  for (;;) {
    const a = (await autosDibujados(page, fueraDePantalla)).find((x) => x.id === id) ?? null;
    if (Boolean(a) === presente) return a;
    if (Date.now() > fin)
      throw new Error(`el auto ${id} ${presente ? 'no apareció' : 'no se fue'} en ${timeout} ms`);
    // The next frame the map may draw.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

/** The serious and critical accessibility faults axe finds in the page's maps (their layers and markers). */
export async function fallasGravesDelMapa(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const r = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(
      { include: [['[data-mapa]']] },
      { resultTypes: ['violations'] },
    ),
  );
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
