/**
 * The passenger home on the emulated phone of bench/startup (../phone.ts).
 *
 * 1. From the tap on "INICIAR SESIÓN" to the home's map drawn with its streets: cold (no service
 *    worker, no HTTP cache) and warm (a second sign-in in the same browser profile, the service
 *    worker's cache and the HTTP cache as a returning user has them). Goals: < 3.0 s cold,
 *    < 1.5 s warm.
 * 2. 30 s of the idle home while 50 online drivers near the passenger move once a second (real
 *    driver accounts writing their presence over the local cloud's socket) and the wave runs:
 *    the main thread's script time per second and its longest task, and the bytes the phone
 *    receives (its cloud socket's frames and any HTTP answers) per minute. Goals at 4× CPU
 *    slow-down: < 150 ms of script per second, no task over 50 ms, ≤ 150 KB a minute. For the
 *    tasks over 50 ms (or the longest one) it prints what they held (tareas.ts) and their thread
 *    time: a task far longer than its thread time waited on a busy machine.
 *
 * Builds the app, starts the server itself (fresh data folder, no simulated drivers) and stops it.
 *
 *   npm run bench home
 *   BENCH_RUNS=5 HOME_IDLE_S=60 node --import tsx bench/home/index.ts
 *   # the idle window's detailed trace (its tasks then run slower) and its sampled allocations:
 *   HOME_TRACE=idle.json HOME_ALLOC=alloc.heapprofile node --import tsx bench/home/index.ts
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import fs from 'node:fs';
import zlib from 'node:zlib';
import WebSocket from 'ws';
import { posicionPresencia, rutas, COL, SALDO } from '../../src/cloud/schema';
import { bloqueDeCeldas } from '../../src/geo';
import { Timestamp } from '../../src/cloud/ports';
import { MARCA_MAPA_DIBUJADO } from '../../src/app/platform/map/port';
import { DEMO_PASAJERO_EMAIL } from '../../src/server/demo';
import { Accounts } from '../../src/server/localcloud/auth/accounts';
import { openEngine } from '../../src/server/localcloud/engine';
import { PROTOCOL_PATH } from '../../src/server/localcloud/protocol';
import { launchBrowser, phoneContext } from '../../e2e/browser';
import { buildE2EApp } from '../../e2e/globalSetup';
import { startTestServer, type TestServer } from '../../e2e/server';
import { CPU_SLOWDOWN, fmt, median, PERFIL_TELEFONO, throttlePhone } from '../phone';
import { contenido, eventosPrincipales, tareas, type TraceEvent } from './tareas';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const IDLE_S = Number(process.env.HOME_IDLE_S ?? 30);
const DRIVERS = 50;
const GOAL_COLD_MS = 3000;
const GOAL_WARM_MS = 1500;
const GOAL_SCRIPT_MS_PER_S = 150;
const GOAL_TASK_MS = 50;
const GOAL_KB_PER_MIN = 150;
const DEMO_PASSWORD = 'velaxo-demo';
/** Where the phone is (as the browser tests emulate it). */
const PASTO = { lat: 1.2136, lng: -77.2811 };
/** The cells the passenger's home listens to (around its position): every driver stays inside them. */
const BLOQUE = new Set(bloqueDeCeldas(PASTO.lat, PASTO.lng));

/** A driver's position with its cell, which must lie in the passenger's block. */
function cerca(lat: number, lng: number): Record<string, unknown> {
  const p = posicionPresencia(lat, lng);
  if (!BLOQUE.has(p.celda as string)) throw new Error(`driver outside the passenger's cells: ${lat},${lng}`);
  return p;
}

const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first();

// Taps the visible button with `label` and returns the tap's time, in the page's clock (the one
// of the map's mark); each frame after it notes when the home and the map's canvas first show.
// (Plain text: the TypeScript loader would add helpers the page does not have.)
const tapProbe = (label: string) => `
(() => {
  const w = window;
  w.__tap = { home: -1, canvas: -1 };
  const b = [...document.querySelectorAll('button')].find(
    (x) => (x.textContent || '').includes(${JSON.stringify(label)}) && x.offsetParent !== null,
  );
  const t = performance.now();
  b.click();
  const frame = () => {
    const now = performance.now();
    if (w.__tap.home < 0 && document.querySelector('[data-pantalla="HomePasajero"]')) w.__tap.home = now;
    if (w.__tap.canvas < 0 && document.querySelector('.maplibregl-canvas')) w.__tap.canvas = now;
    if (w.__tap.canvas < 0) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  return t;
})()`;

interface Tap {
  /** Tap to the map drawn with its streets. */
  total: number;
  /** Tap to the first frame with the passenger home on screen. */
  home: number;
  /** Tap to the first frame with the map's canvas. */
  canvas: number;
}

/** Signs in as the demo passenger; the times from the tap to the home, the map and its streets. */
async function signInToMap(page: Page): Promise<Tap> {
  await visible(page, 'SOY PASAJERO').click({ timeout: 60_000 });
  await visible(page, '¡Hola, Pasajero!').waitFor();
  await page
    .getByLabel('Correo Electrónico', { exact: true })
    .filter({ visible: true })
    .fill(DEMO_PASAJERO_EMAIL);
  await page.getByLabel('Contraseña', { exact: true }).filter({ visible: true }).fill(DEMO_PASSWORD);
  await page.evaluate((mark) => performance.clearMarks(mark), MARCA_MAPA_DIBUJADO);
  await visible(page, 'INICIAR SESIÓN').waitFor();
  const tapAt = (await page.evaluate(tapProbe('INICIAR SESIÓN'))) as number;
  const drawnAt = await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? false,
    MARCA_MAPA_DIBUJADO,
    { timeout: 60_000, polling: 50 },
  );
  const total = ((await drawnAt.jsonValue()) as number) - tapAt;
  const seen = await page.evaluate(
    () => (window as unknown as { __tap: { home: number; canvas: number } }).__tap,
  );
  return { total, home: seen.home - tapAt, canvas: seen.canvas - tapAt };
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Cerrar Sesión' }).filter({ visible: true }).click();
  await visible(page, 'SOY PASAJERO').waitFor();
}

async function phone(browser: Browser, url: string, serviceWorkers: 'allow' | 'block') {
  const context = await phoneContext(browser, url, { serviceWorkers });
  const page = await context.newPage();
  await throttlePhone(await context.newCDPSession(page), serviceWorkers === 'block');
  return { context, page };
}

async function coldRun(browser: Browser, url: string): Promise<Tap> {
  const { context, page } = await phone(browser, url, 'block');
  try {
    await page.goto('/', { waitUntil: 'commit' });
    return await signInToMap(page);
  } finally {
    await context.close();
  }
}

/** A first visit fills the caches; each later sign-in (after a sign-out and a reload) is measured. */
async function warmRuns(
  browser: Browser,
  url: string,
): Promise<{ runs: Tap[]; context: BrowserContext; page: Page }> {
  const { context, page } = await phone(browser, url, 'allow');
  await page.goto('/', { waitUntil: 'commit' });
  await signInToMap(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  const runs: Tap[] = [];
  for (let i = 0; i < RUNS; i++) {
    await signOut(page);
    await page.goto('/', { waitUntil: 'commit' });
    runs.push(await signInToMap(page));
  }
  return { runs, context, page };
}

interface Driver {
  uid: string;
  ws: WebSocket;
}

/** Driver accounts with their user records, each with a socket signed in to the local cloud. */
async function driversOnline(server: TestServer): Promise<Driver[]> {
  const accounts = new Accounts({ dataDir: server.dataDir });
  const engine = openEngine({ dataDir: server.dataDir });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}${PROTOCOL_PATH}`;
  const out: Driver[] = [];
  try {
    for (let i = 0; i < DRIVERS; i++) {
      const session = await accounts.createUserWithEmailAndPassword(
        `conductor.bench${i}@velaxo.co`,
        'conductor-bench',
      );
      const uid = session.user.uid;
      engine.commit(
        [
          {
            kind: 'set',
            path: `${COL.usuarios}/${uid}`,
            data: {
              nombre: `Conductor ${i}`,
              email: `conductor.bench${i}@velaxo.co`,
              rol: 'conductor',
              roles: ['conductor'],
              esConductor: true,
              fecha_registro: Timestamp.now(),
            },
          },
          // Online only with a prepaid balance.
          {
            kind: 'set',
            path: rutas.saldo(uid),
            data: {
              [SALDO.saldoDisponible]: 50_000,
              [SALDO.gananciasHoy]: 0,
              [SALDO.saldoTotal]: 50_000,
              [SALDO.ultimaActualizacion]: Timestamp.now(),
            },
          },
        ],
        'admin',
      );
      const ws = await new Promise<WebSocket>((resolve, reject) => {
        const s = new WebSocket(wsUrl, { perMessageDeflate: false, headers: { origin: server.url } });
        s.on('error', reject);
        s.on('open', () =>
          s.send(JSON.stringify({ op: 'auth', clientId: `bench-home-${i}`, token: session.idToken })),
        );
        s.on('message', (data) => {
          const parsed = JSON.parse(String(data)) as Record<string, unknown> | Record<string, unknown>[];
          for (const f of Array.isArray(parsed) ? parsed : [parsed]) {
            if (f.op === 'authed') resolve(s);
            else if (f.op === 'error') console.warn(`conductor ${i}:`, f);
          }
        });
      });
      out.push({ uid, ws });
    }
  } finally {
    engine.close();
    accounts.close();
  }
  return out;
}

/** Every driver merges its presence once a second, wandering within ~1 km of the passenger. */
function moveDrivers(drivers: Driver[]): () => void {
  let seq = 0;
  const timers = drivers.map((d, i) => {
    const a = (2 * Math.PI * i) / drivers.length;
    const r = 0.002 + (i % 5) * 0.0015;
    const write = () => {
      const t = seq++ / drivers.length;
      d.ws.send(
        JSON.stringify({
          op: 'commit',
          rid: seq,
          uid: d.uid,
          writes: [
            {
              type: 'set',
              path: rutas.presencia(d.uid),
              merge: true,
              data: {
                uid: d.uid,
                ...cerca(PASTO.lat + r * Math.sin(a + t * 0.01), PASTO.lng + r * Math.cos(a + t * 0.01)),
                heading: ((a + t * 0.01) * 180) / Math.PI,
                estado: 'libre',
                lastUpdate: { __fv__: 'serverTimestamp' },
              },
            },
          ],
        }),
      );
    };
    write();
    return setInterval(write, 1000);
  });
  return () => timers.forEach(clearInterval);
}

/** Compression as the server's socket does it (see the document socket's settings). */
const SERVER_DEFLATE = { level: 6, memLevel: 5, threshold: 256 };

/**
 * The window of the server's compressor on this browser's sockets, or null when they are not
 * compressed: read from a probe socket's agreed extensions.
 */
async function socketDeflate(page: Page): Promise<number | null> {
  const agreed = await page.evaluate(
    (p) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}${p}`);
        ws.onopen = () => (resolve(ws.extensions), ws.close());
        ws.onerror = () => resolve('');
      }),
    PROTOCOL_PATH,
  );
  if (!agreed.includes('permessage-deflate')) return null;
  return Number(/server_max_window_bits=(\d+)/.exec(agreed)?.[1] ?? 15);
}

/** The frames' bytes on the wire (payload plus header), deflated in one context when `windowBits` is set. */
async function wireBytes(payloads: readonly Buffer[], windowBits: number | null): Promise<number> {
  const header = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);
  const z =
    windowBits === null
      ? null
      : zlib.createDeflateRaw({ windowBits, level: SERVER_DEFLATE.level, memLevel: SERVER_DEFLATE.memLevel });
  let total = 0;
  for (const p of payloads) {
    let n = p.length;
    if (z && n >= SERVER_DEFLATE.threshold) {
      const out: Buffer[] = [];
      const onData = (c: Buffer) => out.push(c);
      z.on('data', onData);
      z.write(p);
      await new Promise<void>((r) => z.flush(zlib.constants.Z_SYNC_FLUSH, () => r()));
      z.off('data', onData);
      // The 4-byte tail of a sync flush is not sent.
      n = Buffer.concat(out).length - 4;
    }
    total += n + header(n);
  }
  z?.close();
  return total;
}

/** Script time per second and the longest main-thread task over `seconds` of the page shown. */
async function idle(browser: Browser, page: Page, seconds: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return { script: get('ScriptDuration'), task: get('TaskDuration'), at: get('Timestamp') };
  };
  // Bytes received: HTTP answers as they came over the wire, and WebSocket frames. The browser
  // reports a frame's payload inflated; when the socket agreed on compression, each payload is
  // deflated again as the server's per-socket compressor does it (context kept from frame to
  // frame, its window, level and threshold) to count what crossed the wire.
  const deflate = await socketDeflate(page);
  await cdp.send('Network.enable');
  let http = 0;
  const payloads: Buffer[] = [];
  let counting = false;
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (counting)
      payloads.push(Buffer.from(e.response.payloadData, e.response.opcode === 1 ? 'utf8' : 'base64'));
  });
  cdp.on('Network.loadingFinished', (e) => counting && (http += e.encodedDataLength));
  if (process.env.HOME_ALLOC) {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 16384,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  }
  await browser.startTracing(page, {
    categories: process.env.HOME_TRACE
      ? [
          'toplevel',
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'cc',
          'gpu',
          'blink',
          'v8',
        ]
      : ['toplevel', 'devtools.timeline'],
  });
  const a = await metric();
  counting = true;
  await page.waitForTimeout(seconds * 1000);
  counting = false;
  const b = await metric();
  const received = http + (await wireBytes(payloads, deflate));
  const framesIn = payloads.length;
  const raw = await browser.stopTracing();
  if (process.env.HOME_ALLOC) {
    const { profile } = await cdp.send('HeapProfiler.stopSampling');
    fs.writeFileSync(process.env.HOME_ALLOC, JSON.stringify(profile));
  }
  if (process.env.HOME_TRACE) fs.writeFileSync(process.env.HOME_TRACE, raw);
  const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
  const principales = eventosPrincipales(trace.traceEvents);
  const todas = tareas(principales);
  const largas = todas
    .filter((t) => (t.dur ?? 0) / 1000 > GOAL_TASK_MS)
    .sort((x, y) => (y.dur ?? 0) - (x.dur ?? 0));
  const mayor = todas.reduce<TraceEvent | null>((m, t) => (!m || (t.dur ?? 0) > (m.dur ?? 0) ? t : m), null);
  // What the longest tasks held (those over the goal, else the longest one).
  const vistas = (largas.length > 0 ? largas : mayor ? [mayor] : []).slice(0, 3).map((t) => ({
    ms: (t.dur ?? 0) / 1000,
    hiloMs: (t.tdur ?? t.dur ?? 0) / 1000,
    partes: contenido(principales, t),
  }));
  const wall = b.at - a.at;
  return {
    kbPerMin: received / 1024 / (wall / 60),
    deflated: deflate !== null,
    framesPerS: framesIn / wall,
    scriptPerS: ((b.script - a.script) * 1000) / wall,
    taskPerS: ((b.task - a.task) * 1000) / wall,
    longest: (mayor?.dur ?? 0) / 1000,
    over50: largas.length,
    vistas,
  };
}

const ratio = (x: number, goal: number) => `(${(x / goal).toFixed(2)}× of goal)`;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** The cars on the home's map, off screen too: the count in the car layer's accessible name. */
const carsOnMap = async (page: Page) => {
  const name = await page
    .locator('[data-mapa] [role="img"][aria-label^="Conductores cercanos: "]')
    .getAttribute('aria-label', { timeout: 60_000 });
  return Number(name?.split(': ')[1] ?? 0);
};
/** The cars the map has drawn on screen (its rendered features). */
const carsDrawn = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('[data-mapa]')].flatMap(
        (el) => (el as unknown as { renderedCars?: () => unknown[] }).renderedCars?.() ?? [],
      ).length,
  );

buildE2EApp();
const server = await startTestServer({ VELAXO_SIMULADOR: '0' });
const browser = await launchBrowser();
let stop = () => {};
const drivers: Driver[] = [];
try {
  const cold: Tap[] = [];
  for (let i = 0; i < RUNS; i++) cold.push(await coldRun(browser, server.url));
  const warm = await warmRuns(browser, server.url);

  drivers.push(...(await driversOnline(server)));
  stop = moveDrivers(drivers);
  const { page } = warm;
  // Every driver on the map before the measure starts.
  for (let t = Date.now(); (await carsOnMap(page)) < DRIVERS;) {
    if (Date.now() - t > 60_000) throw new Error(`${DRIVERS} autos no llegaron al mapa`);
    await page.waitForTimeout(500);
  }
  await page.waitForTimeout(3000);
  const m = await idle(browser, page, IDLE_S);
  const markers = await carsOnMap(page);
  const onScreen = await carsDrawn(page);
  await warm.context.close();

  console.log(
    `Sign-in tap to the passenger home's map drawn with streets, ${RUNS} runs (median), ${PERFIL_TELEFONO}:`,
  );
  const line = (name: string, runs: Tap[], goal: number) => {
    const t = median(runs.map((r) => r.total));
    console.log(`  ${name.padEnd(36)} ${fmt(t)}   goal < ${fmt(goal)}  ${ratio(t, goal)}  ${met(t < goal)}`);
    console.log(
      `    of which: home shown ${fmt(median(runs.map((r) => r.home)))}, map canvas ${fmt(median(runs.map((r) => r.canvas)))}; runs ${runs.map((r) => fmt(r.total)).join(', ')}`,
    );
  };
  line('cold (no service worker, no cache)', cold, GOAL_COLD_MS);
  line("warm (service worker's cache)", warm.runs, GOAL_WARM_MS);
  console.log(
    `Idle home, ${IDLE_S} s, ${DRIVERS} online drivers moving once a second plus the wave, CPU ${CPU_SLOWDOWN}× slower (${markers} cars on the map, ${onScreen} of them on screen, as one layer of the map):`,
  );
  console.log(
    `  main-thread script per second        ${m.scriptPerS.toFixed(1)} ms   goal < ${GOAL_SCRIPT_MS_PER_S} ms  ${ratio(m.scriptPerS, GOAL_SCRIPT_MS_PER_S)}  ${met(m.scriptPerS < GOAL_SCRIPT_MS_PER_S)}`,
  );
  console.log(`  main-thread busy per second (all)    ${m.taskPerS.toFixed(1)} ms`);
  console.log(
    `  longest task                         ${m.longest.toFixed(1)} ms   goal ≤ ${GOAL_TASK_MS} ms  ${ratio(m.longest, GOAL_TASK_MS)}  ${met(m.longest <= GOAL_TASK_MS)}; ${m.over50} tasks over ${GOAL_TASK_MS} ms`,
  );
  for (const v of m.vistas)
    console.log(
      `    a task of ${v.ms.toFixed(1)} ms (${v.hiloMs.toFixed(1)} ms of the thread's own time): ${v.partes.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}`,
    );
  console.log(
    `  data received per minute             ${m.kbPerMin.toFixed(1)} KB   goal ≤ ${GOAL_KB_PER_MIN} KB  ${ratio(m.kbPerMin, GOAL_KB_PER_MIN)}  ${met(m.kbPerMin <= GOAL_KB_PER_MIN)}; ${m.framesPerS.toFixed(1)} socket frames a second, ${m.deflated ? 'compressed' : 'uncompressed'}`,
  );
} finally {
  stop();
  for (const d of drivers) d.ws.close();
  await browser.close();
  await server.stop();
}
