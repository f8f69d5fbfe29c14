/*
 * Follows the built page from its static markup to the running app. A snapshot of texts, boxes and
 * styles is taken with JavaScript off; a second test compares boxes noted before the app's script
 * with those measured after hydration. The last test wraps window.fetch to see when the rate
 * requests leave. Tests put their app in a shared variable, which afterEach checks for page errors
 * and closes, so a test that makes its own context closes just that context itself.
 */
import type { Page } from 'playwright-core';

import { App, cardIds, DESKTOP, launchBrowser, PHONE, startApp, testId } from './harness';

// The built page already holds the converter as it is before any rate arrives; the app then
// hydrates that markup instead of drawing the page again.

const frameIds = ['info-button', 'brand-icon', 'brand-title', 'result-line', 'amount-input', 'pair-box', 'source-label'];

/**
 * Holds plain data only, because it is returned from the browser through page.evaluate. Boxes are
 * in CSS pixels relative to the viewport.
 */
interface Frame {
  texts: Record<string, string>;
  amount: string;
  boxes: Record<string, { x: number; y: number; width: number; height: number }>;
  background: string;
  brandImage: string;
  iconFont: string;
}

/** What the page shows of the first frame, and where. */
function frameOf(page: Page): Promise<Frame> {
  // The callback runs inside the browser and cannot see this module's variables, so the ids go in
  // as an argument and the selector is built there without testId.
  return page.evaluate((ids) => {
    // The ! only quiets the type checker: a missing element gives null, and the first property
    // read on it makes the whole snapshot fail.
    const q = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    const texts: Record<string, string> = {};
    const boxes: Frame['boxes'] = {};
    for (const id of ids) {
      texts[id] = q(id).textContent ?? '';
      // A DOMRect keeps its values in getters on its prototype, so they are copied into a plain
      // object that can be sent back and compared.
      const r = q(id).getBoundingClientRect();
      boxes[id] = { x: r.x, y: r.y, width: r.width, height: r.height };
    }
    const glyph = q('info-button').querySelector('[aria-hidden="true"]')!;
    return {
      texts,
      amount: (q('amount-input') as HTMLInputElement).value,
      boxes,
      background: getComputedStyle(q('converter-scroll').closest('main')!).backgroundColor,
      brandImage: getComputedStyle(q('brand-icon')).backgroundImage,
      iconFont: getComputedStyle(glyph).fontFamily,
    };
  }, frameIds);
}

/** Whether React has taken over the element (hydration tags the nodes it adopts). */
const adopted = (page: Page, id: string) =>
  page.locator(testId(id)).evaluate((e) => Object.keys(e).some((k) => k.startsWith('__reactFiber')));

describe('the first frame in the page', () => {
  let app: App;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test.each([
    ['phone', {}],
    ['desktop', DESKTOP],
  ])('on a %s the page shows the converter before any script has run', async (name, contextOptions) => {
    // javaScriptEnabled comes last so the spread options cannot override it. It stops the page's
    // own scripts, while Playwright's evaluate, which frameOf relies on, still works.
    app = await startApp({ contextOptions: { ...contextOptions, javaScriptEnabled: false }, setup: (feed) => feed.stall() });
    const { page } = app;
    const frame = await frameOf(page);
    // Only the listed parts are compared. The pair box has no text of its own here; the two
    // currency codes are read from their own elements just below.
    expect(frame).toMatchObject({
      texts: {
        'brand-title': 'Kambiora',
        'result-line': 'Tasa no disponible',
        'pair-box': '',
        'source-label': 'Sin tasa directa',
      },
      amount: '1',
      background: 'rgb(11, 15, 20)',
      brandImage: expect.stringMatching(/^url\(".*\/icon-source\.[0-9a-f]{32}\.svg"\)$/),
      iconFont: 'kambiora-material',
    });
    expect(await page.locator(testId('pair-from')).textContent()).toBe('USD');
    expect(await page.locator(testId('pair-to')).textContent()).toBe('VES');
    expect(frame.boxes['brand-icon']).toMatchObject({ width: 64, height: 64 });
    expect(await cardIds(page)).toEqual([]);
    expect(await page.locator(testId('rates-divider')).count()).toBe(0);
    // Nothing ran: no request for rates, no app adopting the markup.
    expect(app.feed.requests).toBe(0);
    expect(await adopted(page, 'brand-title')).toBe(false);
    // The icon font comes with the page.
    await page.waitForFunction(() => document.fonts.check('20px kambiora-material'));
    await app.screenshot(`first-paint-before-script-${name}`);
  });

  test('the app adopts the page as it is: same nodes, same places, no mismatch reported', async () => {
    // The context is made by hand so that the console listener and the init script are in place
    // before the page first loads.
    const context = await (await launchBrowser()).newContext(PHONE);
    const messages: string[] = [];
    context.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') messages.push(m.text());
    });
    // Once the page is parsed and before the app's (deferred) script runs: mark the title and
    // note where the frame's parts are.
    await context.addInitScript((ids: string[]) => {
      document.addEventListener('readystatechange', () => {
        // The event fires for 'interactive' and again for 'complete'. Only the first comes before
        // deferred scripts, so measuring at the second would miss the untouched markup.
        if (document.readyState !== 'interactive') return;
        const boxes: Record<string, unknown> = {};
        for (const id of ids) {
          const e = document.querySelector(`[data-testid="${id}"]`);
          // Leaving early keeps deliveredBoxes undefined, so a missing part shows up as a failed
          // comparison of boxes later.
          if (e === null) return;
          const r = e.getBoundingClientRect();
          boxes[id] = { x: r.x, y: r.y, width: r.width, height: r.height };
        }
        // The mark lives on the node itself. If React threw the markup away and drew a new title,
        // the attribute would be gone.
        document.querySelector('[data-testid="brand-title"]')!.setAttribute('data-delivered', '');
        (window as unknown as { deliveredBoxes: unknown }).deliveredBoxes = boxes;
      });
    }, frameIds);
    try {
      // The stalled feed keeps rates from changing the layout before the boxes are compared.
      // waitForScreen is off because the test does its own waiting.
      app = await startApp({ context, setup: (feed) => feed.stall(), waitForScreen: false });
      const { page, feed } = app;
      // A request shows that the app's script has run; the title's React key then shows that
      // hydration has reached it. Measuring earlier could compare the delivered markup with
      // itself.
      await feed.waitForRequests(1);
      await page.waitForFunction(() => {
        const title = document.querySelector('[data-testid="brand-title"]');
        return title !== null && Object.keys(title).some((k) => k.startsWith('__reactFiber'));
      });
      const delivered = await page.evaluate(() => (window as unknown as { deliveredBoxes?: unknown }).deliveredBoxes);
      expect((await frameOf(page)).boxes).toEqual(delivered);
      for (const id of frameIds) expect({ id, adopted: await adopted(page, id) }).toEqual({ id, adopted: true });
      // Matches only a title that still carries the mark. It is counted now and again after the
      // rates arrive, so a later redraw that replaces the node is caught as well.
      const title = page.locator(`${testId('brand-title')}[data-delivered]`);
      expect(await title.count()).toBe(1);

      // The app works on the adopted markup: the rates arrive and a keystroke converts.
      feed.release();
      await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
      await page.locator(testId('amount-input')).fill('2');
      // An amount of 2 giving 73.00 means a rate of 36.50 was applied, so both the new rates and
      // the typed amount reached the result.
      await page.locator(testId('result-line')).filter({ hasText: '73.00' }).waitFor();
      expect(await title.count()).toBe(1);
      // Production builds of React report errors by number instead of full text, so the pattern
      // looks for codes as well as words.
      expect(messages.filter((m) => /hydrat|did not match|#41[89]|#42[35]/i.test(m))).toEqual([]);
      await app.screenshot('first-paint-adopted-with-rates');
    } finally {
      await context.close();
    }
  });

  test('the two start-up requests for rates leave while the app\'s script is still running, and are the only ones', async () => {
    const context = await (await launchBrowser()).newContext(PHONE);
    // Notes, for each request for rates, whether it was sent from within the running entry script.
    await context.addInitScript(() => {
      // The same array is put on window and filled by the wrapper, so the test can read it after
      // the page has loaded.
      const sent: boolean[] = [];
      (window as unknown as { feedSends: boolean[] }).feedSends = sent;
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        // document.currentScript is set only while a classic script runs its first synchronous
        // pass; in a timer, a promise continuation or an event handler it is null. So true means
        // the request left during that pass.
        if (String(input instanceof Request ? input.url : input).includes('/rates/effective')) sent.push(document.currentScript !== null);
        return original(input, init);
      };
    });
    try {
      app = await startApp({ context });
      const { page, feed } = app;
      await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
      // Two true entries prove the timing inside the page; the feed's own count confirms that no
      // further request reached it by another way.
      expect(await page.evaluate(() => (window as unknown as { feedSends: boolean[] }).feedSends)).toEqual([true, true]);
      expect(feed.requests).toBe(2);
    } finally {
      await context.close();
    }
  });
});
