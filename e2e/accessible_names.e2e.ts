import type { Page } from 'playwright-core';

import { App, eventually, startApp, testId } from './harness';

// What screen readers are told by the converter's controls, beyond what the eye sees.

let app: App;
beforeEach(async () => {
  app = await startApp();
  await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
});
afterEach(async () => {
  expect(app.pageErrors).toEqual([]);
  await app.close();
});

const label = (page: Page, id: string) => page.locator(testId(id)).getAttribute('aria-label');

/** The texts of every live region on the page. */
const liveTexts = (page: Page) =>
  page.$$eval('[aria-live]', (els) => els.map((e) => (e.textContent ?? '').trim()));

test('the result is announced with its currency, in one live region', async () => {
  const { page } = app;
  expect(await liveTexts(page)).toEqual(['36.50 VES']);
  await page.locator(testId('amount-input')).fill('2');
  await eventually(async () => expect(await liveTexts(page)).toEqual(['73.00 VES']));
  await page.locator(testId('swap-button')).click();
  await eventually(async () => expect(await liveTexts(page)).toEqual(['0.054795 USD']));
  await page.locator(testId('amount-input')).fill('');
  await eventually(async () => expect(await liveTexts(page)).toEqual(['']));
});

test('the pair box is named with the current pair and source', async () => {
  const { page } = app;
  expect(await label(page, 'pair-box')).toBe('Cambiar par de monedas, USD a VES, BCV');
  await page.locator(testId('rate-card-p2p-usdt-ves')).click();
  await eventually(async () =>
    expect(await label(page, 'pair-box')).toBe('Cambiar par de monedas, USDT a VES, Binance P2P'),
  );
  await page.locator(testId('swap-button')).click();
  await eventually(async () => expect(await label(page, 'pair-box')).toBe('Cambiar par de monedas, VES a USDT, Binance P2P'));
});

test('each pin control names the rate it pins', async () => {
  const { page } = app;
  await page.locator(testId('pair-from')).click({ force: true });
  await page.locator(testId('picker-sheet')).waitFor();
  expect(await label(page, 'picker-pin-bcv-usd-ves')).toBe('Fijar USD/VES, BCV');
  expect(await label(page, 'picker-pin-p2p-usdt-ves')).toBe('Fijar USDT/VES, Binance P2P');
  await page.locator(testId('picker-pin-bcv-usd-ves')).click();
  await eventually(async () => expect(await label(page, 'picker-pin-bcv-usd-ves')).toBe('Dejar de fijar USD/VES, BCV'));
});
