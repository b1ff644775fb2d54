// The cars of a home are one layer of the map, not elements: tests find them where the map drew
// them (its rendered features, answered by the map's container) and by the layer's name.
import type { Page } from 'playwright-core';

export interface AutoDibujado {
  readonly id: string;
  /** Its centre on the page, in CSS pixels. */
  readonly x: number;
  readonly y: number;
  readonly rotation: number;
}

/** Every car the page's maps have drawn now. */
export function autosDibujados(page: Page): Promise<AutoDibujado[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-mapa]')].flatMap(
      (el) => (el as unknown as { renderedCars?: () => AutoDibujado[] }).renderedCars?.() ?? [],
    ),
  );
}

/** Waits until the map has drawn the car `id` (or, with `presente` false, until it is gone). */
export async function esperarAuto(
  page: Page,
  id: string,
  presente = true,
  timeout = 15000,
): Promise<AutoDibujado | null> {
  const fin = Date.now() + timeout;
  for (;;) {
    const a = (await autosDibujados(page)).find((x) => x.id === id) ?? null;
    if (Boolean(a) === presente) return a;
    if (Date.now() > fin)
      throw new Error(`el auto ${id} ${presente ? 'no apareció' : 'no se fue'} en ${timeout} ms`);
    // The next frame the map may draw.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}
