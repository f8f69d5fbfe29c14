/*
 * Edits the amount input in a real browser and checks the text it then holds, the converted result
 * and the selection. Each test starts its own app into the shared `app` variable, waits in ready()
 * for the rate, then edits by keyboard, fill or clipboard; afterEach looks at the page errors and
 * closes the app. A test that calls paste() must start its context with the clipboard permissions,
 * since the text travels through the browser's clipboard.
 */
import type { Locator, Page } from 'playwright-core';

import { App, eventually, launchBrowser, PHONE, startApp, testId, textOrNull } from './harness';

// The amount field as a user types and pastes into it: amounts written either
// way read as the writer meant, on an es-VE and an en-US device alike, and a
// caret that stays put when an edit is refused. The feed's BCV rate is 36.50.

const CLIPBOARD = { permissions: ['clipboard-read', 'clipboard-write'] };

/**
 * Waiting for the unit line first means a result read afterwards is worked out at 36.50, not
 * before the rate is in.
 */
async function ready(app: App): Promise<Locator> {
  await eventually(async () => expect(await textOrNull(app.page.locator(testId('unit-line')))).toBe('1 USD = 36.50 VES'), 20_000);
  return app.page.locator(testId('amount-input'));
}

const result = (page: Page) => textOrNull(page.locator(testId('result-line')));

/**
 * Two equal numbers are a bare caret; different ones are a selection, so [1, 3] means the second
 * and third characters.
 */
const caretOf = (input: Locator) =>
  input.evaluate((e) => [(e as HTMLInputElement).selectionStart, (e as HTMLInputElement).selectionEnd]);

/** Puts the caret `at` characters from the start, the way a user would: Home, then arrow keys. */
async function caretTo(input: Locator, at: number): Promise<void> {
  await input.focus();
  await input.press('Home');
  for (let i = 0; i < at; i++) await input.press('ArrowRight');
}

/**
 * Focusing a field that already has focus leaves its selection alone, so the text lands at the
 * caret or over the selection the test set beforehand.
 */
async function paste(page: Page, input: Locator, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await input.focus();
  await page.keyboard.press('ControlOrMeta+V');
}

/**
 * Typed text arrives one character at a time, so the field passes through every unfinished amount
 * on the way; pasted text arrives as a single edit.
 */
type How = 'typed' | 'pasted';
// [how, what, the field then holds, the result on es-VE, the result on en-US]
const cases: [How, string, string, string, string][] = [
  ['typed', '412.35', '412.35', '15,050.78', '15,050.78'],
  ['typed', '412,35', '412,35', '15,050.78', '15,050.78'],
  ['typed', '0,5', '0,5', '18.25', '18.25'],
  ['typed', '0.5', '0.5', '18.25', '18.25'],
  ['typed', '1.234,56', '1.234,56', '45,061.44', '45,061.44'],
  ['typed', '1,234.56', '1,234.56', '45,061.44', '45,061.44'],
  ['typed', '1.2.3', '1.23', '44.89', '44.89'],
  ['typed', '1.234.567', '1.234.567', '45,061,695.50', '45,061,695.50'],
  ['typed', '1.234', '1.234', '45,041.00', '45.04'],
  ['pasted', '1.234', '1.234', '45,041.00', '45.04'],
  ['typed', '1,234', '1,234', '45.04', '45,041.00'],
  ['pasted', '1,234', '1,234', '45.04', '45,041.00'],
  ['pasted', 'Bs. 500', '500', '18,250.00', '18,250.00'],
  ['pasted', 'Bs. 1.234,56', '1.234,56', '45,061.44', '45,061.44'],
  ['pasted', 'US$ 25.00', '25.00', '912.50', '912.50'],
  ['pasted', '412.35 VES', '412.35', '15,050.78', '15,050.78'],
  ['pasted', '36,50120000', '36,50120000', '1,332.29', '1,332.29'],
  ['pasted', '0.500', '0.500', '18.25', '18.25'],
  ['pasted', '12,5', '12,5', '456.25', '456.25'],
];

describe('amount entry in the browser', () => {
  let app: App;
  afterEach(async () => {
    // A page error fails the test even when its own assertions passed.
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test.each(['es-VE', 'en-US'])('%s: every entry case reads as its writer meant', async (locale) => {
    app = await startApp({ contextOptions: { locale, ...CLIPBOARD } });
    const { page } = app;
    const input = await ready(app);
    // Misreadings are gathered rather than thrown, so one run reports every failing row and not
    // just the first.
    const misread: string[] = [];
    // Rows with two different results hold one separator before three digits: "1.234" is 1234 ×
    // 36.50 = 45,041.00 on es-VE but 1.234 × 36.50 = 45.04 on en-US. "0.500" has that shape too,
    // yet reads as a half on both.
    for (const [how, what, held, esVe, enUs] of cases) {
      await input.fill('');
      if (how === 'typed') await input.pressSequentially(what);
      else await paste(page, input, what);
      const expected = locale === 'es-VE' ? esVe : enUs;
      try {
        // Field and result are retried together, so a result still showing the previous row's
        // figure gets time to catch up.
        await eventually(async () => {
          expect(await input.inputValue()).toBe(held);
          expect(await result(page)).toBe(expected);
        }, 3_000);
      } catch {
        misread.push(`${how} ${what}: field ${await input.inputValue()}, result ${await result(page)}`);
      }
    }
    expect(misread).toEqual([]);

    // A paste with words in it is refused whole.
    await input.fill('7');
    await paste(page, input, 'hola');
    expect(await input.inputValue()).toBe('7');
    // 7 × 36.50 = 255.50, so the amount from before the paste is still the one converted.
    expect(await result(page)).toBe('255.50');
  });

  test('start-up builds no number format; the first "." or "," does, and reads with the device\'s grouping', async () => {
    // The context is built by hand because the init script must be registered before the app's
    // page loads.
    const context = await (await launchBrowser()).newContext({ ...PHONE, locale: 'es-VE' });
    // Counts what the page builds; a slow phone pays tens of milliseconds for the first one.
    await context.addInitScript(() => {
      const Original = Intl.NumberFormat;
      // An arrow function could not be called with `new`. The object returned here takes the place
      // of `this`, so callers get a real formatter while the call is counted.
      const counted = function (this: unknown, ...args: ConstructorParameters<typeof Intl.NumberFormat>) {
        (window as unknown as { __formats: number }).__formats += 1;
        return new Original(...args);
      } as unknown as typeof Intl.NumberFormat;
      Object.assign(counted, Original);
      (window as unknown as { __formats: number }).__formats = 0;
      Intl.NumberFormat = counted;
    });
    app = await startApp({ context });
    const built = () => app.page.evaluate(() => (window as unknown as { __formats: number }).__formats);
    try {
      const input = await ready(app);
      await input.fill('');
      await input.pressSequentially('25');
      await eventually(async () => expect(await result(app.page)).toBe('912.50'));
      // 25 × 36.50 is already on screen, so showing that result did not go through the counted
      // constructor either.
      expect(await built()).toBe(0);
      await input.fill('');
      await input.pressSequentially('1.234');
      // 1234 × 36.50: the dot was taken as grouping, as es-VE writes it. Read as a decimal point
      // it would give 45.04.
      await eventually(async () => expect(await result(app.page)).toBe('45,041.00'));
      expect(await built()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  test.each([
    ['en-US', 'x'],
    ['es-VE', 'x'],
    // A second "." cannot be read, on either device.
    ['en-US', '.'],
    ['es-VE', '.'],
  ])('%s: a refused %j leaves the caret where it was, so the next digit lands there', async (locale, refused) => {
    app = await startApp({ contextOptions: { locale } });
    const input = await ready(app);
    await input.fill('1.23');
    await caretTo(input, 1);
    await app.page.keyboard.type(refused);
    expect(await input.inputValue()).toBe('1.23');
    expect(await caretOf(input)).toEqual([1, 1]);
    // With the caret still behind the 1, the 9 makes 19.23; a caret thrown to the end would make
    // 1.239.
    await app.page.keyboard.type('9');
    expect(await input.inputValue()).toBe('19.23');
    expect(await caretOf(input)).toEqual([2, 2]);
  });

  test('a refused paste over a selection keeps the text and the selection', async () => {
    app = await startApp({ contextOptions: CLIPBOARD });
    const input = await ready(app);
    await input.fill('1250');
    await caretTo(input, 1);
    // Two extended steps from position 1 select the "25" of "1250", which an accepted paste would
    // have replaced.
    await app.page.keyboard.press('Shift+ArrowRight');
    await app.page.keyboard.press('Shift+ArrowRight');
    await paste(app.page, input, 'hola');
    expect(await input.inputValue()).toBe('1250');
    expect(await caretOf(input)).toEqual([1, 3]);
  });

  test('a paste that loses its currency name leaves the caret after what it kept', async () => {
    app = await startApp({ contextOptions: CLIPBOARD });
    const input = await ready(app);
    await input.fill('19');
    await caretTo(input, 1);
    await paste(app.page, input, 'US$ 2,000');
    await eventually(async () => expect(await input.inputValue()).toBe('12,0009'));
    // "US$ 2,000" keeps the five characters "2,000", so a caret that was at 1 ends at 1 + 5 = 6,
    // just before the old 9. The 7 typed next proves it by landing between them.
    expect(await caretOf(input)).toEqual([6, 6]);
    await app.page.keyboard.type('7');
    expect(await input.inputValue()).toBe('12,00079');
  });

  test.each([
    ['es-VE', 320, 568],
    ['es-VE', 390, 844],
    ['es-VE', 1280, 800],
    ['en-US', 320, 568],
    ['en-US', 390, 844],
    ['en-US', 1280, 800],
  ])('%s at %i px wide: amounts written either way, and their results, fit', async (locale, width, height) => {
    app = await startApp({ contextOptions: { locale, viewport: { width, height } } });
    const { page } = app;
    const input = await ready(app);
    for (const [typed, shot] of [
      ['1.234.567,8', 'grouped'],
      ['412.35', 'unit-rate'],
    ]) {
      await input.fill('');
      await input.pressSequentially(typed);
      expect(await input.inputValue()).toBe(typed);
      // boundingBox() gives null for an element that is not visible, and the checks below then
      // throw, which fails the test as well.
      const box = await input.boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      // Locale, amount and width are all in the name, so no row overwrites another's picture.
      await app.screenshot(`amount-${locale}-${shot}-${width}`);
    }
    // The loop ends on 412.35, which reads the same in both locales, so one figure serves every
    // row.
    expect(await result(page)).toBe('15,050.78');
  });
});
