/*
 * Runs the converter in a browser and checks its accessible names, its live region and its focus
 * outline. Each test gets a freshly started app, held in the shared variable app, and begins once
 * the BCV dollar card is there, with the pair USD to VES at 36.50 and an amount of 1. Tests act
 * through the page as a user would and poll with eventually, because the names and the
 * announcement follow an action with a delay. After each test, an error raised in the page fails
 * it even if its own checks passed.
 */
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
  // The helper returns one entry per live region, so equality with a list of one also proves there
  // is no second region.
  await eventually(async () => expect(await liveTexts(page)).toEqual(['36.50 VES']));
  await page.locator(testId('amount-input')).fill('2');
  await eventually(async () => expect(await liveTexts(page)).toEqual(['73.00 VES']));
  await page.locator(testId('swap-button')).click();
  // The amount stays 2 through the swap and is now in VES: 2 / 36.50 = 0.0547945, shown as
  // 0.054795.
  await eventually(async () => expect(await liveTexts(page)).toEqual(['0.054795 USD']));
  await page.locator(testId('amount-input')).fill('');
  await eventually(async () => expect(await liveTexts(page)).toEqual(['']));
});

test('typing an amount is announced once, when typing has paused about 600 ms', async () => {
  const { page } = app;
  const input = page.locator(testId('amount-input'));
  // Starts from a silent region, so that what the observer hears later comes from the typing
  // alone.
  await input.fill('');
  await eventually(async () => expect(await liveTexts(page)).toEqual(['']));
  // Every text the live region takes from now on, and when; and when each key went down.
  await page.evaluate(() => {
    // Kept on window so that the second evaluate, after the typing, can read what the first one
    // set up.
    const w = window as unknown as { heard: [string, number][]; keys: number[] };
    w.heard = [];
    w.keys = [];
    const region = document.querySelector('[aria-live]')!;
    // Watches both replaced nodes and edited text nodes at any depth, so it does not matter how
    // the page updates the text.
    new MutationObserver(() => w.heard.push([(region.textContent ?? '').trim(), performance.now()])).observe(region, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // Listens in the capture phase, which reaches the document before the field's own handlers and
    // so cannot be stopped by them.
    document.addEventListener('keydown', () => w.keys.push(performance.now()), true);
  });
  await input.pressSequentially('1234');
  await eventually(async () => expect(await liveTexts(page)).toEqual(['45,041.00 VES']));
  const { heard, keys } = await page.evaluate(() => {
    const w = window as unknown as { heard: [string, number][]; keys: number[] };
    return { heard: w.heard, keys: w.keys };
  });
  // 1234 x 36.50 = 45,041.00. Had the steps been announced too, 36.50, 438.00 and 4,489.50 would
  // stand before it.
  expect(heard.map(([text]) => text)).toEqual(['45,041.00 VES']);
  expect(keys).toHaveLength(4);
  // Both times come from the page's own clock. The bound lies a little under 600 ms to leave room
  // for timing, and there is no upper bound.
  expect(heard[0][1] - keys[3]).toBeGreaterThanOrEqual(550);
});

test('the amount field is named with its currency, and shows the accent outline while focused', async () => {
  const { page } = app;
  const input = page.locator(testId('amount-input'));
  expect(await input.getAttribute('aria-label')).toBe('Monto en USD');
  // The line is always there (Chromium draws 1.5 as 1 px wide), so focus does not move the layout.
  const border = () => input.evaluate((e) => [getComputedStyle(e).borderTopColor, Math.floor(parseFloat(getComputedStyle(e).borderTopWidth))]);
  // Unfocused, the line is there but fully transparent; only its colour may change with focus.
  expect(await border()).toEqual(['rgba(0, 0, 0, 0)', 1]);
  // Reached from the keyboard, as a keyboard user would.
  await page.locator(testId('info-button')).focus();
  // This also fixes the tab order: the amount field must come right after the info button.
  await page.keyboard.press('Tab');
  await eventually(async () => expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('amount-input'));
  expect(await border()).toEqual(['rgb(52, 211, 153)', 1]);
  await app.screenshot('amount-focused-390');
  await input.blur();
  expect((await border())[0]).toBe('rgba(0, 0, 0, 0)');
  await page.locator(testId('swap-button')).click();
  await eventually(async () => expect(await input.getAttribute('aria-label')).toBe('Monto en VES'));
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
  // force skips Playwright's checks that the element can take the click; the wait for the sheet
  // shows that it worked.
  await page.locator(testId('pair-from')).click({ force: true });
  await page.locator(testId('picker-sheet')).waitFor();
  expect(await label(page, 'picker-pin-bcv-usd-ves')).toBe('Fijar USD/VES, BCV');
  expect(await label(page, 'picker-pin-p2p-usdt-ves')).toBe('Fijar USDT/VES, Binance P2P');
  await page.locator(testId('picker-pin-bcv-usd-ves')).click();
  // The name follows the state: once pinned, the control offers to unpin the same rate.
  await eventually(async () => expect(await label(page, 'picker-pin-bcv-usd-ves')).toBe('Dejar de fijar USD/VES, BCV'));
});
