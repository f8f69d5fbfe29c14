import type { BrowserContext, Page, Route } from 'playwright-core';

import { App, eventually, frames, launchBrowser, PHONE, SHEETS_BUNDLE, startApp, StartOptions, testId } from './harness';

// The sheets' code is a bundle of its own, fetched after the first rates are on screen.
// These tests hold that bundle in the browser, then let it through to the app server.

const SHEET_BUNDLE = /\/_expo\/static\/js\/web\/converter_sheets-[0-9a-f]+\.js$/;

interface HeldBundle {
  /** Requests for the bundle so far. */
  readonly requests: number;
  /** Whether a rate card was on screen when each request went out. */
  readonly cardsShown: boolean[];
  /** Lets held requests through to the app server, and every later one. */
  release(): void;
  /** Fails held requests as a dropped connection would, and every later one. */
  fail(): void;
  /** Holds later requests again. */
  hold(): void;
}

async function holdSheetBundle(context: BrowserContext): Promise<HeldBundle> {
  let mode: 'hold' | 'pass' | 'fail' = 'hold';
  const held: Route[] = [];
  const bundle = {
    requests: 0,
    cardsShown: [] as boolean[],
    release: () => {
      mode = 'pass';
      for (const route of held.splice(0)) void route.continue();
    },
    fail: () => {
      mode = 'fail';
      for (const route of held.splice(0)) void route.abort('connectionreset');
    },
    hold: () => {
      mode = 'hold';
    },
  };
  await context.route(SHEET_BUNDLE, async (route: Route) => {
    // The service worker's own copy of the bundle is not the app's request for it.
    if (route.request().serviceWorker() !== null) return route.continue();
    const page = route.request().frame().page();
    bundle.cardsShown.push(await page.evaluate(() => document.querySelector('[data-testid^="rate-card-"]') !== null));
    // Counted once the look at the page is recorded, so that a test seeing the count sees that too.
    bundle.requests += 1;
    if (mode === 'pass') await route.continue();
    else if (mode === 'fail') await route.abort('connectionreset');
    else held.push(route);
  });
  return bundle;
}

const sheetShown = (page: Page, id: string) => page.locator(testId(id)).count().then((n) => n > 0);

/** The loader's script element for the sheets: in the page from the fetch on, until the script has run or failed. */
const sheetsScript = (page: Page) => page.locator(`script[src*="${SHEETS_BUNDLE}"]`);

describe('sheets fetched after the first paint', () => {
  let context: BrowserContext;
  let app: App;
  let bundle: HeldBundle;

  async function open(setup?: StartOptions['setup'], waitForCards = true): Promise<void> {
    context = await (await launchBrowser()).newContext(PHONE);
    bundle = await holdSheetBundle(context);
    app = await startApp({ context, setup });
    if (waitForCards) await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
  }

  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
    await context.close();
  });

  test.each([
    ['the pair box', 'pair-from', 'picker-sheet'],
    ['the information button', 'info-button', 'info-sheet'],
  ])('a tap on %s before the sheets have arrived opens its sheet once they do', async (_name, control, sheet) => {
    await open();
    await eventually(() => expect(bundle.requests).toBe(1));
    expect(bundle.cardsShown).toEqual([true]);
    // The held fetch shows in the page as the loader's script element, which the waits below read.
    expect(await sheetsScript(app.page).count()).toBe(1);

    await app.page.locator(testId(control)).click({ force: true });
    // The tap has been handled and drawn; with the code held back, its sheet cannot be there.
    await frames(app.page, 3);
    expect(await sheetShown(app.page, sheet)).toBe(false);

    bundle.release();
    await app.page.locator(testId(sheet)).waitFor({ state: 'visible', timeout: 15_000 });
    if (sheet === 'picker-sheet') await app.page.locator(testId('picker-row-bcv-usd-ves')).waitFor();
  });

  test('of two taps made while waiting, the last one opens its sheet', async () => {
    await open();
    await app.page.locator(testId('pair-from')).click({ force: true });
    await app.page.locator(testId('info-button')).click();
    bundle.release();
    await app.page.locator(testId('info-sheet')).waitFor({ state: 'visible', timeout: 15_000 });
    expect(await sheetShown(app.page, 'picker-sheet')).toBe(false);
  });

  test('while the rates are loading the sheets are not fetched; a tap fetches them and opens its sheet', async () => {
    await open((feed) => feed.stall(), false);
    // The app has rendered once it asks for its rates; a fetch of the sheets would go out in the
    // frame after that render, and its script element would be in the page from then on.
    await app.feed.waitForRequests(1);
    await frames(app.page, 3);
    expect(await sheetsScript(app.page).count()).toBe(0);
    expect(bundle.requests).toBe(0);
    bundle.release();
    await app.page.locator(testId('info-button')).click();
    await app.page.locator(testId('info-sheet')).waitFor({ state: 'visible', timeout: 15_000 });
    app.feed.release();
  });

  test('after a failed fetch the next tap fetches again and opens its sheet', async () => {
    await open();
    bundle.fail();
    await eventually(() => expect(bundle.requests).toBe(1));
    bundle.hold();
    // The loader removes its script element as the failure comes in, and the app forgets the
    // failed fetch at once, so the next tap fetches again.
    await sheetsScript(app.page).waitFor({ state: 'detached', timeout: 5_000 });
    await app.page.locator(testId('info-button')).click();
    await eventually(() => expect(bundle.requests).toBe(2));
    bundle.release();
    await app.page.locator(testId('info-sheet')).waitFor({ state: 'visible', timeout: 15_000 });
  });
});
