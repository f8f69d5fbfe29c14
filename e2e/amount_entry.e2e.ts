import type { Locator, Page } from 'playwright-core';

import { App, eventually, startApp, testId, textOrNull } from './harness';

// The amount field as a user types and pastes into it: the device's own number
// format, and a caret that stays put when a keystroke is refused.

const CLIPBOARD = { permissions: ['clipboard-read', 'clipboard-write'] };

async function ready(app: App): Promise<Locator> {
  await eventually(async () => expect(await textOrNull(app.page.locator(testId('unit-line')))).toBe('1 USD = 36.50 VES'), 20_000);
  return app.page.locator(testId('amount-input'));
}

const result = (page: Page) => textOrNull(page.locator(testId('result-line')));

const caretOf = (input: Locator) =>
  input.evaluate((e) => [(e as HTMLInputElement).selectionStart, (e as HTMLInputElement).selectionEnd]);

/** Puts the caret `at` characters from the start, the way a user would: Home, then arrow keys. */
async function caretTo(input: Locator, at: number): Promise<void> {
  await input.focus();
  await input.press('Home');
  for (let i = 0; i < at; i++) await input.press('ArrowRight');
}

async function paste(page: Page, input: Locator, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await input.focus();
  await page.keyboard.press('ControlOrMeta+V');
}

describe('amount entry in the browser', () => {
  let app: App;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test.each([
    ['en-US', 'x', '1923'],
    ['en-US', ',', '1923'],
    ['es-VE', 'x', '1923'],
    // On a comma device a typed "." is grouping, so it is refused too.
    ['es-VE', '.', '1923'],
  ])('%s: a refused %j leaves the caret where it was, so the next digit lands there', async (locale, refused, after) => {
    app = await startApp({ contextOptions: { locale } });
    const input = await ready(app);
    await input.fill('123');
    await caretTo(input, 1);
    await app.page.keyboard.type(refused);
    expect(await input.inputValue()).toBe('123');
    expect(await caretOf(input)).toEqual([1, 1]);
    await app.page.keyboard.type('9');
    expect(await input.inputValue()).toBe(after);
    expect(await caretOf(input)).toEqual([2, 2]);
  });

  test('a paste that loses characters leaves the caret after what it kept', async () => {
    app = await startApp({ contextOptions: CLIPBOARD });
    const input = await ready(app);
    await input.fill('19');
    await caretTo(input, 1);
    await paste(app.page, input, 'US$ 2,000');
    await eventually(async () => expect(await input.inputValue()).toBe('120009'));
    expect(await caretOf(input)).toEqual([5, 5]);
    await app.page.keyboard.type('7');
    expect(await input.inputValue()).toBe('1200079');
  });

  test('es-VE: "," is the decimal and "." grouping, typed or pasted; the amount keeps its own form', async () => {
    app = await startApp({ contextOptions: { locale: 'es-VE', ...CLIPBOARD } });
    const { page } = app;
    const input = await ready(app);

    await input.fill('');
    await input.pressSequentially('12,5');
    expect(await input.inputValue()).toBe('12.5');
    expect(await result(page)).toBe('456.25');
    // A second decimal separator is refused, "," or "."; digits after it still count.
    await input.pressSequentially(',.4');
    expect(await input.inputValue()).toBe('12.54');
    expect(await result(page)).toBe('457.71');
    await app.screenshot('amount-es-VE-390');

    await input.fill('');
    await input.pressSequentially('1.234,5');
    expect(await input.inputValue()).toBe('1234.5');
    expect(await result(page)).toBe('45,059.25');

    await input.fill('');
    await paste(page, input, 'Bs. 1.234,56');
    await eventually(async () => expect(await input.inputValue()).toBe('1234.56'));
    expect(await result(page)).toBe('45,061.44');
    expect(await textOrNull(page.locator(testId('unit-line')))).toBe('1 USD = 36.50 VES');

    // Pasted after a decimal already there, the pasted comma is the second one.
    await input.press('End');
    await page.keyboard.insertText('7,8');
    expect(await input.inputValue()).toBe('1234.5678');
  });

  test('en-US: the point stays the decimal and "," is dropped, as before', async () => {
    app = await startApp({ contextOptions: CLIPBOARD });
    const { page } = app;
    const input = await ready(app);
    await input.fill('');
    await input.pressSequentially('12,5');
    expect(await input.inputValue()).toBe('125');
    await input.fill('');
    await paste(page, input, '1,234.50');
    await eventually(async () => expect(await input.inputValue()).toBe('1234.50'));
    expect(await result(page)).toBe('45,059.25');
  });

  test.each([
    [320, 568],
    [1280, 800],
  ])('es-VE at %i px wide: a comma-typed amount and its result fit', async (width, height) => {
    app = await startApp({ contextOptions: { locale: 'es-VE', viewport: { width, height } } });
    const input = await ready(app);
    await input.fill('');
    await input.pressSequentially('1.234.567,8');
    expect(await input.inputValue()).toBe('1234567.8');
    expect(await result(app.page)).toBe('45,061,724.70');
    const box = await input.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(width);
    await app.screenshot(`amount-es-VE-${width}`);
  });
});
