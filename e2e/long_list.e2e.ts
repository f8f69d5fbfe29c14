/*
 * Loads the app once with a generated feed of 20,000 rates and checks that it draws only a window
 * of cards around the scroll position. The helpers read that window from the page in two ways:
 * drawnRun takes every card in the document, while onScreen takes those that overlap the scroll
 * view. The tests share one app and run in order, each starting from the scroll position and
 * chosen pair the previous one left. The keyboard test in particular needs the list back at the
 * top, where the test before it ends.
 */
import type { Page } from 'playwright-core';

import { App, cardIds, eventually, FeedRate, startApp, testId, textOrNull } from './harness';

// A feed of 20,000 rates: the list draws the cards near the screen, keeps the place of the
// others, and the page keeps answering.

const COUNT = 20_000;
/**
 * Ids and pair codes are unique, but the rate repeats every 97 entries: r1 gets 10 + 1 × 0.731 =
 * "10.7310", and r97 is back at "10.0000".
 */
const rates: FeedRate[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `r${i}`,
  pairCode: `C${i}/VES`,
  rate: (10 + (i % 97) * 0.731).toFixed(4),
  provider: i % 2 === 0 ? 'BCV' : 'Binance P2P',
}));
/**
 * Works only for ids with a one-character prefix, as generated above: "r42" gives 42.
 */
const indexOf = (id: string) => Number(id.slice(1));

/** The drawn cards: a run of consecutive rates in feed order. */
async function drawnRun(page: Page): Promise<{ first: number; last: number; count: number }> {
  const ids = await cardIds(page);
  const at = ids.map(indexOf);
  // A gap, a duplicate or a wrong order fails here, for every caller. With no cards drawn the
  // comparison passes and first and last are undefined, so callers have to check those or the
  // count.
  expect(at).toEqual(at.map((_, k) => at[0] + k));
  return { first: at[0], last: at[at.length - 1], count: at.length };
}

/** Cards wholly or partly inside the scroll view's frame. */
function onScreen(page: Page): Promise<number[]> {
  // The callback runs inside the browser, so it can't use this module's helpers or constants and
  // spells out the selectors itself.
  return page.evaluate(() => {
    const frame = document.querySelector('[data-testid="converter-scroll"]')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[data-testid^="rate-card-r"]')]
      .filter((e) => /^rate-card-r\d+$/.test(e.dataset.testid ?? ''))
      .filter((e) => {
        const r = e.getBoundingClientRect();
        // The comparisons are strict, so a card that merely touches an edge of the frame does not
        // count as on screen.
        return r.bottom > frame.top && r.top < frame.bottom;
      })
      .map((e) => Number(e.dataset.testid!.slice('rate-card-r'.length)));
  });
}

const scrollTo = (page: Page, where: 'middle' | 'end') =>
  page.locator(testId('converter-scroll')).evaluate((e, to) => {
    // scrollHeight is more than scrollTop can hold; the browser clamps it to the furthest
    // position.
    e.scrollTop = to === 'end' ? e.scrollHeight : e.scrollHeight / 2;
  }, where);

describe(`a feed of ${COUNT.toLocaleString('en-US')} rates`, () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({ rates });
    await app.page.locator(testId('rate-card-r0')).waitFor({ timeout: 30_000 });
  });
  afterAll(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test('the first cards show at once, a few screens of them, and the page answers', async () => {
    const { page } = app;
    expect(await page.evaluate(() => document.title)).toBe('Kambiora');
    const run = await drawnRun(page);
    expect(run.first).toBe(0);
    expect(run.count).toBeLessThan(100);
    // The converter above the list still converts with every keystroke.
    await page.locator(testId('amount-input')).fill('3');
    await eventually(async () => expect(await textOrNull(page.locator(testId('result-line')))).toBe('Tasa no disponible'));
    await page.locator(testId('rate-card-r1')).click();
    await eventually(async () => expect(await textOrNull(page.locator(testId('pair-from')))).toBe('C1'));
    // 3 × 10.7310
    expect(await textOrNull(page.locator(testId('result-line')))).toBe('32.19');
  });

  test('scrolled to the middle, the cards on screen are the ones at that place in the feed', async () => {
    const { page } = app;
    await scrollTo(page, 'middle');
    await eventually(async () => {
      const seen = await onScreen(page);
      // Without this an empty result would satisfy the consecutive check below.
      expect(seen.length).toBeGreaterThan(3);
      // Estimated heights put the middle of the page near the middle of the feed.
      expect(Math.abs(seen[0] - COUNT / 2)).toBeLessThan(COUNT / 20);
      expect(seen).toEqual(seen.map((_, k) => seen[0] + k));
    });
    const run = await drawnRun(page);
    expect(run.count).toBeLessThan(100);
  });

  test('the last card can be reached, 40 px above the end, and its tap scrolls back to the converter', async () => {
    const { page } = app;
    const scroll = page.locator(testId('converter-scroll'));
    const frame = (await scroll.boundingBox())!;
    const last = page.locator(testId(`rate-card-r${COUNT - 1}`));
    await eventually(async () => {
      // Scrolls again on each attempt, because the end of the page moves when estimated heights
      // give way to real ones.
      await scrollTo(page, 'end');
      const box = (await last.boundingBox())!;
      expect(frame.y + frame.height - (box.y + box.height)).toBeCloseTo(40, 0);
    });
    expect((await drawnRun(page)).last).toBe(COUNT - 1);
    await app.screenshot('long-list-end');

    await last.click();
    await eventually(async () => expect(await scroll.evaluate((e) => e.scrollTop)).toBe(0), 10_000);
    expect(await textOrNull(page.locator(testId('pair-from')))).toBe(`C${COUNT - 1}`);
    await eventually(async () => expect((await drawnRun(page)).first).toBe(0));
  });

  test('a keyboard reaches the cards one after another, past those drawn at first, and back', async () => {
    const { page } = app;
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    await page.locator(testId('rate-card-r0')).focus();
    // One key a frame, as a person presses them: the window follows the focus on the next frame.
    const press = async (key: string) => {
      await page.keyboard.press(key);
      // Two nested frames: the inner callback runs only after the frame following the key press
      // has been processed.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    };
    const forth: (string | null)[] = [];
    for (let i = 0; i < 80; i++) {
      await press('Tab');
      forth.push(await focused());
    }
    // Starting on r0, 80 presses must land on r1 to r80 with no stop in between; focus on anything
    // without a test id gives null and fails.
    expect(forth).toEqual(forth.map((_, i) => `rate-card-r${i + 1}`));
    const back: (string | null)[] = [];
    for (let i = 0; i < 60; i++) {
      await press('Shift+Tab');
      back.push(await focused());
    }
    // From r80, 60 steps back run from r79 down to r20.
    expect(back).toEqual(back.map((_, i) => `rate-card-r${79 - i}`));
  });
});
