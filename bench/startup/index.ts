/**
 * Cold start of the app on an emulated mid-range phone: Chromium at 360×780 with the CPU slowed
 * 4× and a slow 4G network (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip). Measures, from
 * the start of navigation, the login screen's first paint and the time to interactive, plus the
 * gzip size of the JavaScript and CSS the first visit loads for the login (what the login then
 * fetches while idle for the screens after it is listed apart). Goals: < 1.8 s to interactive and
 * ≤ 120 KB gzip. Builds the app, starts the server itself (fresh data folder) and stops it.
 *
 *   npm run bench startup
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser, phoneContext } from '../../e2e/browser';
import { startTestServer } from '../../e2e/server';
import { buildE2EApp, E2E_APP_DIR } from '../../e2e/globalSetup';
import { fmt, median, PERFIL_TELEFONO, throttlePhone } from '../phone';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const GOAL_TTI_MS = 1800;
const GOAL_GZIP_BYTES = 120 * 1024;
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
/** A text only the login screen shows. */
const LOGIN_TEXT = 'SOY PASAJERO';

interface Run {
  fcp: number;
  jsLoaded: number;
  devices: number;
  cloud: number;
  loginPaint: number;
  tti: number;
  /** As `tti`, counting the probe's tap's answer as well (how this bench measured before). */
  ttiWithTap: number;
  firstTap: number;
  files: string[];
  /** The files the shell names for the login's idle fetch. */
  idleFetch: string[];
}

// Runs in the page before any of its scripts: notes the login screen's first frame, long tasks,
// and how long a tap on the login screen takes to be answered.
// (Plain text: the TypeScript loader would add helpers the page does not have.)
const probe = (loginText: string) => `
(() => {
  const b = (window.__bench = { loginPaint: -1, firstTap: -1, tapAt: -1, tasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const findLogin = () =>
    [...document.querySelectorAll('button')].find((x) => (x.textContent || '').includes(${JSON.stringify(loginText)}) && x.offsetParent !== null);
  const tick = () => {
    const btn = findLogin();
    if (!btn) return requestAnimationFrame(tick);
    // The frame in which it is drawn.
    b.loginPaint = performance.now();
    // A tap as soon as the login screen shows: answered once the sheet is on screen.
    setTimeout(() => {
      const tapAt = performance.now();
      b.tapAt = tapAt;
      btn.click();
      const wait = () => {
        if (document.querySelector('.vx-sheet')) b.firstTap = performance.now() - tapAt;
        else requestAnimationFrame(wait);
      };
      requestAnimationFrame(wait);
    }, 0);
  };
  requestAnimationFrame(tick);
})();
`;

async function coldLoad(
  browserUrl: string,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
): Promise<Run> {
  const context = await phoneContext(browser, browserUrl);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttlePhone(cdp, true);
  const files = new Set<string>();
  page.on('response', (res) => {
    const t = res.request().resourceType();
    const u = new URL(res.url());
    if ((t === 'script' || t === 'stylesheet') && u.origin === new URL(browserUrl).origin)
      files.add(u.pathname);
  });
  await page.addInitScript({ content: probe(LOGIN_TEXT) });
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __bench: { loginPaint: number } }).__bench.loginPaint >= 0,
    null,
    {
      timeout: 60_000,
      polling: 100,
    },
  );
  await page.waitForFunction(
    () => (window as unknown as { __bench: { firstTap: number } }).__bench.firstTap >= 0,
    null,
    {
      timeout: 30_000,
      polling: 100,
    },
  );
  // Let late long tasks (lazy chunks, the cloud's first answers) show up.
  await page.waitForTimeout(2000);
  const m = await page.evaluate(() => {
    const b = (window as unknown as { __bench: Record<string, number> }).__bench;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
    const js = performance.getEntriesByType('resource').find(function (r) {
      return /\/static\/main-.*\.js$/.test(r.name);
    }) as PerformanceResourceTiming | undefined;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const dcl = nav?.domContentLoadedEventEnd ?? 0;
    // Interactive: the login screen is drawn, the DOM is ready and no long task is still running.
    // The probe's own tap is answered by a long task (the sheet drawn): that is the answer to an
    // input, timed as "first tap answered", not a sign the page was not yet interactive.
    const tasks = (b as unknown as { tasks: [number, number][] }).tasks;
    const tapEnd = b.tapAt + b.firstTap;
    const lastLongTaskEnd = Math.max(
      0,
      ...tasks.filter(([start]) => start < b.tapAt || start > tapEnd).map(([start, d]) => start + d),
    );
    return {
      fcp,
      jsLoaded: js?.responseEnd ?? -1,
      devices: performance.getEntriesByName('velaxo:devices-ready')[0]?.startTime ?? -1,
      cloud: performance.getEntriesByName('velaxo:cloud-ready')[0]?.startTime ?? -1,
      loginPaint: b.loginPaint,
      firstTap: b.firstTap,
      tti: Math.max(b.loginPaint, dcl, Math.min(lastLongTaskEnd, b.loginPaint + 5000)),
      ttiWithTap: Math.max(
        b.loginPaint,
        dcl,
        Math.min(Math.max(0, ...tasks.map(([start, d]) => start + d)), b.loginPaint + 5000),
      ),
    };
  });
  const idleFetch = await page.evaluate(() =>
    (document.querySelector<HTMLMetaElement>('meta[name="velaxo-precarga"]')?.content ?? '')
      .split(/\s+/)
      .filter(Boolean),
  );
  await context.close();
  return { ...m, files: [...files], idleFetch };
}

function gzipSize(pathname: string): number {
  const file = path.join(E2E_APP_DIR, pathname);
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;

buildE2EApp();
const server = await startTestServer();
const browser = await launchBrowser();
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await coldLoad(server.url, browser));
  const idleFetch = new Set(runs.flatMap((r) => r.idleFetch));
  const all = [...new Set(runs.flatMap((r) => r.files))].sort();
  const files = all.filter((f) => !idleFetch.has(f));
  const sizes = files.map((f) => ({ f, gz: gzipSize(f) }));
  const total = sizes.reduce((s, x) => s + x.gz, 0);
  const later = all.filter((f) => idleFetch.has(f)).map((f) => ({ f, gz: gzipSize(f) }));
  const tti = median(runs.map((r) => r.tti));
  console.log(`Cold start to the login screen, ${RUNS} runs (median), ${PERFIL_TELEFONO}:`);
  console.log(`  first contentful paint     ${fmt(median(runs.map((r) => r.fcp)))}`);
  console.log(`  main script downloaded      ${fmt(median(runs.map((r) => r.jsLoaded)))}`);
  console.log(`  device services prepared   ${fmt(median(runs.map((r) => r.devices)))}`);
  console.log(`  cloud ready                ${fmt(median(runs.map((r) => r.cloud)))}`);
  console.log(`  login screen first paint   ${fmt(median(runs.map((r) => r.loginPaint)))}`);
  console.log(
    `  time to interactive        ${fmt(tti)}   goal < ${fmt(GOAL_TTI_MS)}  (${(tti / GOAL_TTI_MS).toFixed(2)}× of goal)  ${met(tti < GOAL_TTI_MS)}`,
  );
  console.log(`  first tap answered in      ${Math.round(median(runs.map((r) => r.firstTap)))} ms`);
  console.log(
    `  (interactive counting the tap's own answer as a busy page, as this bench did before: ${fmt(median(runs.map((r) => r.ttiWithTap)))})`,
  );
  console.log(`JavaScript and CSS of the first visit, the login's path (gzip -9):`);
  for (const { f, gz } of sizes) console.log(`  ${f.padEnd(40)} ${kb(gz)}`);
  console.log(
    `  total                                    ${kb(total)}   goal ≤ ${kb(GOAL_GZIP_BYTES)}  (${(total / GOAL_GZIP_BYTES).toFixed(2)}× of goal)  ${met(total <= GOAL_GZIP_BYTES)}`,
  );
  const laterTotal = later.reduce((s, x) => s + x.gz, 0);
  console.log(
    `Fetched while the login was idle, for the screens after it: ${later.length} files, ${kb(laterTotal)} gzip` +
      (later.length ? ` (largest ${[...later].sort((a, b) => b.gz - a.gz)[0].f})` : ''),
  );
  console.log(`runs: ${runs.map((r) => `${fmt(r.loginPaint)}/${fmt(r.tti)}`).join(', ')}`);
} finally {
  await browser.close();
  await server.stop();
}
