// Rasterises assets/auto_top.svg into assets/auto_top.png with chromium (run by hand after editing the drawing).
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/browser';

const root = path.resolve(import.meta.dirname, '..');
const svg = fs.readFileSync(path.join(root, 'assets/auto_top.svg'), 'utf8');
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 120, height: 240 }, deviceScaleFactor: 2 });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
const png = await page.locator('svg').screenshot({ omitBackground: true });
fs.writeFileSync(path.join(root, 'assets/auto_top.png'), png);
await browser.close();
console.log(`assets/auto_top.png: ${png.length} bytes`);
