// The driver's wallet in chromium: a top-up through the sandbox checkout in a new tab, credited
// once by the backend and shown by the live balance without a reload; then the earnings tab.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/cloud/ports';
import { phoneContext } from './browser';
import {
  abrirBanco,
  cerrarBanco,
  crearCuenta,
  foto,
  homeConductor,
  ingresar,
  leer,
  sembrar,
  visible,
  type Banco,
} from './accounts_kit';

let b: Banco;
beforeAll(async () => {
  b = await abrirBanco({ VELAXO_SIMULADOR: '0' });
});
afterAll(() => cerrarBanco(b));

const tarjeta = (page: Page) => page.getByTestId('tarjeta-saldo').filter({ visible: true });

/** Opens the top-up sheet, taps an amount and answers the new tab's sandbox checkout. */
async function recargar(
  page: Page,
  monto: string,
  decision: 'Aprobar pago' | 'Rechazar pago',
  nombre?: string,
) {
  await visible(page, 'RECARGAR SALDO').click();
  await visible(page, 'Selecciona el monto a recargar con Wompi:').waitFor();
  if (nombre) await foto(page, `${nombre}-hoja`);
  const nueva = page.context().waitForEvent('page');
  await page.getByRole('button', { name: `$ ${monto}`, exact: true }).click();
  const checkout = await nueva;
  await checkout.getByText('Pago de prueba').first().waitFor();
  expect(new URL(checkout.url()).pathname).toBe('/sandbox/wompi/p/');
  if (nombre) await foto(checkout, `${nombre}-checkout`);
  await checkout.getByRole('button', { name: decision }).click();
  await checkout.getByText(decision === 'Aprobar pago' ? '¡Pago aprobado!' : 'Pago no aprobado').waitFor();
  return checkout;
}

describe('the wallet', () => {
  it('0 balance → "¡Sin Saldo!" → RECARGAR AHORA → red card → top-up 20.000 in a new tab → blue 20.000 with no reload; credited once; a decline changes nothing', async () => {
    const uid = await crearCuenta(b, 'dora@velaxo.co', 'secreto1');
    sembrar(b, `usuarios/${uid}`, {
      nombre: 'Dora Conductora',
      email: 'dora@velaxo.co',
      rol: 'conductor',
      roles: ['conductor'],
      esConductor: true,
    });
    sembrar(b, `usuarios/${uid}/finanzas/saldo`, { saldo_disponible: 0, ganancias_hoy: 0, saldo_total: 0 });
    const ts = (y: number, m: number, d: number, h: number, min = 0, s = 0, ms = 0) =>
      Timestamp.fromDate(new Date(y, m - 1, d, h, min, s, ms));
    const hoy = new Date();
    const anio = hoy.getFullYear();
    const mes = hoy.getMonth() + 1;
    // The month before, with its own year in January.
    const anterior = mes === 1 ? 12 : mes - 1;
    const anioAnterior = mes === 1 ? anio - 1 : anio;
    const historial = [
      ['h1', anio, mes, 2, 9, 18000, 'Unicentro Pasto'],
      ['h2', anio, mes, 1, 7, 9500, 'Terminal de Transportes'],
      ['h3', anioAnterior, anterior, 28, 23, 12000, 'Parque Nariño'],
    ] as const;
    for (const [id, y, m, d, h, precio, destino] of historial)
      sembrar(b, `historial_viajes/${id}`, {
        conductorId: uid,
        pasajeroId: 'p'.repeat(28),
        estado: 'completado',
        precioOfrecido: precio,
        destino,
        fechaFin: ts(y, m, d, h),
      });

    const context = await phoneContext(b.browser, b.server.url);
    b.contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    await ingresar(page, 'conductor', 'dora@velaxo.co', 'secreto1');
    await homeConductor(page).waitFor();
    // The way a new driver finds the wallet: going online without balance.
    await page.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
    await visible(page, '¡Sin Saldo!').waitFor();
    await page.getByRole('button', { name: 'RECARGAR AHORA' }).click();

    await visible(page, 'Billetera Conductor').waitFor();
    await expect.poll(() => tarjeta(page).getAttribute('data-bajo')).toBe('true');
    await visible(page, 'SALDO BAJO').waitFor();
    expect(await page.getByTestId('saldo').filter({ visible: true }).innerText()).toBe('$ 0');
    await visible(page, 'Comisión Velaxo (8%)').waitFor();
    await foto(page, 'billetera-roja');
    // Marks this page: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { __sinRecarga: boolean }).__sinRecarga = true));

    const checkout = await recargar(page, '20.000', 'Aprobar pago', 'billetera');
    await page.bringToFront();
    await visible(page, 'ACTIVO').waitFor();
    expect(await page.getByTestId('saldo').filter({ visible: true }).innerText()).toBe('$ 20.000');
    expect(await tarjeta(page).getAttribute('data-bajo')).toBe('false');
    expect(await page.evaluate(() => (window as unknown as { __sinRecarga?: boolean }).__sinRecarga)).toBe(
      true,
    );
    await foto(page, 'billetera-azul');
    expect(leer(b, `usuarios/${uid}/finanzas/saldo`)?.saldo_disponible).toBe(20000);

    // The return address again: the page says approved, the balance stays.
    await checkout.reload();
    await checkout.getByText('¡Pago aprobado!').waitFor();
    expect(leer(b, `usuarios/${uid}/finanzas/saldo`)?.saldo_disponible).toBe(20000);
    await checkout.close();

    const rechazo = await recargar(page, '50.000', 'Rechazar pago');
    await rechazo.getByText('Tu saldo no cambió.', { exact: false }).waitFor();
    await rechazo.close();
    await page.bringToFront();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('saldo').filter({ visible: true }).innerText()).toBe('$ 20.000');
    expect(leer(b, `usuarios/${uid}/finanzas/saldo`)?.saldo_disponible).toBe(20000);

    // Earnings: this month's two trips, then the month before.
    await page.getByRole('tab', { name: 'MIS GANANCIAS' }).click();
    const resumen = page.getByTestId('resumen-mes');
    await expect.poll(() => resumen.innerText()).toContain('2 viajes');
    expect(await resumen.innerText()).toContain('$ 27.500');
    await visible(page, 'Unicentro Pasto').waitFor();
    await foto(page, 'billetera-ganancias');
    await page.getByLabel('Mes').selectOption(`${anioAnterior}-${anterior}`);
    await expect.poll(() => resumen.innerText()).toContain('1 viaje');
    expect(await resumen.innerText()).toContain('$ 12.000');

    // Back to the home: the wallet closes.
    await page.getByRole('button', { name: 'Atrás' }).filter({ visible: true }).click();
    await homeConductor(page).waitFor();
  });
});
