// The operator console's trips section in chromium: stopped trips first, a record that cannot be
// shown as its own row, pages of 50, and ending a trip with a note (sheet, Escape, focus), on a
// desktop window and on a 360 px phone.
import fs from 'node:fs';
import path from 'node:path';
import axe from 'axe-core';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/cloud/ports';
import { crearOperador } from '../src/server/operador/crear';
import { phoneContext } from './browser';
import { abrirBanco, cerrarBanco, leer, sembrar, type Banco } from './accounts_kit';

const OPERADOR = 'op@velaxo.co';
const captura = (nombre: string) => path.resolve(import.meta.dirname, '..', 'test-results', `${nombre}.png`);

let b: Banco;
let clave = '';
beforeAll(async () => {
  b = await abrirBanco({ VELAXO_OPERADORES: OPERADOR });
  clave = (await crearOperador(b.server.dataDir, OPERADOR)).password;
  const hace = (ms: number) => Timestamp.fromMillis(Date.now() - ms);
  for (let i = 0; i < 55; i++)
    sembrar(b, `viajes_activos/abierto${String(i).padStart(2, '0')}`, {
      estado: 'buscando_conductor',
      origen: `Calle ${i}`,
      destino: 'Centro',
      precioOfrecido: 5000 + i,
      timestamp: hace(60_000 * (i + 1)),
    });
  sembrar(b, 'viajes_activos/detenido', {
    estado: 'en_viaje',
    pasajeroId: 'p1',
    conductorId: 'c1',
    origen: 'Parque Nariño',
    destino: 'Terminal',
    precioOfrecido: 8000,
    timestamp: hace(3_600_000),
  });
  sembrar(b, 'conductores_activos/c1', { lastUpdate: hace(20 * 60_000), viajeActual: 'detenido' });
  // A record stored before the wire refused such time stamps: written under the store.
  const db = new Database(path.join(b.server.dataDir, 'store.sqlite'));
  db.prepare('INSERT INTO docs (path, collection, data, create_us, update_us) VALUES (?, ?, ?, 1, 1)').run(
    'viajes_activos/dañado',
    'viajes_activos',
    JSON.stringify({ estado: 'buscando_conductor', timestamp: { __ts__: [946_728_000_000_000, 0] } }),
  );
  db.close();
});
afterAll(() => cerrarBanco(b));

async function entrar(page: Page) {
  await page.goto('/operador');
  await page.getByLabel('Correo electrónico').fill(OPERADOR);
  await page.getByLabel('Contraseña').fill(clave);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('heading', { name: 'Solicitudes de conductores' }).waitFor();
  await page.getByRole('navigation').getByRole('button', { name: 'Viajes en curso' }).click();
  await page.getByRole('heading', { name: 'Viajes en curso' }).waitFor();
}

async function sinFallasGraves(page: Page, que: string) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const r = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  const graves = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    graves.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    que,
  ).toEqual([]);
}

describe('trips in the operator console', () => {
  it('stopped trips first, the unreadable record as its row, pages of 50, ending a trip with a note', async () => {
    fs.mkdirSync(path.dirname(captura('x')), { recursive: true });
    const context = await b.browser.newContext({
      baseURL: b.server.url,
      viewport: { width: 1280, height: 900 },
    });
    b.contexts.push(context);
    const page = await context.newPage();
    await entrar(page);

    const detenidos = page.getByRole('region', { name: /Sin posición del conductor/ });
    await detenidos.getByRole('row', { name: /detenido/ }).waitFor();
    const lista = page.locator('section', { has: page.getByRole('heading', { name: 'Viajes en curso' }) });
    await lista.getByText('registro ilegible').waitFor();
    await expect.poll(() => lista.getByText('dañado').count()).toBe(1);
    await page.getByText('Página 1').waitFor();
    await page.screenshot({ path: captura('consola-viajes'), fullPage: true });
    await sinFallasGraves(page, 'trips section');

    // Pages: on to the second and back.
    await page.getByRole('button', { name: 'Siguiente' }).click();
    await page.getByText('Página 2').waitFor();
    await expect.poll(() => lista.locator('tbody tr').count()).toBe(57 - 50);
    await page.getByRole('button', { name: 'Anterior' }).click();
    await page.getByText('Página 1').waitFor();
    expect(await page.getByRole('button', { name: 'Siguiente' }).isEnabled()).toBe(true);

    // The sheet takes the focus and closes on Escape, changing nothing.
    await detenidos.getByRole('button', { name: 'Cerrar viaje' }).click();
    const hoja = page.getByRole('dialog');
    await hoja.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await sinFallasGraves(page, 'closing sheet');
    await page.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });
    expect(leer(b, 'viajes_activos/detenido')).toBeDefined();

    await detenidos.getByRole('button', { name: 'Cerrar viaje' }).click();
    expect(await hoja.getByRole('button', { name: 'Cerrar viaje' }).isDisabled()).toBe(true);
    await hoja.getByLabel('Nota').fill('El conductor no responde');
    await page.screenshot({ path: captura('consola-cerrar-viaje') });
    await hoja.getByRole('button', { name: 'Cerrar viaje' }).click();
    await page.getByText('Viaje detenido cerrado.').waitFor();
    await detenidos.waitFor({ state: 'detached' });
    expect(leer(b, 'viajes_activos/detenido')).toBeUndefined();
    expect(leer(b, 'historial_viajes/detenido')).toMatchObject({
      estado: 'cerrado_por_operador',
      nota_operador: 'El conductor no responde',
      comision_descontada: 0,
    });
    expect(leer(b, 'conductores_activos/c1')).toMatchObject({ viajeActual: null });
  });

  it('on a 360 px phone the section and its sheet fit and stay usable', async () => {
    const context = await phoneContext(b.browser, b.server.url, { bypassCSP: true });
    b.contexts.push(context);
    const page = await context.newPage();
    await entrar(page);
    await page.getByText('registro ilegible').waitFor();
    await page.screenshot({ path: captura('consola-viajes-360'), fullPage: true });
    await sinFallasGraves(page, 'trips section on a phone');
    await page.getByRole('button', { name: 'Cerrar viaje' }).first().click();
    const hoja = page.getByRole('dialog');
    await hoja.waitFor();
    const caja = (await hoja.boundingBox())!;
    expect(caja.x).toBeGreaterThanOrEqual(0);
    expect(caja.x + caja.width).toBeLessThanOrEqual(360);
    await page.screenshot({ path: captura('consola-cerrar-viaje-360') });
    await page.keyboard.press('Escape');
    await hoja.waitFor({ state: 'detached' });
  });
});
