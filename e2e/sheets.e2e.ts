/*
 * Opens the app on made-up rates in a real browser and works its sheets by tap, drag, key and
 * wheel, checking what the page then shows. The helpers at the top read the picker's rows from the
 * DOM and wait for a sheet to come to rest or leave, and the tests build on them. Each group
 * starts a new app before a test, and afterwards expects no page errors and closes it. Positions
 * are measured after a sheet has settled, because a box read during its animation would give drags
 * and comparisons a moving start.
 */
import type { Page } from 'playwright-core';

import {
  App,
  eventually,
  FeedRate,
  frames,
  mouseDrag,
  PHONE,
  restingScroll,
  settled,
  sheetsLoaded,
  startApp,
  testId,
  textOrNull,
  touchDrag,
} from './harness';

// The pair picker and the information sheet, driven as a user would on a phone-sized page.

const rates: readonly FeedRate[] = [
  { id: 'p2p-usd-ves', pairCode: 'USD/VES', rate: '38.40', provider: 'Binance P2P' },
  { id: 'bcv-usd-ves', pairCode: 'USD/VES', rate: '36.50', provider: 'BCV' },
  { id: 'bcv-eur-ves', pairCode: 'EUR/VES', rate: '39.75', provider: 'BCV' },
  { id: 'p2p-usdt-ves', pairCode: 'USDT/VES', rate: '38.62', provider: 'Binance P2P' },
  { id: 'lower-usd-ves', pairCode: 'usd/ves', rate: '37.10', provider: 'Monitor' },
  { id: 'spaced', pairCode: ' eur / usd ', rate: '1.08', provider: 'Monitor' },
  { id: 'bare', pairCode: 'USDVES', rate: '1', provider: 'BCV' },
];

/** Every row in the order shown, with nothing pinned: code-unit order of the stored pair codes, then providers. */
const sortedIds = ['spaced', 'bcv-eur-ves', 'bcv-usd-ves', 'p2p-usd-ves', 'p2p-usdt-ves', 'lower-usd-ves'];

/**
 * A locator looks the element up again at each use, so this works before the sheet opens, while it
 * is open and after it has gone.
 */
const sheet = (page: Page) => page.locator(testId('picker-sheet'));

/**
 * Ids in DOM order, read once without waiting. The prefix leaves out the pins and tiles, whose
 * test ids start with picker-pin- and picker-tile-.
 */
async function rowIds(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="picker-row-"]', (els) =>
    els.map((e) => (e.getAttribute('data-testid') ?? '').slice('picker-row-'.length)),
  );
}

/**
 * Goes by aria-current, the mark assistive technology reads, and not by colours. No marked row
 * gives an empty list.
 */
async function selectedRowIds(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="picker-row-"][aria-current="true"]', (els) =>
    els.map((e) => (e.getAttribute('data-testid') ?? '').slice('picker-row-'.length)),
  );
}

/**
 * Polls inside the page until the rows equal the expected ids in number and order. An empty list
 * is a valid target, as for a search without matches. After the timeout the rows are read once
 * more, so a list that is right by then still passes and a wrong one is printed as a difference.
 */
async function waitForRows(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-testid^="picker-row-"]')].map((e) =>
          (e.getAttribute('data-testid') ?? '').slice('picker-row-'.length),
        ),
      ) === JSON.stringify(want),
    expected,
    { timeout: 5_000 },
  ).catch(async () => {
    // Let the assertion show what is there instead of a bare timeout.
    expect(await rowIds(page)).toEqual(expected);
  });
}

async function openPicker(page: Page): Promise<void> {
  // A click on the source code, as a user would tap it: the code lets the tap through to
  // the pair box behind it (force skips Playwright's check that the code itself is the target).
  await page.locator(testId('pair-from')).click({ force: true });
  // Visible comes first, then at rest: the sheet is already visible while it is still sliding up.
  await sheet(page).waitFor({ state: 'visible' });
  await settled(page, 'picker-sheet');
}

/**
 * Waits for the sheet to leave the DOM, not just to be hidden, so that the next opening cannot be
 * confused with the old sheet still closing.
 */
async function closedSheet(page: Page, id: string): Promise<void> {
  await page.locator(testId(id)).waitFor({ state: 'detached', timeout: 5_000 });
}

/**
 * fill() focuses the field and replaces its whole text, so a second search does not add to the
 * first, and an empty string clears it.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.locator(testId('picker-search')).fill(text);
}

// `app` is not fixed for a whole test: the long-list case closes it and puts another in its place,
// and afterEach then checks and closes the one that is current.
describe('pair picker', () => {
  let app: App;
  beforeEach(async () => {
    app = await startApp({ rates });
    await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
  });
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test('opens from the pair box but not from the swap control, at 60 % of the screen, unfocused', async () => {
    const { page } = app;
    // With the sheets' code loaded and run, a sheet asked for opens in the frames after the tap.
    await sheetsLoaded(page);
    await page.locator(testId('swap-button')).click();
    // The app starts on USD to VES, so VES on the left shows that the swap itself worked.
    expect(await textOrNull(page.locator(testId('pair-from')))).toBe('VES');
    await frames(page, 3);
    expect(await sheet(page).count()).toBe(0);

    await openPicker(page);
    // The expected order, traced: " eur / usd " begins with a space, which sorts before letters;
    // EUR/VES comes before USD/VES; of the two USD/VES rows BCV precedes Binance P2P, as "C" is
    // below "i"; "/" is below "T", so USDT/VES follows; lower-case usd/ves comes last.
    expect(await rowIds(page)).toEqual(sortedIds);
    // Its pair code, USDVES, has no slash to split it into two currencies, so it gets no row.
    expect(await page.locator(testId('picker-row-bare')).count()).toBe(0);
    // Pins sit beside their rows' buttons, never inside them.
    expect(await page.locator('button button').count()).toBe(0);
    await expect(page.getByText('Seleccionar par').isVisible()).resolves.toBe(true);
    const box = await sheet(page).boundingBox();
    const height = PHONE.viewport!.height;
    // Open at the middle snap point: the sheet's top sits near 40 % of the page, never at its top.
    expect(box!.y).toBeGreaterThan(height * 0.3);
    expect(box!.y).toBeLessThan(height * 0.5);
    // A focused search field would bring up the on-screen keyboard of a phone, over the list the
    // user has just opened.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null)).not.toBe(
      'picker-search',
    );
    await app.screenshot('picker-sheet');
    // Close and pin controls are full-size tap targets, so a tap just beside a pin does not choose the row.
    for (const id of ['picker-close', 'picker-pin-bcv-usd-ves']) {
      const target = (await page.locator(testId(id)).boundingBox())!;
      // The smaller side decides: a control 60 wide and 30 high would fail on the 30.
      expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(44);
    }

    await page.locator(testId('picker-close')).click();
    await closedSheet(page, 'picker-sheet');
    // Closing without a choice leaves the swapped pair as it was.
    expect(await textOrNull(page.locator(testId('pair-from')))).toBe('VES');
  });

  // Letter case does not matter and the provider is searched as well as the pair. The query is not
  // trimmed: "usd " with its space finds only " eur / usd ", since in the other codes usd is
  // followed by "/" or "t". The arrow form finds nothing, because the stored codes hold a slash.
  test.each([
    ['bcv', ['bcv-eur-ves', 'bcv-usd-ves']],
    ['BCV', ['bcv-eur-ves', 'bcv-usd-ves']],
    ['ves', ['bcv-eur-ves', 'bcv-usd-ves', 'p2p-usd-ves', 'p2p-usdt-ves', 'lower-usd-ves']],
    ['usd ', ['spaced']],
    ['USD → VES', []],
  ])('the search %j keeps %j', async (query, expected) => {
    const { page } = app;
    await openPicker(page);
    await search(page, query);
    await waitForRows(page, expected);
    // Clearing the field must bring back the rows in their full order, not only those that
    // matched.
    await search(page, '');
    await waitForRows(page, sortedIds);
  });

  test('the search starts empty on every opening, and shows the accent outline only while focused', async () => {
    const { page } = app;
    await openPicker(page);
    const field = page.locator(testId('picker-search-field'));
    // A function, so that the computed colour is read anew at each call.
    const outline = () => field.evaluate((e) => getComputedStyle(e).borderTopColor);
    // Fully transparent, not absent: the computed colour has an alpha of 0 until the field has
    // focus.
    expect(await outline()).toBe('rgba(0, 0, 0, 0)');
    // No click is needed before the next check, because fill() has already given the field focus.
    await search(page, 'bcv');
    expect(await outline()).toBe('rgb(52, 211, 153)');
    await waitForRows(page, ['bcv-eur-ves', 'bcv-usd-ves']);
    await page.locator(testId('picker-close')).click();
    await closedSheet(page, 'picker-sheet');
    await openPicker(page);
    expect(await page.locator(testId('picker-search')).inputValue()).toBe('');
    expect(await rowIds(page)).toEqual(sortedIds);
  });

  test('a drag up on the list grows the sheet to its upper limit, never to the whole screen, and chooses nothing', async () => {
    const { page } = app;
    await openPicker(page);
    const height = PHONE.viewport!.height;
    // The drag starts in the middle of a row on purpose: there a drag mistaken for a tap would
    // choose that row.
    const row = (await page.locator(testId('picker-row-p2p-usd-ves')).boundingBox())!;
    const x = row.x + row.width / 2;
    const y = row.y + row.height / 2;
    // A negative distance moves the finger up the page.
    await touchDrag(page, x, y, -height * 0.5);
    await settled(page, 'picker-sheet');
    const box = (await sheet(page).boundingBox())!;
    // 85 % of the page, less the drag handle: the top stays around 15 % down.
    expect(box.y).toBeGreaterThan(height * 0.1);
    expect(box.y).toBeLessThan(height * 0.25);
    // The row under the finger belongs to Binance P2P, so a stray choice would have changed this
    // label from its starting BCV.
    expect(await textOrNull(page.locator(testId('source-label')))).toBe('BCV');
    await app.screenshot('picker-sheet-expanded');

    // The same with a mouse, back down to the middle: still no choice.
    const again = (await page.locator(testId('picker-row-p2p-usd-ves')).boundingBox())!;
    // Its place is measured again because the row moved up with the sheet; the old y would now be
    // somewhere else in the list.
    await mouseDrag(page, x, again.y + 20, height * 0.25, 10);
    await settled(page, 'picker-sheet');
    expect(await sheet(page).isVisible()).toBe(true);
    expect(await textOrNull(page.locator(testId('source-label')))).toBe('BCV');
  });

  test('on a long list a finger grows the sheet first, then scrolls the rows; down, the rows first, then the sheet', async () => {
    // The app from beforeEach has to be closed here: once the variable is reassigned, afterEach
    // can no longer reach it.
    await app.close();
    const long = [
      ...rates,
      ...Array.from({ length: 16 }, (_, i) => ({ id: `x${i}`, pairCode: `X${i}/VES`, rate: '2', provider: 'Monitor' })),
    ];
    // The 16 extra rows make 22 in the picker, enough that the list still has something to scroll
    // when the sheet is at its tallest.
    app = await startApp({ rates: long });
    const { page } = app;
    await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
    await openPicker(page);
    const height = PHONE.viewport!.height;
    const list = page.locator(testId('picker-list'));
    // The rows' scroll position once it has stopped moving (a fling included).
    const restingScrollTop = () => restingScroll(list);
    const top = async () => (await sheet(page).boundingBox())!.y;
    const x = PHONE.viewport!.width / 2;

    // Starts three quarters down the page, which is on the rows even while the sheet stands at its
    // middle height.
    await touchDrag(page, x, height * 0.75, -height * 0.2);
    await settled(page, 'picker-sheet');
    const tallest = await top();
    // Nearer the top than the 0.3 to 0.5 of the height where the sheet opens, so it is the sheet
    // that grew.
    expect(tallest).toBeLessThan(height * 0.25);
    // At its tallest the sheet stays put and the rows scroll, both ways.
    const before = await restingScrollTop();
    await touchDrag(page, x, height * 0.75, -height * 0.3);
    const scrolled = await restingScrollTop();
    // The margin of 50 pixels keeps a pixel or two of movement from passing as a scroll.
    expect(scrolled).toBeGreaterThan(before + 50);
    // Exact equality is meant: while the rows scroll, the sheet must not move at all.
    expect(await top()).toBe(tallest);
    // A third of the way back (0.1 of the height against 0.3), so that the rows do not reach their
    // top and pass the drag on to the sheet.
    await touchDrag(page, x, height * 0.4, height * 0.1);
    expect(await restingScrollTop()).toBeLessThan(scrolled);
    expect(await top()).toBe(tallest);
    // With the rows at their top, a drag down takes the sheet down.
    await list.evaluate((e) => e.scrollTo({ top: 0 }));
    expect(await restingScrollTop()).toBe(0);
    await touchDrag(page, x, height * 0.4, height * 0.25);
    await settled(page, 'picker-sheet');
    expect(await top()).toBeGreaterThan(height * 0.3);
    expect(await textOrNull(page.locator(testId('source-label')))).toBe('BCV');
  });

  test('pins re-sort the rows at once, keep the sheet open and survive a reload', async () => {
    const { page } = app;
    await openPicker(page);
    const pin = (id: string) => page.locator(testId(`picker-pin-${id}`));
    // The label says what the next tap will do, so it changes with the pin, and it gives the pair
    // code in its stored letter case.
    expect(await pin('lower-usd-ves').getAttribute('aria-label')).toBe('Fijar usd/ves, Monitor');

    await pin('lower-usd-ves').click();
    // The pinned row moves to the front and the others keep their order among themselves.
    await waitForRows(page, ['lower-usd-ves', ...sortedIds.filter((id) => id !== 'lower-usd-ves')]);
    expect(await pin('lower-usd-ves').getAttribute('aria-label')).toBe('Dejar de fijar usd/ves, Monitor');
    await pin('p2p-usdt-ves').click();
    // The pinned group sorts like the rest: USDT/VES before usd/ves.
    await waitForRows(page, ['p2p-usdt-ves', 'lower-usd-ves', 'spaced', 'bcv-eur-ves', 'bcv-usd-ves', 'p2p-usd-ves']);
    // A second tap on the same pin takes it off again, and the row returns to its sorted place.
    await pin('p2p-usdt-ves').click();
    await waitForRows(page, ['lower-usd-ves', ...sortedIds.filter((id) => id !== 'lower-usd-ves')]);
    expect(await sheet(page).isVisible()).toBe(true);
    // A pin tap chooses nothing.
    expect(await textOrNull(page.locator(testId('source-label')))).toBe('BCV');
    expect(await selectedRowIds(page)).toEqual([]);
    await app.screenshot('picker-sheet-pinned');

    // A reload keeps the browser context and with it what the page has stored, while everything in
    // the page's memory is lost; a pin still there afterwards was saved.
    await page.reload();
    await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
    await openPicker(page);
    await waitForRows(page, ['lower-usd-ves', ...sortedIds.filter((id) => id !== 'lower-usd-ves')]);
    expect(await pin('lower-usd-ves').getAttribute('aria-label')).toBe('Dejar de fijar usd/ves, Monitor');
  });

  test('choosing a row closes the sheet and sets the pair and the label; a swap leaves no row marked', async () => {
    const { page } = app;
    await openPicker(page);
    // Nothing has been chosen in the picker yet, so no row is marked, even though the source label
    // already reads BCV.
    expect(await selectedRowIds(page)).toEqual([]);
    await page.locator(testId('picker-row-p2p-usd-ves')).click();
    await closedSheet(page, 'picker-sheet');
    expect(await textOrNull(page.locator(testId('pair-from')))).toBe('USD');
    expect(await textOrNull(page.locator(testId('pair-to')))).toBe('VES');
    expect(await textOrNull(page.locator(testId('source-label')))).toBe('Binance P2P');
    // The chosen row's own rate, with its final zero kept: 38.40, not 38.4.
    expect(await textOrNull(page.locator(testId('result-line')))).toBe('38.40');

    await openPicker(page);
    expect(await selectedRowIds(page)).toEqual(['p2p-usd-ves']);
    // The mark reaches screen readers too, not only the eye.
    expect(await page.locator('[aria-current="true"][data-testid^="picker-row-"]').getAttribute('data-testid')).toBe(
      'picker-row-p2p-usd-ves',
    );
    // The selected look fades in and out over 180 ms.
    const fade = await page
      .locator(testId('picker-tile-p2p-usd-ves'))
      .evaluate((e) => [getComputedStyle(e).transitionProperty, getComputedStyle(e).transitionDuration]);
    expect(fade).toEqual(['background-color, border-color', '0.18s']);
    await app.screenshot('picker-sheet-selected');
    await page.locator(testId('picker-row-spaced')).click();
    await closedSheet(page, 'picker-sheet');
    // Spaces around the codes are trimmed; the letter case stays.
    expect(await textOrNull(page.locator(testId('pair-from')))).toBe('eur');
    expect(await textOrNull(page.locator(testId('pair-to')))).toBe('usd');

    await openPicker(page);
    // The mark has to find the row even though its stored code, " eur / usd ", differs from the
    // trimmed codes on screen.
    expect(await selectedRowIds(page)).toEqual(['spaced']);
    await page.locator(testId('picker-close')).click();
    await closedSheet(page, 'picker-sheet');
    await page.locator(testId('swap-button')).click();
    await openPicker(page);
    // The swap turned eur/usd into usd/eur, a pair none of the rows offers in that direction.
    expect(await selectedRowIds(page)).toEqual([]);
  });

  test('a tap outside the sheet, Escape and a drag down each close it without a choice', async () => {
    const { page } = app;
    await openPicker(page);
    // A point near the top of the page, above the sheet, which opens no higher than 30 % down.
    await page.mouse.click(195, 60);
    await closedSheet(page, 'picker-sheet');

    await openPicker(page);
    await page.keyboard.press('Escape');
    await closedSheet(page, 'picker-sheet');

    await openPicker(page);
    const box = (await sheet(page).boundingBox())!;
    // Drag from the header down past the bottom of the page.
    const y = box.y + 10;
    // The distance is what remains from the starting point to the bottom edge, so the pointer ends
    // there whatever the sheet's height.
    await mouseDrag(page, box.x + 60, y, PHONE.viewport!.height - y, 15);
    await closedSheet(page, 'picker-sheet');
    expect(await textOrNull(page.locator(testId('source-label')))).toBe('BCV');
  });
});

describe('information sheet', () => {
  let app: App;
  beforeEach(async () => {
    app = await startApp({ rates });
  });
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  async function openInfo(page: Page): Promise<void> {
    await page.locator(testId('info-button')).click();
    await page.locator(testId('info-sheet')).waitFor({ state: 'visible' });
    await settled(page, 'info-sheet');
  }

  // Taps a row that opens a new page and returns the address it went to. The new page is closed
  // first, so that the next call starts with only the app open.
  async function openedAddress(page: Page, rowId: string): Promise<string> {
    // The wait is set up together with the click; started after it, it could miss a page that
    // opened at once.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.locator(testId(rowId)).click()]);
    // A new page may still report about:blank before its navigation commits, so in that case the
    // address is read only once it contains "privacy".
    const url = popup.url() === 'about:blank' ? (await popup.waitForURL(/privacy/), popup.url()) : popup.url();
    await popup.close();
    return url;
  }

  test('shows the app, and both legal rows open the same address outside the app', async () => {
    const { page, origin } = app;
    await openInfo(page);
    const info = page.locator(testId('info-sheet'));
    const text = await info.innerText();
    // Checked piece by piece, so the line breaks and spacing between the texts do not matter.
    for (const t of [
      'Kambiora',
      'v1.0.0',
      'Conversor de divisas independiente',
      'con tasas del BCV y Binance P2P.',
      'Política de privacidad',
      'Términos de uso',
      'Licencias de código abierto',
    ]) {
      expect(text).toContain(t);
    }
    await app.screenshot('info-sheet');

    const privacy = await openedAddress(page, 'info-privacy');
    const terms = await openedAddress(page, 'info-terms');
    expect(privacy).toBe(`${origin}/privacy`);
    expect(terms).toBe(privacy);
    // The sheet stays as it was.
    expect(await info.isVisible()).toBe(true);
  });

  test('a short drag down springs back; a longer one closes the sheet', async () => {
    const { page } = app;
    await openInfo(page);
    const box = (await page.locator(testId('info-sheet')).boundingBox())!;
    // Takes hold 20 pixels below the sheet's top edge, so the same grip works for both distances.
    const drag = (dy: number) => mouseDrag(page, box.x + 40, box.y + 20, dy, 10);
    await drag(40);
    await settled(page, 'info-sheet');
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, enough for rounding at
    // the end of the spring.
    expect((await page.locator(testId('info-sheet')).boundingBox())!.y).toBeCloseTo(box.y, 0);
    await drag(box.height * 0.8);
    await page.locator(testId('info-sheet')).waitFor({ state: 'detached', timeout: 5_000 });
  });

  test('the licence page opens over the sheet, shows each licence, and back returns to the sheet', async () => {
    const { page } = app;
    await openInfo(page);
    await page.locator(testId('info-licenses')).click();
    const licences = page.locator(testId('licenses-page'));
    await licences.waitFor({ state: 'visible' });
    await settled(page, 'licenses-page');
    expect(await textOrNull(page.locator(testId('licenses-app-name')))).toBe('Kambiora');
    expect(await textOrNull(page.locator(testId('licenses-app-version')))).toBe('1.0.0');
    // Matches the whole text only, so a longer text containing the word is not taken for the
    // title.
    const title = licences.getByText('Licenses', { exact: true });
    expect(await title.isVisible()).toBe(true);
    // The top bar follows the theme: transparent, a 20 semi-bold near-white title, secondary-text icons.
    expect(
      await title.evaluate((e) => {
        const st = getComputedStyle(e);
        return [st.fontSize, st.fontWeight, st.color, getComputedStyle(e.parentElement!).backgroundColor];
      }),
    ).toEqual(['20px', '600', 'rgb(241, 245, 249)', 'rgba(0, 0, 0, 0)']);
    expect(
      await page.locator(testId('licenses-back')).evaluate((e) => getComputedStyle(e.querySelector('div') ?? e).color),
    ).toBe('rgb(148, 163, 184)');
    await app.screenshot('licenses-page');

    const first = page.locator('[data-testid^="licenses-package-"]').first();
    // Read before the click, as the list gives way to the licence text.
    const label = (await first.innerText()).trim();
    await first.click();
    await page.locator(testId('licenses-text')).waitFor({ state: 'visible' });
    const shown = await page.locator(testId('licenses-text')).innerText();
    // The package's own licence: its name in the title, the licence name, then the full text.
    expect(label).toMatch(/ · MIT\b/);
    expect(shown).toContain('MIT');
    expect(shown).toMatch(/Permission is hereby granted/);
    await app.screenshot('licenses-page-text');
    // Back goes one level at a time: from the licence text to the list, and with the next tap from
    // the list to the sheet.
    await page.locator(testId('licenses-back')).click();
    await page.locator(testId('licenses-app-name')).waitFor({ state: 'visible' });

    await page.locator(testId('licenses-back')).click();
    await licences.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.locator(testId('info-sheet')).isVisible()).toBe(true);
    expect(await page.locator(testId('info-sheet')).innerText()).toContain('v1.0.0');

    // Escape on the licence page leaves the page only; a second one closes the sheet.
    await page.locator(testId('info-licenses')).click();
    await licences.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await licences.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await page.locator(testId('info-sheet')).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator(testId('info-sheet')).waitFor({ state: 'detached', timeout: 5_000 });
  });
});

describe('in a window shorter than the sheets: a phone on its side, 740 × 360', () => {
  const LANDSCAPE = { viewport: { width: 740, height: 360 } };
  let app: App;
  beforeEach(async () => {
    app = await startApp({ rates, contextOptions: LANDSCAPE });
    await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
  });
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  // True only when the element's whole height lies within the window; one cut off by a pixel
  // counts as outside. The 360 must stay equal to the height in LANDSCAPE.
  const inWindow = async (page: Page, id: string) => {
    const b = (await page.locator(testId(id)).boundingBox())!;
    return b.y >= 0 && b.y + b.height <= 360;
  };

  test('the information sheet fits the window and scrolls to its licence row', async () => {
    const { page } = app;
    await page.locator(testId('info-button')).click();
    await settled(page, 'info-sheet');
    expect((await page.locator(testId('info-scroll')).boundingBox())!.y).toBeGreaterThanOrEqual(0);
    // The row has to start out of view, or finding it in view later would say nothing about
    // scrolling.
    expect(await inWindow(page, 'info-licenses')).toBe(false);
    await app.screenshot('landscape-info-sheet');

    // Wheel events go to whatever is under the pointer, so it is moved over the sheet first.
    await page.mouse.move(370, 300);
    await page.mouse.wheel(0, 400);
    // wheel() returns without waiting for the scroll to end, hence the repeated check.
    await eventually(async () => expect(await inWindow(page, 'info-licenses')).toBe(true));
    await app.screenshot('landscape-info-sheet-scrolled');
    await page.locator(testId('info-licenses')).click();
    await settled(page, 'licenses-page');
  });

  test('the picker at its smallest still shows its header, search field and two rows', async () => {
    const { page } = app;
    await openPicker(page);
    // Down as far as it goes without closing: a short drag on the header.
    const box = (await sheet(page).boundingBox())!;
    // 30 pixels is short enough to leave the sheet open, at its lowest resting place.
    await mouseDrag(page, box.x + 60, box.y + 10, 30, 5);
    await settled(page, 'picker-sheet');
    const [first, second] = (await rowIds(page)).slice(0, 2);
    for (const id of ['picker-close', 'picker-search-field', `picker-tile-${first}`, `picker-tile-${second}`]) {
      // The id is part of both objects, so a failure names the element that did not fit.
      expect({ id, inWindow: await inWindow(page, id) }).toEqual({ id, inWindow: true });
    }
    expect(await page.getByText('Seleccionar par').isVisible()).toBe(true);
    expect((await sheet(page).boundingBox())!.y).toBeGreaterThanOrEqual(0);
    await app.screenshot('landscape-picker-sheet');
  });
});
