import type { Page } from 'playwright-core';

import { App, frames, settled, startApp, testId } from './harness';

// The browser's Back (and a phone browser's back gesture, which is the same) closes the top
// sheet or page; with nothing open it leaves the app.

let app: App;
let before: string;
/** The history state of the app's own entry, as JSON. */
let home: string;

beforeEach(async () => {
  // A page visited before the app, so that leaving the app is visible.
  app = await startApp({ path: '/privacy', waitForScreen: false });
  before = app.page.url();
  await app.page.goto(`${app.origin}/`);
  await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor({ timeout: 30_000 });
  home = await app.page.evaluate(() => JSON.stringify(history.state));
});
afterEach(async () => {
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

/** Back within the app: resolves once the page has handled the move (its popstate). */
async function back(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no popstate after Back')), 5_000);
        addEventListener(
          'popstate',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        history.back();
      }),
  );
}

/** Back out of the app: resolves once the page visited before it is shown. */
async function leave(page: Page): Promise<void> {
  // Queued, so the call returns before the Back tears the page down.
  await page.evaluate(() => void setTimeout(() => history.back(), 0));
  await page.waitForURL(before);
}

/** Resolves once the page is on the app's own history entry, every layer's entry stepped back over. */
async function onOwnEntry(page: Page): Promise<void> {
  await page.waitForFunction((state) => JSON.stringify(history.state) === state, home, { timeout: 5_000 });
}

async function open(page: Page, opener: string, content: string): Promise<void> {
  await page.locator(testId(opener)).click({ force: true });
  await page.locator(testId(content)).waitFor({ state: 'visible' });
  await settled(page, content);
}

const gone = (page: Page, id: string) => page.locator(testId(id)).waitFor({ state: 'detached', timeout: 5_000 });
const shown = (page: Page, id: string) => page.locator(testId(id)).isVisible();

test.each([
  ['pair picker', 'pair-from', 'picker-sheet'],
  ['information sheet', 'info-button', 'info-sheet'],
])('Back closes the %s and stays in the app; the next Back leaves it', async (_name, opener, content) => {
  const { page, origin } = app;
  await open(page, opener, content);
  await back(page);
  await gone(page, content);
  expect(page.url()).toBe(`${origin}/`);
  expect(await shown(page, 'amount-input')).toBe(true);
  await leave(page);
});

test('Back walks down the stack: licence text, licence list, information sheet, then out', async () => {
  const { page, origin } = app;
  await open(page, 'info-button', 'info-sheet');
  await open(page, 'info-licenses', 'licenses-page');
  await page.locator('[data-testid^="licenses-package-"]').first().click();
  await page.locator(testId('licenses-text')).waitFor();

  await back(page);
  await page.locator(testId('licenses-app-name')).waitFor();
  expect(await shown(page, 'licenses-text')).toBe(false);
  await back(page);
  await gone(page, 'licenses-page');
  expect(await shown(page, 'info-sheet')).toBe(true);
  await back(page);
  await gone(page, 'info-sheet');
  expect(page.url()).toBe(`${origin}/`);
  await leave(page);
});

test('a sheet closed in its own ways leaves no entry behind: one Back leaves the app', async () => {
  const { page } = app;
  await open(page, 'pair-from', 'picker-sheet');
  await page.keyboard.press('Escape');
  await gone(page, 'picker-sheet');
  await open(page, 'pair-from', 'picker-sheet');
  await page.locator(testId('picker-row-bcv-eur-ves')).click();
  await gone(page, 'picker-sheet');
  await open(page, 'info-button', 'info-sheet');
  await page.mouse.click(20, 20);
  await gone(page, 'info-sheet');
  await open(page, 'info-button', 'info-sheet');
  await open(page, 'info-licenses', 'licenses-page');
  await page.locator(testId('licenses-back')).click();
  await gone(page, 'licenses-page');
  await page.keyboard.press('Escape');
  await gone(page, 'info-sheet');
  // The sheet's own step back over its entry has landed.
  await onOwnEntry(page);
  await leave(page);
});

test('a reload with a sheet open shows the bare converter, and Back then leaves the app', async () => {
  const { page } = app;
  await open(page, 'pair-from', 'picker-sheet');
  await page.reload();
  await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
  // The sheets' code steps back over the stale entry as it loads, and mounts the sheets in the
  // frames after: a sheet that reopened would be there by then.
  await onOwnEntry(page);
  await frames(page, 3);
  expect(await shown(page, 'picker-sheet')).toBe(false);
  // Forward into the stale entry reopens nothing either: the app steps straight back from it.
  await page.evaluate(
    (state) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the app did not step back from the stale entry')), 5_000);
        addEventListener('popstate', function landed() {
          if (JSON.stringify(history.state) !== state) return;
          removeEventListener('popstate', landed);
          clearTimeout(timer);
          resolve();
        });
        history.forward();
      }),
    home,
  );
  await frames(page, 3);
  expect(await shown(page, 'picker-sheet')).toBe(false);
  await leave(page);
});
