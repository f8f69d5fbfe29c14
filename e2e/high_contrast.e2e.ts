/*
 * Opens the app's screens under emulated prefers-contrast: more and measures how their colours
 * read. Each entry of the screen table brings a freshly started app into one state; the shared
 * test then takes a screenshot, runs axe and runs a contrast measurement of its own, both expected
 * to return empty lists. Two further tests compare exact computed colours: one for the picker's
 * outlines, one for switching the preference on and off while the page stays open.
 */
import type { Page } from 'playwright-core';

import { App, axeViolations, colorOf, eventually, FeedRate, pullToRefresh, sampleRates, startApp, testId } from './harness';
import { openInfoSheet, openLicencePage, openLicenceText, shown } from './open_screens';

// A user who asks for more contrast (prefers-contrast: more) gets muted texts and a
// falling red that read at 4.5:1, and pin and selection outlines at 3:1, on every
// screen. The usual palette stays for everyone else.

const MORE = { contrast: 'more' } as const;
/**
 * These are compared as strings with computed styles, so they must keep the `rgb(r, g, b)`
 * spelling the browser returns.
 */
const MUTED = 'rgb(100, 116, 139)';
const MUTED_MORE = 'rgb(131, 145, 167)';
const FALLING_MORE = 'rgb(248, 113, 113)';
const ACCENT = 'rgb(52, 211, 153)';

/** The same feed later in the day: BCV fell, P2P rose, the rest stayed. */
const laterRates: FeedRate[] = sampleRates.map((r) =>
  r.id === 'bcv-usd-ves' ? { ...r, rate: '35.00' } : r.id === 'p2p-usd-ves' ? { ...r, rate: '39.00' } : r,
);

/**
 * Every visible text and icon whose colour falls short on what is drawn beneath it:
 * texts below 4.5:1, icons (our icon fonts) below 3:1. The background is read from
 * the elements stacked under the text's centre, as the eye sees it.
 */
function contrastFaults(page: Page): Promise<string[]> {
  // The callback is serialised and run in the browser, so it cannot reach anything at module
  // level; every helper has to be defined inside it.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Computed colours with three numbers are opaque, so alpha becomes 1; `rgba(0, 0, 0, 0)` keeps
    // its fourth number and counts as transparent.
    const parse = (c: string): Rgba => {
      const m = c.match(/[\d.]+/g)!.map(Number);
      return [m[0], m[1], m[2], m.length > 3 ? m[3] : 1];
    };
    // Blends `top` onto `under`, which must already be opaque because the result gets alpha 1.
    // White at alpha 0.5 over black gives 127.5 in each channel.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
    };
    // WCAG relative luminance: channels are scaled to 0–1, made linear and weighted, giving 0 for
    // black and 1 for white.
    const lum = ([r, g, b]: Rgba) => {
      const [R, G, B] = [r, g, b].map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    // Sorting puts the lighter colour first, so argument order does not matter and the result runs
    // from 1 (equal) to 21 (black on white).
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
      return (x + 0.05) / (y + 0.05);
    };
    // Opacity is not inherited in computed style, so an ancestor at 0 is found only by walking up.
    const hidden = (e: Element) => {
      for (let n: Element | null = e; n; n = n.parentElement) if (getComputedStyle(n).opacity === '0') return true;
      return false;
    };
    const faults: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      // Only an element with a non-blank text node of its own is measured; otherwise each
      // container would be judged for its children's text in the wrong colour.
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (!own || hidden(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 2 || box.height < 2) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // elementsFromPoint finds nothing outside the viewport, so a text whose centre is scrolled
      // away is not measured.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const stack = document.elementsFromPoint(x, y);
      // The stack is ordered topmost first. Starting at the element, or a descendant hit before
      // it, leaves out whatever lies above; an element missing from the stack is skipped.
      const at = stack.findIndex((n) => n === el || el.contains(n));
      if (at < 0) continue;
      // Composite the backgrounds beneath, top first, down to an opaque one.
      const layers: Rgba[] = [];
      for (const n of stack.slice(at)) {
        const bg = parse(getComputedStyle(n).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      // White stands in for the canvas when no layer is opaque. The layers were collected top
      // first, so they are reversed to blend from the bottom up.
      let bg: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) bg = over(layer, bg);
      // A translucent text colour is blended with its background first, since that mix is what is
      // seen.
      const fg = over(parse(getComputedStyle(el).color), bg);
      const icon = /kambiora-(material|community)/.test(getComputedStyle(el).fontFamily);
      const needed = icon ? 3 : 4.5;
      const r = ratio(fg, bg);
      if (r < needed) {
        const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName;
        faults.push(`${id} "${(el.textContent ?? '').trim().slice(0, 30)}": ${r.toFixed(2)} < ${needed}`);
      }
    }
    return faults;
  });
}

type Screen = [string, (app: App) => Promise<void>];

/**
 * Each opener must resolve only when its state is on screen, because the screenshot and the
 * measurements follow at once.
 */
const screens: Screen[] = [
  [
    'converter, rates moved since morning',
    async (app) => {
      await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
      app.feed.setRates(laterRates);
      // Counted before the pull; a refresh sends two requests, one per store, hence before + 2.
      const before = app.feed.requests;
      await pullToRefresh(app.page);
      await app.feed.waitForRequests(before + 2);
      // From 36.50 to 35.00 is -1.50 / 36.50, or -4.11%, so the falling colour is on screen when
      // measured.
      await eventually(async () => expect(await app.page.locator(testId('rate-card-bcv-usd-ves-change')).textContent()).toBe('-4.11%'));
    },
  ],
  [
    'converter, no rate for the pair',
    async (app) => {
      // Only the EUR/VES rate stays, which leaves the USD/VES pair on screen without one.
      app.feed.setRates(sampleRates.filter((r) => r.pairCode === 'EUR/VES'));
      const before = app.feed.requests;
      await pullToRefresh(app.page);
      await app.feed.waitForRequests(before + 2);
      await eventually(async () => expect(await app.page.locator(testId('source-label')).textContent()).toBe('Sin tasa directa'));
    },
  ],
  [
    'picker, a rate chosen and one pinned',
    async ({ page }) => {
      await page.locator(testId('rate-card-bcv-usd-ves')).click();
      await page.locator(testId('pair-box')).click({ position: { x: 20, y: 20 } });
      await shown(page, 'picker-sheet');
      await page.locator(testId('picker-pin-p2p-usdt-ves')).click();
      // The label turns into the unpin wording once the pin has taken effect, so the pinned look
      // is what gets measured.
      await eventually(async () =>
        expect(await page.locator(testId('picker-pin-p2p-usdt-ves')).getAttribute('aria-label')).toBe('Dejar de fijar USDT/VES, Binance P2P'),
      );
    },
  ],
  [
    'picker, nothing found',
    async ({ page }) => {
      await page.locator(testId('pair-box')).click({ position: { x: 20, y: 20 } });
      await shown(page, 'picker-sheet');
      await page.locator(testId('picker-search')).fill('zzz');
      await page.locator(testId('picker-empty')).waitFor();
    },
  ],
  ['information sheet', ({ page }) => openInfoSheet(page)],
  ['licence page', ({ page }) => openLicencePage(page)],
  ['licence text', ({ page }) => openLicenceText(page)],
];

describe('more contrast', () => {
  let app: App;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test.each(screens)('%s: axe finds nothing, colour contrast included, and every text and icon reads', async (name, open) => {
    app = await startApp();
    // Set before the screen opens, so each state is reached with the preference already on.
    await app.page.emulateMedia(MORE);
    await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
    await open(app);
    await app.screenshot(`high-contrast-${name.replace(/\W+/g, '-')}-390`);
    expect(await axeViolations(app.page)).toEqual([]);
    expect(await contrastFaults(app.page)).toEqual([]);
  });

  test('the picker’s pin and selection outlines reach 3:1', async () => {
    app = await startApp();
    const { page } = app;
    await page.emulateMedia(MORE);
    await page.locator(testId('rate-card-bcv-usd-ves')).click();
    await page.locator(testId('pair-box')).click({ position: { x: 20, y: 20 } });
    await shown(page, 'picker-sheet');
    // Waits for the chosen tile's accent border; the USDT/VES row checked next is neither chosen
    // nor pinned, so its outlines show the muted colour.
    await eventually(async () => expect(await page.locator(testId('picker-tile-bcv-usd-ves')).evaluate((e) => getComputedStyle(e).borderTopColor)).toBe(ACCENT));
    expect(await colorOf(page.locator(testId('picker-pin-p2p-usdt-ves')).locator('div'))).toBe(MUTED_MORE);
    expect(await page.locator(testId('picker-mark-p2p-usdt-ves')).locator('div').evaluate((e) => getComputedStyle(e).borderTopColor)).toBe(MUTED_MORE);
  });

  test('the usual palette stays without the setting, and follows it when it changes while open', async () => {
    app = await startApp({ rates: sampleRates });
    const { page } = app;
    const flat = page.locator(testId('rate-card-bcv-usd-ves-change'));
    await flat.waitFor();
    // With only one set of rates served so far the change is zero, which is drawn in the muted
    // colour.
    await eventually(async () => expect(await flat.textContent()).toBe('0.00%'));
    expect(await colorOf(flat)).toBe(MUTED);
    await page.emulateMedia(MORE);
    // The same element is read again without a reload, so the new colour can only come from the
    // running page reacting to the preference.
    await eventually(async () => expect(await colorOf(flat)).toBe(MUTED_MORE));
    app.feed.setRates(laterRates);
    await pullToRefresh(page);
    // The BCV rate has now fallen, so this locator moves from the muted colour to the falling one.
    await eventually(async () => expect(await colorOf(flat)).toBe(FALLING_MORE));
    await page.emulateMedia({ contrast: 'no-preference' });
    await eventually(async () => expect(await colorOf(flat)).toBe('rgb(239, 68, 68)'));
  });
});
