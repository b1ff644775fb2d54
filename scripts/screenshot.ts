// Takes a phone-sized screenshot of a running server's page: node --import tsx scripts/screenshot.ts URL OUT.png
import { launchBrowser, phoneContext } from '../e2e/browser';

const [url = 'http://127.0.0.1:8080/', out = 'test-results/screen.png', waitMs = '2500'] =
  process.argv.slice(2);
const browser = await launchBrowser();
const context = await phoneContext(browser, url);
const page = await context.newPage();
page.on('console', (m) => console.log('console:', m.type(), m.text()));
await page.goto(url);
await page.waitForTimeout(Number(waitMs));
await page.screenshot({ path: out });
await browser.close();
console.log(out);
