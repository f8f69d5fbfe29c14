/*
 * Runs the converter in a real browser against a rate feed that the tests control, and compares
 * what is on screen with fixed texts, numbers and colours. A test starts its own app, usually
 * waits for the cards, then types, taps, or changes the feed and refreshes. The view helper takes
 * a snapshot of the screen, so a state can be compared as a whole or with an earlier one. After a
 * test, uncaught page errors fail it before the app is closed.
 */
import type { Page } from 'playwright-core';

import {
  App,
  cardIds,
  colorOf,
  eventually,
  FeedRate,
  pullToRefresh,
  refresh,
  sampleRates,
  sheetsLoaded,
  startApp,
  testId,
  touchPullToRefresh,
  waitForCards,
} from './harness';

/**
 * Written as rgb() because getComputedStyle returns colours in that form, whatever notation the
 * styles use; a hex value here would not match.
 */
const ACCENT = 'rgb(52, 211, 153)';
const MUTED = 'rgb(100, 116, 139)';
const FALLING = 'rgb(239, 68, 68)';
const SECONDARY_TEXT = 'rgb(148, 163, 184)';
const NEAR_WHITE = 'rgb(241, 245, 249)';

/**
 * Kept in feed order, which is also the order the cards must have on screen.
 */
const sampleIds = sampleRates.map((r) => r.id);

/** Everything the converter shows, read in one go. */
interface View {
  /**
   * Null means the element is absent, while an empty string means it is there without text. The
   * tests rely on the difference: an empty amount leaves an empty result line but no unit line.
   */
  result: string | null;
  resultColor: string | null;
  unit: string | null;
  amount: string;
  from: string;
  to: string;
  label: string;
  labelColor: string;
  divider: boolean;
  cards: string[];
}

/**
 * Apart from the cards, the fields come from a single evaluate call, so no render can fall between
 * them. The card ids are read by a separate call straight after.
 */
async function view(page: Page): Promise<View> {
  const v = await page.evaluate(() => {
    // This function runs inside the page and cannot reach the test's own scope, so the selector is
    // built here and not with testId.
    const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    const text = (id: string) => {
      const e = q(id);
      return e ? e.innerText.trim() : null;
    };
    const result = q('result-line');
    const label = q('source-label');
    return {
      result: result ? result.innerText.trim() : null,
      resultColor: result && result.innerText.trim() !== '' ? getComputedStyle(result).color : null,
      unit: text('unit-line'),
      amount: q('amount-input') instanceof HTMLInputElement ? (q('amount-input') as HTMLInputElement).value : '',
      from: text('pair-from') ?? '',
      to: text('pair-to') ?? '',
      label: label ? label.innerText.trim() : '',
      labelColor: label ? getComputedStyle(label).color : '',
      divider: q('rates-divider') !== null,
    };
  });
  return { ...v, cards: await cardIds(page) };
}

const changeOf = (app: App, id: string) => app.page.locator(testId(`rate-card-${id}-change`));

/**
 * The last alternative catches a status code such as 500 or 503. It needs three digits in a row,
 * so a rate such as 36.50 does not trip it.
 */
const noErrorText = async (page: Page) =>
  expect(await page.evaluate(() => document.body.innerText)).not.toMatch(/error|failed|fetch|\b50\d\b/i);

describe('converter in the browser', () => {
  let app: App;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test('at start: the converter without rates, then the rates as they arrive', async () => {
    // The stall goes in through setup because the app asks for rates as it loads. Stalling after
    // startApp returned could come too late to catch the screen without rates.
    app = await startApp({ setup: (feed) => feed.stall() });
    const { page, feed } = app;
    // Chromium holds the second of two identical GETs until the first has answered, so only one arrives now.
    await feed.waitForRequests(1);

    expect(await view(page)).toEqual({
      result: 'Tasa no disponible',
      resultColor: MUTED,
      unit: null,
      amount: '1',
      from: 'USD',
      to: 'VES',
      label: 'Sin tasa directa',
      labelColor: MUTED,
      divider: false,
      cards: [],
    });
    expect(await page.locator(testId('brand-title')).innerText()).toBe('Kambiora');
    // The notice for a missing rate is set in 14px, while a real result uses 34px.
    expect(await page.locator(testId('result-line')).evaluate((e) => getComputedStyle(e).fontSize)).toBe('14px');
    const icon = await page.locator(testId('brand-icon')).boundingBox();
    expect(icon).toMatchObject({ width: 64, height: 64 });
    await app.screenshot('01-start-before-rates');

    feed.release();
    await waitForCards(app);
    expect(await view(page)).toMatchObject({ divider: true, result: '36.50', label: 'BCV' });
    // A cold start asks twice: once for the rate map, once for the list.
    expect(feed.requests).toBe(2);

    // Top to bottom: info button, brand, result, unit line, amount, pair box, divider, cards.
    const order = ['info-button', 'brand-icon', 'result-line', 'unit-line', 'amount-input', 'pair-box', 'rates-divider'];
    const tops: number[] = [];
    for (const id of [...order, `rate-card-${sampleIds[0]}`]) {
      tops.push((await page.locator(testId(id)).boundingBox())!.y);
    }
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // The comparator is needed because the default sort compares numbers as text, putting 100
    // before 64.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    const info = (await page.locator(testId('info-button')).boundingBox())!;
    // The button's right edge must lie beyond x = 358, that is, within 32 px of the right side of
    // a 390 px wide screen.
    expect(info.x + info.width).toBeGreaterThan(390 - 32);
    expect(info.width).toBeGreaterThanOrEqual(44);
    expect(info.height).toBeGreaterThanOrEqual(44);

    // Cards keep the feed order and show the record's own texts.
    for (const r of sampleRates) {
      expect(await page.locator(testId(`rate-card-${r.id}-pair`)).textContent()).toBe(r.pairCode);
      expect(await page.locator(testId(`rate-card-${r.id}-provider`)).textContent()).toBe(r.provider);
    }
    expect(await page.locator(testId('rate-card-p2p-usd-ves-value')).textContent()).toBe('38.40');
    // Cards span the column, like the pair box.
    const column = (await page.locator(testId('pair-box')).boundingBox())!;
    for (const id of sampleIds) {
      const card = (await page.locator(testId(`rate-card-${id}`)).boundingBox())!;
      expect({ x: card.x, width: card.width }).toEqual({ x: column.x, width: column.width });
    }
    await app.screenshot('02-start-with-rates');
  });

  test('the list scrolls to its last card and leaves 40 px below it', async () => {
    const rates: FeedRate[] = [...sampleRates];
    // Adds x0 to x7, priced 1.5 to 8.5, to make the list longer than the screen. As cards follow
    // feed order, x7 is the last one.
    for (let i = 0; i < 8; i++) rates.push({ id: `x${i}`, pairCode: `X${i}/VES`, rate: `${i + 1}.5`, provider: 'BCV' });
    app = await startApp({ rates });
    await waitForCards(app, rates.map((r) => r.id));
    const { page } = app;
    const scroll = page.locator(testId('converter-scroll'));
    const frame = (await scroll.boundingBox())!;
    // Scrolling is repeated until the gap is right, so a layout that is still growing gets another
    // try. The instant behaviour avoids measuring in the middle of an animation. With 0 digits,
    // toBeCloseTo accepts a difference below 0.5 px.
    await eventually(async () => {
      await scroll.evaluate((e) => e.scrollBy({ top: e.scrollHeight, behavior: 'instant' }));
      const last = (await page.locator(testId('rate-card-x7')).boundingBox())!;
      expect(frame.y + frame.height - (last.y + last.height)).toBeCloseTo(40, 0);
    });
    await app.screenshot('03-rate-list-end');
  });

  test('the central-bank rate is chosen for USD to VES and named in the accent colour', async () => {
    app = await startApp();
    await waitForCards(app);
    const { page } = app;
    expect(await view(page)).toMatchObject({
      result: '36.50',
      resultColor: ACCENT,
      unit: '1 USD = 36.50 VES',
      label: 'BCV',
      labelColor: ACCENT,
    });
    const styleOf = (id: string) =>
      page.locator(testId(id)).evaluate((e) => {
        const s = getComputedStyle(e);
        return { size: s.fontSize, weight: s.fontWeight, color: s.color, align: s.textAlign };
      });
    expect(await styleOf('result-line')).toEqual({ size: '34px', weight: '700', color: ACCENT, align: 'center' });
    expect(await styleOf('unit-line')).toEqual({ size: '13px', weight: '400', color: SECONDARY_TEXT, align: 'center' });
    expect(await styleOf('amount-input')).toMatchObject({ size: '32px', weight: '700', align: 'center' });
    expect(await styleOf('source-label')).toMatchObject({ size: '11px', weight: '600' });
    expect(await styleOf('pair-from')).toEqual({ size: '16px', weight: '700', color: NEAR_WHITE, align: 'start' });
    expect(await styleOf('brand-title')).toMatchObject({ size: '22px', weight: '700', color: NEAR_WHITE });
    expect(await styleOf('rate-card-bcv-usd-ves-pair')).toMatchObject({ size: '14px', weight: '600', color: NEAR_WHITE });
    expect(await styleOf('rate-card-bcv-usd-ves-provider')).toMatchObject({ size: '10px', weight: '600', color: ACCENT });
    expect(await styleOf('rate-card-bcv-usd-ves-value')).toMatchObject({ size: '15px', weight: '700', color: NEAR_WHITE });
    expect(await styleOf('rate-card-bcv-usd-ves-change')).toMatchObject({ size: '11px', weight: '600', color: MUTED });
    // The badge plate is the accent at 10 % opacity.
    expect(
      await page.locator(testId('rate-card-bcv-usd-ves-provider')).evaluate((e) => getComputedStyle(e.parentElement!).backgroundColor),
    ).toBe('rgba(52, 211, 153, 0.1)');
    expect(
      await page.locator(testId('rates-divider')).evaluate((e) => {
        const s = getComputedStyle(e);
        // The line may be drawn as a background or as a top border. A fully transparent background
        // means the border carries the colour, so that one is read.
        return { height: e.getBoundingClientRect().height, color: s.backgroundColor === 'rgba(0, 0, 0, 0)' ? s.borderTopColor : s.backgroundColor };
      }),
    ).toEqual({ height: 1, color: 'rgb(30, 41, 59)' });

    // The amount asks for the decimal keypad and hints "0.00" in the muted colour at 30 %.
    const input = page.locator(testId('amount-input'));
    expect(await input.getAttribute('inputmode')).toBe('decimal');
    // Focused, the accent outline and no browser ring.
    await input.focus();
    // Polled, because the focus style may reach the screen a moment after focus() returns.
    await eventually(async () =>
      expect(await input.evaluate((e) => [getComputedStyle(e).outlineStyle, getComputedStyle(e).borderTopColor])).toEqual([
        'none',
        ACCENT,
      ]),
    );
    expect(await input.evaluate((e) => getComputedStyle(e, '::placeholder').color)).toBe('rgba(100, 116, 139, 0.3)');
  });

  // An empty result is the small gap left where the result line would be.
  test.each([
    ['', '', '', null],
    ['2', '2', '73.00', '1 USD = 36.50 VES'],
    ['0', '0', '', null],
    ['.', '.', '', null],
    // The second "." has no reading, so it is refused.
    ['1.2.3', '1.23', '44.89', '1 USD = 36.50 VES'],
    ['0.5', '0.5', '18.25', '1 USD = 36.50 VES'],
    ['1234.5', '1234.5', '45,059.25', '1 USD = 36.50 VES'],
  ])('amount typed %j is %j and shows result %j and unit line %j', async (typed, held, result, unit) => {
    app = await startApp();
    await waitForCards(app);
    const input = app.page.locator(testId('amount-input'));
    // Clears the starting amount of 1 first. The text is then sent key by key, so the filter
    // judges each step: for "1.2.3" it holds "1.2", refuses the second point and takes the 3,
    // giving 1.23. Multiplied by 36.50 that is 44.895, shown as 44.89.
    await input.fill('');
    if (typed !== '') await input.pressSequentially(typed);
    const v = await view(app.page);
    expect(v.amount).toBe(held);
    expect(v.result).toBe(result);
    expect(v.unit).toBe(unit);
    expect(v).toMatchObject({ label: 'BCV', labelColor: ACCENT });
    if (typed === '') {
      expect(await input.getAttribute('placeholder')).toBe('0.00');
      await app.screenshot('04-amount-empty');
    }
    if (typed === '.') await app.screenshot('05-amount-unreadable');
  });

  test('letters, spaces and signs never enter the amount, typed or pasted; separators do', async () => {
    // Without these permissions the page could be refused the clipboard write that prepares the
    // paste below.
    app = await startApp({ contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] } });
    await waitForCards(app);
    const { page } = app;
    const input = page.locator(testId('amount-input'));
    await input.fill('');
    // Of these characters only 1, the comma and 2 remain. A lone comma with one digit after it is
    // read as a decimal sign, so 1.2 × 36.50 gives 43.80.
    await input.pressSequentially('1a,b -2+e');
    expect(await input.inputValue()).toBe('1,2');
    expect((await view(page)).result).toBe('43.80');

    await input.fill('');
    await page.evaluate(() => navigator.clipboard.writeText('1,234.50'));
    await input.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await eventually(async () => expect(await input.inputValue()).toBe('1,234.50'));
    // With a point also present, the comma groups thousands: 1234.5 × 36.50 = 45,059.25.
    expect((await view(page)).result).toBe('45,059.25');

    // Inserted text loses its white space and currency name.
    await input.fill('');
    // insertText delivers the whole string at once without key presses, so this covers a path that
    // typing does not. "2,000" is read as two thousand, not as 2, hence 73,000.00.
    await page.keyboard.insertText('US$ 2,000');
    expect(await input.inputValue()).toBe('2,000');
    expect((await view(page)).result).toBe('73,000.00');
  });

  test('a tap on another provider keeps the pair; swap clears the choice and divides', async () => {
    app = await startApp();
    await waitForCards(app);
    const { page } = app;
    await page.locator(testId('rate-card-p2p-usd-ves')).click();
    expect(await view(page)).toMatchObject({
      from: 'USD',
      to: 'VES',
      result: '38.40',
      unit: '1 USD = 38.40 VES',
      label: 'Binance P2P',
      labelColor: ACCENT,
    });
    await app.screenshot('06-other-provider');

    await page.locator(testId('swap-button')).click();
    // 1 / 36.50 = 0.027397. Had the choice of Binance P2P survived the swap, the result would be 1
    // / 38.40, about 0.026042.
    expect(await view(page)).toMatchObject({
      from: 'VES',
      to: 'USD',
      amount: '1',
      result: '0.027397',
      unit: '1 VES = 0.027397 USD',
      label: 'BCV',
      labelColor: ACCENT,
    });
    // The swap control is not a way into the picker, and not a button inside its button.
    expect(await page.locator(testId('picker-sheet')).isVisible()).toBe(false);
    expect(await page.locator(`${testId('pair-box')} ${testId('swap-button')}`).count()).toBe(0);
    await app.screenshot('07-swapped');

    // The converter stands at VES to USD here, so this tap has to replace both currencies and
    // select the provider together.
    await page.locator(testId('rate-card-p2p-usdt-ves')).click();
    expect(await view(page)).toMatchObject({ from: 'USDT', to: 'VES', result: '38.62', label: 'Binance P2P' });
  });

  test('cards show pair codes as sent; a tap sets trimmed codes, and a pair code without one "/" does nothing', async () => {
    const rates: FeedRate[] = [
      ...sampleRates,
      { id: 'lower', pairCode: ' usd/ves ', rate: '37', provider: 'Otro' },
      { id: 'nopair', pairCode: 'USDVES', rate: '36', provider: 'Otro' },
      { id: 'unreadable', pairCode: 'EUR/USD', rate: '1,08', provider: 'Otro' },
    ];
    app = await startApp({ rates });
    await waitForCards(app, rates.map((r) => r.id));
    const { page } = app;
    expect(await page.locator(testId('rate-card-lower-pair')).textContent()).toBe(' usd/ves ');
    // A comma in a feed rate is not accepted as a decimal sign, unlike in the typed amount: "1,08"
    // appears as 0.00 and the card still stays in the list.
    expect(await page.locator(testId('rate-card-unreadable-value')).textContent()).toBe('0.00');

    const before = await view(page);
    await page.locator(testId('rate-card-nopair')).click();
    // The full snapshot is compared, so a change to the pair, the result, the label or the cards
    // would fail the test.
    expect(await view(page)).toEqual(before);

    await page.locator(testId('rate-card-lower')).click();
    // The spaces around " usd/ves " are dropped, but the lower case is kept, also in the unit
    // line.
    expect(await view(page)).toMatchObject({
      from: 'usd',
      to: 'ves',
      result: '37.00',
      unit: '1 usd = 37.00 ves',
      label: 'Otro',
    });
  });

  test('"vía USD" when the listed rate goes away, "Sin tasa directa" when no path is left', async () => {
    app = await startApp();
    await waitForCards(app);
    const { page, feed } = app;
    await page.locator(testId('rate-card-p2p-usdt-ves')).click();
    expect(await view(page)).toMatchObject({ from: 'USDT', to: 'VES', label: 'Binance P2P' });

    // No USDT/VES rate listed: USDT is worth a dollar, and the map prices the dollar.
    feed.setRates(sampleRates.filter((r) => r.id !== 'p2p-usdt-ves'));
    await refresh(app);
    expect(await view(page)).toMatchObject({
      result: '36.50',
      unit: '1 USDT = 36.50 VES',
      label: 'vía USD',
      labelColor: MUTED,
    });
    await app.screenshot('08-via-usd');

    // With no amount there is no conversion, so no "vía USD" either.
    await page.locator(testId('amount-input')).fill('');
    expect(await view(page)).toMatchObject({ result: '', unit: null, label: 'Sin tasa directa', labelColor: MUTED });
    await page.locator(testId('amount-input')).fill('1');

    feed.setRates(sampleRates.filter((r) => r.pairCode === 'EUR/VES'));
    // Leaves EUR/VES alone in the feed. Nothing prices the dollar any more, so the detour that
    // worked a moment ago is closed too.
    await refresh(app);
    expect(await view(page)).toMatchObject({
      result: 'Tasa no disponible',
      resultColor: MUTED,
      unit: null,
      label: 'Sin tasa directa',
      labelColor: MUTED,
      cards: ['bcv-eur-ves'],
    });
    await app.screenshot('09-no-direct-rate');

    // The hand-picked rate is chosen again as soon as it is back.
    feed.setRates(sampleRates);
    await refresh(app);
    // Nothing was tapped since the rate went away, so its return shows that the choice outlived
    // two refreshes without it.
    expect(await view(page)).toMatchObject({ result: '38.62', label: 'Binance P2P', labelColor: ACCENT });
  });

  test('after a refresh that moves rates, each card shows its change since the first rates of the day', async () => {
    app = await startApp();
    await waitForCards(app);
    const { page, feed } = app;
    // The first rates of the day become the reference: every change reads 0.00% in the muted colour.
    for (const id of sampleIds) {
      // Polled because the change text may be filled in after the card itself has appeared.
      await eventually(async () => expect(await changeOf(app, id).textContent()).toBe('0.00%'));
      expect(await colorOf(changeOf(app, id))).toBe(MUTED);
    }

    // The new rates are picked for round changes: 40.15 / 36.50 = 1.10 gives +10.00%, and 37.632 /
    // 38.40 = 0.98 gives -2.00%. One is sent as text and the other as a number, so both forms of a
    // rate are covered.
    const moved: FeedRate[] = sampleRates.map((r) =>
      r.id === 'bcv-usd-ves' ? { ...r, rate: '40.15' } : r.id === 'p2p-usd-ves' ? { ...r, rate: 37.632 } : r,
    );
    // This id was not among the first rates of the day, so it has no reference to compare with and
    // must show "--" instead of a percentage.
    moved.push({ id: 'bcv-cny-ves', pairCode: 'CNY/VES', rate: '5.12', provider: 'BCV' });
    feed.setRates(moved);

    // The indicator stays, in the accent colour, while the feed has not answered.
    feed.stall();
    // The count is taken before the pull, so the waits below refer to this refresh alone. It sends
    // two requests: the first arrives while the feed is stalled, the second after the release.
    const before = feed.requests;
    await pullToRefresh(page);
    await feed.waitForRequests(before + 1);
    const indicator = page.locator(testId('refresh-indicator'));
    await indicator.waitFor({ state: 'visible' });
    expect(await indicator.locator('circle').last().evaluate((c) => getComputedStyle(c).stroke)).toBe(ACCENT);
    // While the answer is pending, the old result and the old cards must stay; the refresh may not
    // blank the screen first.
    expect(await view(page)).toMatchObject({ result: '36.50', cards: sampleIds });
    await app.screenshot('10-refreshing');
    feed.release();
    await feed.waitForRequests(before + 2);
    await eventually(async () => expect(await indicator.count()).toBe(0));

    await waitForCards(app, moved.map((r) => r.id));
    const expected: [string, string, string][] = [
      ['bcv-usd-ves', '+10.00%', ACCENT],
      ['p2p-usd-ves', '-2.00%', FALLING],
      ['p2p-usdt-ves', '0.00%', MUTED],
      ['bcv-cny-ves', '--', MUTED],
    ];
    for (const [id, text, color] of expected) {
      expect(await changeOf(app, id).textContent()).toBe(text);
      expect(await colorOf(changeOf(app, id))).toBe(color);
    }
    expect(await view(page)).toMatchObject({ result: '40.15', unit: '1 USD = 40.15 VES', label: 'BCV' });
    await app.screenshot('11-changes-after-refresh');
  });

  test('pull-to-refresh also works with a touch drag', async () => {
    app = await startApp();
    await waitForCards(app);
    app.feed.setRates(sampleRates.map((r) => (r.id === 'bcv-usd-ves' ? { ...r, rate: '37.00' } : r)));
    // The second argument replaces the default pull gesture, while the waiting done by refresh
    // stays the same.
    await refresh(app, touchPullToRefresh);
    expect((await view(app.page)).result).toBe('37.00');
  });

  // The feed is broken through functions that take the app, because no app exists yet when this
  // table is built.
  test.each([
    ['answers 500', (a: App) => a.feed.fail(500)],
    ['drops the connection', (a: App) => a.feed.down()],
  ])('a refresh while the server %s keeps the old rates and shows no error', async (_name, breakIt) => {
    app = await startApp();
    await waitForCards(app);
    const { page } = app;
    // Picks a provider that is not the default for the pair, so the comparison after the failure
    // also shows whether the choice was kept.
    await page.locator(testId('rate-card-p2p-usd-ves')).click();
    const before = await view(page);
    breakIt(app);
    await refresh(app);
    expect(await view(page)).toEqual(before);
    await noErrorText(page);
    // And the next refresh, once the server is back, works as usual.
    app.feed.setRates(sampleRates.map((r) => (r.id === 'p2p-usd-ves' ? { ...r, rate: '39.00' } : r)));
    await refresh(app);
    // 39.00 is the new price of the hand-picked provider. The default one would still give 36.50,
    // so this also proves that the choice survived the failed refresh.
    expect((await view(page)).result).toBe('39.00');
  });

  test('a cold start with the server down shows no rates; a later pull-to-refresh brings them', async () => {
    app = await startApp({ setup: (feed) => feed.down() });
    const { page, feed } = app;
    await feed.waitForRequests(2);
    // The sheets' code is fetched in the frame after the rate list's request has failed: what
    // is read next is the screen as that failure left it.
    await sheetsLoaded(page);
    expect(await view(page)).toMatchObject({
      result: 'Tasa no disponible',
      unit: null,
      label: 'Sin tasa directa',
      divider: false,
      cards: [],
    });
    await noErrorText(page);
    await app.screenshot('12-cold-start-server-down');

    // Setting rates is enough to have the feed answer again; the pull that follows must then fill
    // a screen that has had no rates since the start.
    feed.setRates(sampleRates);
    await refresh(app);
    await waitForCards(app);
    expect(await view(page)).toMatchObject({ result: '36.50', unit: '1 USD = 36.50 VES', label: 'BCV', divider: true });
  });
});
