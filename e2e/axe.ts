/**
 * axe-core in a page of the browser tests, loaded from node_modules (nothing is downloaded):
 * the serious and critical violations of what is on screen, in a form that names each node.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
let fuente: string | null = null;

export interface Violacion {
  readonly id: string;
  readonly impact: string;
  readonly help: string;
  readonly nodos: string[];
}

/**
 * Serious and critical violations on the page as it is now (WCAG 2.x A and AA rules); with
 * `reglas`, every violation of just those rules, whatever its impact.
 */
export async function violaciones(page: Page, reglas?: readonly string[]): Promise<Violacion[]> {
  // Evaluated through the debugging protocol: the app's script policy allows no inline script tag.
  fuente ??= fs.readFileSync(AXE, 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${fuente};void 0`);
  // A sheet or bar still fading in is judged once it has settled (endless spinners aside).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  return page.evaluate(async (reglas) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<unknown> } }).axe;
    const r = (await axe.run(document, {
      runOnly: reglas
        ? { type: 'rule', values: reglas }
        : {
            type: 'tag',
            values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
          },
      resultTypes: ['violations'],
    })) as {
      violations: {
        id: string;
        impact: string;
        help: string;
        nodes: { target: unknown[]; html: string }[];
      }[];
    };
    return r.violations
      .filter((v) => reglas !== null || v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodos: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
      }));
  }, reglas ?? null);
}

/** The landmark rules: one `main` landmark, and no content outside every landmark. */
export const REGLAS_LANDMARKS = ['landmark-one-main', 'region'] as const;
