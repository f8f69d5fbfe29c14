// Screenshots of the converter screen in the system Chromium, for looking at the layout.
// Usage: npx expo export --platform web --output-dir /tmp/h4dist
//        npx tsx scripts/screenshot_screen.ts [distDir] [outDir]
// The feed is answered inside the browser, so the build's rate server address does not matter.
import { createReadStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

import { chromium, type Route } from 'playwright-core';

import { chromiumArgs, findChromium } from '../e2e/chromium';

const dist = resolve(process.argv[2] ?? '/tmp/h4dist');
const out = resolve(process.argv[3] ?? '/tmp/h4shots');
const port = Number(process.env.PORT ?? 18791);

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

/**
 * The ids reappear in the test ids main looks for, such as rate-card-bcv-usd and
 * rate-card-p2p-usdt, so renaming one here means changing it there.
 */
const baseRates = [
  { id: 'bcv-usd', pairCode: 'USD/VES', rate: '36.50', provider: 'BCV' },
  { id: 'p2p-usd', pairCode: 'USD/VES', rate: '37.95', provider: 'Binance P2P' },
  { id: 'p2p-usdt', pairCode: 'USDT/VES', rate: '38.10', provider: 'Binance P2P' },
  { id: 'bcv-eur', pairCode: 'EUR/VES', rate: '39.87', provider: 'BCV' },
  { id: 'p2p-usdc', pairCode: 'USDC/VES', rate: '38.02', provider: 'Binance P2P' },
];

/**
 * Shared by the route handler and main: while stall is true, feed requests are parked in stalled,
 * which holds the screen in its loading state until release runs.
 */
const feed = { rates: baseRates as object[], stalled: [] as Route[], stall: false };

/**
 * Reads feed.rates at the moment of answering, so a parked request gets the rates in force at
 * release. The open CORS header lets the page read the answer even when the build names another
 * origin for the feed.
 */
function sendFeed(route: Route): void {
  void route.fulfill({
    status: 200,
    contentType: 'application/json',
    headers: { 'access-control-allow-origin': '*' },
    body: JSON.stringify(feed.rates),
  });
}

function release(): void {
  // Cleared first, so a request that comes in later is answered at once. splice(0) empties the
  // list as it hands it over, because a route can be fulfilled only once.
  feed.stall = false;
  for (const route of feed.stalled.splice(0)) sendFeed(route);
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const path = normalize(join(dist, decodeURIComponent(url.pathname)));
  // What is not a regular file under dist gets index.html: "/" resolves to the folder itself and
  // so ends up there. The added separator keeps a sibling such as /tmp/h4dist2 from passing as
  // /tmp/h4dist.
  const file = path.startsWith(dist + sep) && existsSync(path) && statSync(path).isFile() ? path : join(dist, 'index.html');
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs,
  });
  // 390 by 844 CSS pixels at factor 2 gives images of 780 by 1688.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  // Registered before the page is opened, so that even its first feed request is caught.
  await page.route('**/api/rates/effective', (route) => {
    if (feed.stall) feed.stalled.push(route);
    else sendFeed(route);
  });
  page.on('pageerror', (e) => console.error('pageerror:', e.message));
  page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
  const shot = async (name: string) => {
    await page.screenshot({ path: join(out, `${name}.png`) });
    console.log(join(out, `${name}.png`));
  };

  // Set before loading, otherwise the rates could arrive before the first picture is taken.
  feed.stall = true;
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByTestId('pair-box').waitFor();
  await page.waitForTimeout(300);
  await shot('01-before-data');

  release();
  await page.getByTestId('rate-card-bcv-usd').waitFor();
  await page.waitForTimeout(300);
  await shot('02-with-rates');

  await page.getByTestId('amount-input').fill('');
  await shot('03-cleared');
  await page.getByTestId('amount-input').pressSequentially('1250.5');
  await page.getByTestId('rate-card-p2p-usdt').click();
  await shot('04-selected-usdt');

  // Mouse pull from the top of the list.
  feed.rates = baseRates.map((r) => (r.id === 'bcv-usd' ? { ...r, rate: '40.00' } : r));
  // Holds the refresh open, so its indicator stays up long enough to be pictured. The changed
  // rate, 36.50 to 40.00, then shows in the picture after it.
  feed.stall = true;
  await page.mouse.move(195, 420);
  await page.mouse.down();
  // The button stays down through both moves: 140 pixels in 12 steps, a picture, then 80 more
  // before letting go. The steps produce the intermediate move events of a real drag.
  await page.mouse.move(195, 560, { steps: 12 });
  await shot('05-pulling');
  await page.mouse.move(195, 640, { steps: 6 });
  await page.mouse.up();
  await page.getByTestId('refresh-indicator').waitFor();
  await shot('06-refreshing');
  release();
  await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });
  await shot('07-after-refresh');

  await page.getByTestId('amount-input').focus();
  await shot('08-amount-focused');
  await page.getByTestId('amount-input').blur();

  // Touch pull, through raw touch events as a phone browser sends them.
  const cdp = await context.newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, so y has no effect there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  feed.stall = true;
  await touch('touchStart', 420);
  // Fourteen moves, from 420 to 680 in steps of 20. The finger is still down when the picture is
  // taken.
  for (let y = 420; y <= 680; y += 20) await touch('touchMove', y);
  await shot('09-touch-pulling');
  await touch('touchEnd', 680);
  await page.getByTestId('refresh-indicator').waitFor();
  release();
  await page.getByTestId('refresh-indicator').waitFor({ state: 'detached' });

  await page.getByTestId('amount-input').fill('999999999999');
  await shot('11-long-number');

  await page.getByTestId('amount-input').fill('');
  // The wheel event goes to where the mouse was last moved, over the list. The call returns
  // without waiting for the scroll to finish, hence the pause.
  await page.mouse.wheel(0, 2000);
  await page.waitForTimeout(300);
  await shot('10-scrolled-bottom');
  await browser.close();
  // A listening server would keep the process alive after main returns.
  server.close();
}

main().catch((e) => {
  console.error(e);
  // Exits outright because a failure can leave the server listening and the browser open.
  process.exit(1);
});
