/** Shared steps of the account browser tests: the server, seeding through its engine, the screens. */
import fs from 'node:fs';
import path from 'node:path';
import axe from 'axe-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { comisionDe } from '../src/cloud/dinero';
import type { DocumentData } from '../src/cloud/ports';
import { openEngine } from '../src/server/localcloud/engine';
import type { Engine } from '../src/server/localcloud/engine/types';
import { formatoPesos } from '../src/formato';
import { launchBrowser, phoneContext } from './browser';
import { startTestServer, type TestServer } from './server';

export interface Banco {
  server: TestServer;
  browser: Browser;
  /** The server's own database, opened from the test: writes with full rights. */
  engine: Engine;
  contexts: BrowserContext[];
}

/** The server (no demo data; `env` adds or overrides settings), a browser and the server's database. */
export async function abrirBanco(env: Record<string, string> = {}): Promise<Banco> {
  const server = await startTestServer({ VELAXO_DEMO: '0', ...env });
  const browser = await launchBrowser();
  return { server, browser, engine: openEngine({ dataDir: server.dataDir }), contexts: [] };
}

/** As `abrirBanco`, with the demo passenger and the approved demo driver made at start. */
export const abrirBancoDemo = (env: Record<string, string> = {}): Promise<Banco> =>
  abrirBanco({ VELAXO_DEMO: '1', ...env });

export async function cerrarBanco(b: Banco | undefined): Promise<void> {
  if (!b) return;
  for (const c of b.contexts) await c.close().catch(() => {});
  await b.browser?.close();
  b.engine?.close();
  await b.server?.stop();
}

export async function telefono(b: Banco): Promise<Page> {
  const context = await phoneContext(b.browser, b.server.url);
  b.contexts.push(context);
  return context.newPage();
}

export function sembrar(b: Banco, ruta: string, datos: DocumentData): void {
  b.engine.commit([{ kind: 'set', path: ruta, data: datos }], 'admin');
}

export function borrar(b: Banco, ruta: string): void {
  b.engine.commit([{ kind: 'delete', path: ruta }], 'admin');
}

export function leer(b: Banco, ruta: string): DocumentData | undefined {
  return b.engine.getDoc(ruta, 'admin')?.data;
}

/** An e-mail account made through the accounts API, with no user record; its id and id token. */
export async function crearCuentaConToken(
  b: Banco,
  email: string,
  password: string,
): Promise<{ uid: string; idToken: string }> {
  const r = await fetch(`${b.server.url}/cloud/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await r.json()) as { user?: { uid: string }; idToken?: string };
  if (!r.ok || !body.user || !body.idToken) throw new Error(`signup ${r.status}: ${JSON.stringify(body)}`);
  return { uid: body.user.uid, idToken: body.idToken };
}

/** An e-mail account made through the accounts API, with no user record. */
export async function crearCuenta(b: Banco, email: string, password: string): Promise<string> {
  return (await crearCuentaConToken(b, email, password)).uid;
}

/** Only what is on the screen shown (screens below stay in the page, hidden). */
export const visible = (page: Page, texto: string | RegExp) =>
  page
    .getByText(texto, { exact: typeof texto === 'string' })
    .filter({ visible: true })
    .first();

export async function verLogin(page: Page): Promise<void> {
  await visible(page, 'SOY PASAJERO').waitFor();
}

export async function abrirHoja(page: Page, rol: 'pasajero' | 'conductor'): Promise<void> {
  await visible(page, rol === 'pasajero' ? 'SOY PASAJERO' : 'SOY CONDUCTOR').click();
  await visible(page, rol === 'pasajero' ? '¡Hola, Pasajero!' : 'Acceso Conductores').waitFor();
}

export async function ingresar(page: Page, rol: 'pasajero' | 'conductor', email: string, password: string) {
  await abrirHoja(page, rol);
  await page.getByLabel('Correo Electrónico', { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).filter({ visible: true }).fill(password);
  await visible(page, 'INICIAR SESIÓN').click();
}

/**
 * Registers a passenger through "Regístrate aquí". The phone screen comes next: with `telefono`
 * it is filled and the passenger home is then the only screen; with null the phone screen stays.
 */
export async function registrarPasajero(
  page: Page,
  email: string,
  password: string,
  nombre = 'Ana ',
  apellido = ' Ruiz',
  telefono: string | null = '3001234567',
) {
  await abrirHoja(page, 'pasajero');
  await visible(page, 'Regístrate aquí').click();
  await visible(page, 'Registro Pasajero').waitFor();
  await page.getByLabel('Nombre', { exact: true }).fill(nombre);
  await page.getByLabel('Apellido', { exact: true }).fill(apellido);
  await page.getByLabel('Correo Electrónico', { exact: true }).filter({ visible: true }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).filter({ visible: true }).fill(password);
  await visible(page, 'CREAR CUENTA').click();
  await visible(page, 'Completa tu perfil').waitFor();
  if (telefono === null) return;
  await page.getByLabel('Número de Celular').fill(telefono);
  await visible(page, 'GUARDAR Y ENTRAR').click();
  await homePasajero(page).waitFor();
}

export const homePasajero = (page: Page) =>
  page.locator('[data-pantalla="HomePasajero"]').filter({ visible: true });
export const homeConductor = (page: Page) =>
  page.locator('[data-pantalla="HomeConductor"]').filter({ visible: true });

/** Signs a driver in from the login screen and goes online: "EN LÍNEA" shows. */
export async function conductorEnLinea(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await ingresar(page, 'conductor', email, password);
  await homeConductor(page).waitFor({ timeout: 20000 });
  await page.locator('[data-marcador="mi_carro"]').waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'PONERSE EN LÍNEA' }).click();
  await visible(page, 'EN LÍNEA').waitFor({ timeout: 15000 });
}

/** The trip state pill of the passenger home. */
export const pildora = (page: Page) => page.locator('[data-pildora]');

/** From the passenger home to the confirmation screen of a trip to the university. */
export async function irAConfirmacion(page: Page): Promise<void> {
  await visible(page, '¿A dónde vas?').click();
  await page.getByLabel('Destino').fill('uni');
  const buscador = page.locator('[data-pantalla="BuscadorDirecciones"]');
  await buscador.getByText('Universidad de Nariño', { exact: true }).click();
  await page.locator('[data-pantalla="PantallaConfirmacion"]').waitFor({ timeout: 15000 });
}

/** Requests the trip on the confirmation screen; back on the home, the trip is searching. */
export async function solicitarConductor(page: Page): Promise<void> {
  await page.getByText('SOLICITAR CONDUCTOR').click();
  // The screen reads the account, writes the trip, then shows its message for 2 s before the home:
  // on a loaded machine (and on Firebase's stand-in) that passed 10 s. How fast is the benches' to say.
  await homePasajero(page).waitFor({ timeout: 30000 });
  await expect.poll(() => pildora(page).textContent(), { timeout: 10000 }).toBe('Buscando conductor...');
}

/** A trip to the university, requested from the passenger home. */
export async function pedirViaje(page: Page): Promise<void> {
  await irAConfirmacion(page);
  await solicitarConductor(page);
}

/** Opens the side menu of the home shown and signs out; the login screen is left alone. */
export async function cerrarSesion(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Cerrar Sesión' }).filter({ visible: true }).click();
  await verLogin(page);
  expect(await page.locator('[data-pantalla]').count()).toBe(0);
}

/** The seven photos of a driver application, in the form's order. */
export const FOTOS_CONDUCTOR = [
  'cedula_frente',
  'cedula_atras',
  'licencia_frente',
  'licencia_atras',
  'vehiculo_frente',
  'vehiculo_atras',
  'selfie',
];

/** From the login screen to the driver application form ("QUIERO REGISTRARME"). */
export async function abrirRegistroConductor(page: Page): Promise<void> {
  await abrirHoja(page, 'conductor');
  await visible(page, 'QUIERO REGISTRARME').click();
  await visible(page, 'Registro Conductor').waitFor();
}

/** Types an applicant into the text fields of the driver form; cédula, place and phone are fixed. */
export async function llenarRegistroConductor(
  page: Page,
  d: { nombre: string; email: string; password: string; placa: string },
): Promise<void> {
  const campos: [string, string][] = [
    ['Nombre Completo', d.nombre],
    ['Número de Cédula', '1085123456'],
    ['Lugar de Expedición', 'Pasto'],
    ['Celular', '3007654321'],
    ['Correo Electrónico', d.email],
    ['Contraseña', d.password],
    ['Placa', d.placa],
  ];
  for (const [label, v] of campos)
    await page.getByLabel(label, { exact: true }).filter({ visible: true }).fill(v);
}

const IMAGEN = path.resolve(import.meta.dirname, '..', 'assets', 'auto_top.png');

/** Picks a picture for one photo of the driver form and waits for its preview. */
export async function subirFoto(page: Page, clave: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator(`[data-foto="${clave}"]`).filter({ visible: true }).click();
  await (await chooser).setFiles(IMAGEN);
  await page.locator(`[data-foto="${clave}"] img`).filter({ visible: true }).waitFor();
}

/** The driver finishes the trip and confirms; the commission (8 % of the price) the message names. */
export async function finalizarViaje(page: Page, precio: number): Promise<number> {
  await page.getByRole('button', { name: 'FINALIZAR VIAJE' }).click();
  // Away from the destination the dialog warns first; either way its green button finishes.
  await page.getByRole('dialog', { name: 'Finalizar viaje' }).waitFor();
  await page.getByRole('button', { name: /^Finalizar( de todos modos)?$/ }).click();
  const comision = comisionDe(precio);
  await visible(page, `Viaje finalizado. Se descontaron ${formatoPesos(comision)} de tu saldo.`).waitFor();
  return comision;
}

/** Saves a screenshot under test-results/ (the run's output folder). */
export async function foto(page: Page, nombre: string): Promise<string> {
  const dir = path.resolve(import.meta.dirname, '..', 'test-results');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${nombre}.png`);
  // Let the sheet's slide-in finish.
  await page.waitForTimeout(500);
  await page.screenshot({ path: file, fullPage: false });
  // Nothing may be cut off on a 360 px wide phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  return file;
}

/** axe-core on the page as it is: no serious or critical violation (`que` names the screen). */
export async function sinFallasGraves(page: Page, que: string): Promise<void> {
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
