import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
} from 'playwright-core';

/** Debian's chromium from CHROMIUM_PATH or PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH under this name; try the next
    }
  }
  throw new Error('No se encontró chromium: instálalo (apt-get install chromium) o define CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    // Software WebGL for the map.
    '--enable-unsafe-swiftshader',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A phone-sized context (360×780, touch, Spanish, Pasto); `extra` overrides any default. */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    geolocation: { latitude: 1.2136, longitude: -77.2811 },
    permissions: ['geolocation'],
    // A test's own options (a phone elsewhere in town) win over the defaults.
    ...extra,
  });
}

/** Clicks a control that closes its own window (a popup's final button); the close is not an error. */
export async function clickClosingPopup(locator: Locator): Promise<void> {
  const page = locator.page();
  const closed = page.waitForEvent('close', { timeout: 15000 });
  await locator.click().catch((err: unknown) => {
    if (!page.isClosed() && !/closed/i.test(String(err))) throw err;
  });
  await closed;
}
