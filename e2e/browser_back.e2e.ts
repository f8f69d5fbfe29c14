import type { Page } from 'playwright-core';

import { App, settled, startApp, testId } from './harness';

// The browser's Back (and a phone browser's back gesture, which is the same) closes the top
// sheet or page; with nothing open it leaves the app.

let app: App;
let before: string;

beforeEach(async () => {
  // A page visited before the app, so that leaving the app is visible.
  app = await startApp({ path: '/privacy', waitForScreen: false });
  before = app.page.url();
  await app.page.goto(`${app.origin}/`);
  await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor({ timeout: 30_000 });
});
afterEach(async () => {
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

async function back(page: Page): Promise<void> {
  // Queued, so the call returns before a Back that leaves the page tears the page down.
  await page.evaluate(() => void setTimeout(() => history.back(), 0));
  await page.waitForTimeout(300);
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
  await back(page);
  await page.waitForURL(before);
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
  await back(page);
  await page.waitForURL(before);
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
  await page.waitForTimeout(300);
  await back(page);
  await page.waitForURL(before);
});

test('a reload with a sheet open shows the bare converter, and Back then leaves the app', async () => {
  const { page } = app;
  await open(page, 'pair-from', 'picker-sheet');
  await page.reload();
  await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
  await page.waitForTimeout(600);
  expect(await shown(page, 'picker-sheet')).toBe(false);
  // Forward into the stale entry reopens nothing either.
  await page.evaluate(() => void setTimeout(() => history.forward(), 0));
  await page.waitForTimeout(300);
  expect(await shown(page, 'picker-sheet')).toBe(false);
  await back(page);
  await page.waitForURL(before);
});
