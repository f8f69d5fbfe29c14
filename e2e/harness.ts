import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';

import { AppServer, FeedControl } from './app_server';
import { chromiumLaunch } from './chromium';

export { APP_PORT, FeedControl } from './app_server';

/** One rate object as the feed sends it. */
export interface FeedRate {
  id: string;
  pairCode: string;
  rate?: unknown;
  provider: string;
}

/** Five rates; the first USD/VES rate is not the central bank's, so choosing BCV is visible. */
export const sampleRates: readonly FeedRate[] = Object.freeze([
  { id: 'p2p-usd-ves', pairCode: 'USD/VES', rate: '38.40', provider: 'Binance P2P' },
  { id: 'bcv-usd-ves', pairCode: 'USD/VES', rate: '36.50', provider: 'BCV' },
  { id: 'bcv-eur-ves', pairCode: 'EUR/VES', rate: '39.75', provider: 'BCV' },
  { id: 'p2p-usdt-ves', pairCode: 'USDT/VES', rate: '38.62', provider: 'Binance P2P' },
  { id: 'p2p-usdc-ves', pairCode: 'USDC/VES', rate: '38.55', provider: 'Binance P2P' },
]);

/** What the feed says later, after the first rates were shown: two new BCV rates. */
export const laterRates: readonly FeedRate[] = Object.freeze([
  { id: 'later-usd-ves', pairCode: 'USD/VES', rate: '40.10', provider: 'BCV' },
  { id: 'later-eur-ves', pairCode: 'EUR/VES', rate: '43.20', provider: 'BCV' },
]);

export const screenshotDir = path.resolve(__dirname, 'output', 'screenshots');

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
  locale: 'en-US',
};

export interface StartOptions {
  /** What the feed answers at first; sampleRates when absent. */
  rates?: unknown;
  /** Runs before the page opens, e.g. feed => feed.stall() or feed => feed.down(). */
  setup?: (feed: FeedControl) => void;
  /** Open a new page in this context instead of a fresh one (its storage is kept, e.g. across a reload). */
  context?: BrowserContext;
  /** Extra context options, merged over the phone profile. */
  contextOptions?: BrowserContextOptions;
  /** Path to open; "/" when absent. */
  path?: string;
  /** Wait until the amount field is on screen (default true). */
  waitForScreen?: boolean;
}

export interface App {
  page: Page;
  context: BrowserContext;
  feed: FeedControl;
  /** The server of the build and the feed, shared by the tests of a file. */
  server: AppServer;
  origin: string;
  /** Uncaught errors of the page since it opened. */
  pageErrors: Error[];
  /** Writes e2e/output/screenshots/<name>.png and returns its path. */
  screenshot(name: string, opts?: { fullPage?: boolean }): Promise<string>;
  /** Closes the page, and the context when startApp created it. */
  close(): Promise<void>;
}

let server: AppServer | null = null;
let browser: Promise<Browser> | null = null;

async function ensureServer(): Promise<AppServer> {
  if (!server) {
    const s = new AppServer();
    await s.start();
    server = s;
  }
  return server;
}

/** The one Chromium of this test file, launched on first use. */
export function launchBrowser(): Promise<Browser> {
  if (!browser) {
    browser = chromiumLaunch().then(({ executablePath, args, env }) =>
      chromium.launch({ executablePath, headless: true, args, env }),
    );
    browser.catch(() => {
      browser = null;
    });
  }
  return browser;
}

export async function startApp(opts: StartOptions = {}): Promise<App> {
  const srv = await ensureServer();
  const b = await launchBrowser();
  const feed = srv.feed;
  feed.reset(opts.rates ?? sampleRates);
  opts.setup?.(feed);

  const ownContext = !opts.context;
  const context = opts.context ?? (await b.newContext({ ...PHONE, ...opts.contextOptions }));
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(srv.origin + (opts.path ?? '/'));
  if (opts.waitForScreen !== false) {
    await page.locator(testId('amount-input')).waitFor({ state: 'visible', timeout: 30_000 });
  }

  return {
    page,
    context,
    feed,
    server: srv,
    origin: srv.origin,
    pageErrors: errors,
    screenshot: (name, o) => screenshot(page, name, o),
    close: async () => {
      if (ownContext) await context.close();
      else await page.close();
    },
  };
}

export async function screenshot(page: Page, name: string, opts: { fullPage?: boolean } = {}): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: opts.fullPage ?? false });
  return file;
}

/** Closes the browser and the server; registered with afterAll in every test file that imports this module. */
export async function shutdown(): Promise<void> {
  const b = browser;
  browser = null;
  if (b) await (await b.catch(() => null))?.close();
  const s = server;
  server = null;
  if (s) await s.stop();
}

declare const afterAll: ((fn: () => Promise<void>, timeout?: number) => void) | undefined;
if (typeof afterAll === 'function') afterAll(shutdown, 30_000);

// ---- small helpers for the tests ----

/** CSS selector of a testID as react-native-web renders it. */
export function testId(id: string): string {
  return `[data-testid="${id}"]`;
}

/** The rate cards on screen, in order (ids taken from their testIDs). */
export async function cardIds(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="rate-card-"]', (els) =>
    els
      .map((e) => e.getAttribute('data-testid') ?? '')
      .filter((t) => !/-(pair|provider|value|change|icon)$/.test(t))
      .map((t) => t.slice('rate-card-'.length)),
  );
}

/** Computed CSS colour of an element, e.g. "rgb(52, 211, 153)". */
export function colorOf(locator: Locator): Promise<string> {
  return locator.evaluate((e) => getComputedStyle(e).color);
}

/** Text of the element, or null when it is not on screen. */
export async function textOrNull(locator: Locator): Promise<string | null> {
  if ((await locator.count()) === 0 || !(await locator.first().isVisible())) return null;
  return (await locator.first().innerText()).trim();
}

/** Pulls the list down with the mouse, from near the top of the scroll view, past the refresh threshold. */
export async function pullToRefresh(page: Page, distance = 240): Promise<void> {
  const box = await page.locator(testId('converter-scroll')).boundingBox();
  if (!box) throw new Error('converter-scroll is not on screen');
  await mouseDrag(page, box.x + box.width / 2, box.y + 150, distance, 12);
}

/**
 * Resolves after the page's next `count` animation frames: what the page had queued before has
 * run, and has been drawn.
 */
export async function frames(page: Page, count = 1): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const tick = () => (--left <= 0 ? resolve() : void requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    count,
  );
}

// The drags move once per frame, as a hand does: the page sees every step, and the pointer's
// speed at release is that of a steady drag.

/** A mouse drag by dy pixels in `steps` moves, pressed at (x, y) and let go at the last move. */
export async function mouseDrag(page: Page, x: number, y: number, dy: number, steps = 10): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, y + (dy * i) / steps);
    await frames(page);
  }
  await page.mouse.up();
}

/** A one-finger drag by dy pixels in `steps` moves, as CDP touch events. */
export async function touchDrag(page: Page, x: number, y: number, dy: number, steps = 15): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / steps }] });
      await frames(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Pulls the list down with a touch gesture (CDP touch events). */
export async function touchPullToRefresh(page: Page, distance = 240): Promise<void> {
  const box = await page.locator(testId('converter-scroll')).boundingBox();
  if (!box) throw new Error('converter-scroll is not on screen');
  await touchDrag(page, box.x + box.width / 2, box.y + 150, distance, 12);
}

/** Retries an assertion until it passes or the time runs out; the last failure is rethrown. */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 10_000, intervalMs = 50): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() >= deadline) throw e;
      await new Promise((r) => setTimeout(r, intervalMs));
    }
  }
}

/** A desktop window: mouse and keyboard, no touch. */
export const DESKTOP: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  hasTouch: false,
  isMobile: false,
};

export interface AxeFinding {
  id: string;
  impact: string | null;
  /** Each offending node: its selector and axe's summary of what is wrong. */
  nodes: { target: string; summary: string }[];
}

/** Runs axe-core (injected from node_modules) over the whole page and returns its violations. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: require.resolve('axe-core') });
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<AxeRun> } }).axe;
    interface AxeRun {
      violations: {
        id: string;
        impact?: string | null;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const r = await axe.run(document);
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
}

/**
 * Waits until the sheet or page holding the element `id` has come to rest: its slide in, its
 * move to a snap point or its drag has ended (the layer's `data-motion`, set when its CSS
 * transition ends).
 */
export async function settled(page: Page, id: string, timeout = 5_000): Promise<void> {
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.closest('[data-motion]')?.getAttribute('data-motion') === 'still',
    testId(id),
    { timeout },
  );
}

/**
 * An element's scroll position once it has stopped moving, a smooth scroll or a fling included:
 * the same for ten frames in a row.
 */
export function restingScroll(locator: Locator, axis: 'top' | 'left' = 'top'): Promise<number> {
  return locator.evaluate(
    (e, left) =>
      new Promise<number>((resolve) => {
        let last = -1;
        let same = 0;
        const tick = () => {
          const now = left ? e.scrollLeft : e.scrollTop;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 10) resolve(last);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    axis === 'left',
  );
}

/** The name of the sheets' own bundle (`converter_sheets-<hash>.js`). */
export const SHEETS_BUNDLE = '/converter_sheets-';

/**
 * Waits until the page has loaded and run the sheets' code: its file has arrived (the page's
 * resource timing lists it) and the loader's script element, removed once the script has run,
 * is gone. The app asks for that code in the frame after its first rates have settled, on
 * screen or failed (or 3 s after it started, if that comes first), so this also tells that the
 * outcome of the first rate requests has been drawn.
 */
export async function sheetsLoaded(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (name) =>
      performance.getEntriesByType('resource').some((e) => e.name.includes(name)) &&
      document.querySelector(`script[src*="${name}"]`) === null,
    SHEETS_BUNDLE,
    { timeout },
  );
}

/** Waits until the rate cards on screen are `ids`, in order (by default the sample rates'). */
export function waitForCards(app: App, ids: readonly string[] = sampleRates.map((r) => r.id)): Promise<void> {
  return eventually(async () => expect(await cardIds(app.page)).toEqual(ids), 20_000);
}

/** Pulls down and waits until both stores have asked the feed again and the indicator is gone. */
export async function refresh(app: App, pull: (page: Page) => Promise<void> = pullToRefresh): Promise<void> {
  const before = app.feed.requests;
  await pull(app.page);
  await app.feed.waitForRequests(before + 2);
  await eventually(async () => expect(await app.page.locator(testId('refresh-indicator')).count()).toBe(0));
}

/** The testID of the focused element, or its tag when it has none. */
export function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return null;
    return e.getAttribute('data-testid') ?? e.tagName.toLowerCase();
  });
}
