import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { App, FeedRate, eventually, restingScroll, screenshotDir, settled, startApp, testId, textOrNull } from './harness';

// Long texts and wide windows: what is drawn stays inside its card, row or box and off
// its neighbours, measured from the boxes the browser lays out.

const longWords = 'Casa de Cambio Internacional del Oriente y los Llanos Venezolanos, Sucursal Principal de Maracaibo'; // 100
const noSpaces = 'CasaDeCambioInternacionalDelOrienteYLosLlanosVenezolanosSucursalPrincipalDeMaracaiboZuliaVenezuela'; // 100
const longPair = 'TETHERUSDTRC20STABLE/BOLIVARDIGITALVENEZO'; // 41

const rates: readonly FeedRate[] = [
  { id: 'bcv', pairCode: 'USD/VES', rate: '123456.78', provider: 'BCV' },
  { id: 'words', pairCode: 'USD/VES', rate: '123456.78', provider: longWords },
  { id: 'nospace', pairCode: 'EUR/VES', rate: '123456.78', provider: noSpaces },
  { id: 'pair', pairCode: longPair, rate: '123456.78', provider: noSpaces },
];
const longIds = ['words', 'nospace', 'pair'];

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface Drawn {
  /** What is painted: the element, widened to its text where that spills out unclipped. */
  rect: Rect;
  /** Visible line boxes of the text. */
  lines: number;
  /** Cut off with an ellipsis when it does not fit (one-line or line-clamped). */
  ellipsis: boolean;
  /** Some of the text lies outside the element's box (clipped or spilling). */
  overflows: boolean;
  /** The whole text, kept in the page even where the eye sees it cut. */
  text: string;
}

/** Painted extents of the elements with these testIDs (the parent's box for `^id`, e.g. a badge's plate). */
async function drawn(page: Page, ids: string[]): Promise<Record<string, Drawn>> {
  return page.evaluate((wanted) => {
    const out: Record<string, Drawn> = {};
    for (const key of wanted) {
      const parent = key.startsWith('^');
      const found = document.querySelector<HTMLElement>(`[data-testid="${parent ? key.slice(1) : key}"]`);
      if (found === null) throw new Error(`no element ${key}`);
      const el = parent ? found.parentElement! : found;
      const own = el.getBoundingClientRect();
      let rect: Rect = { left: own.left, top: own.top, right: own.right, bottom: own.bottom };
      const style = getComputedStyle(el);
      const clips = (v: string) => v === 'hidden' || v === 'clip';
      const lineTops = new Set<number>();
      let overflows = false;
      if (!parent && el.textContent) {
        const range = document.createRange();
        range.selectNodeContents(el);
        for (const r of range.getClientRects()) {
          if (r.width === 0) continue;
          if (r.left < own.left - 0.5 || r.right > own.right + 0.5) overflows = true;
          // A line is shown when its middle is: glyph boxes reach a little past their line.
          if (clips(style.overflowY) && ((r.top + r.bottom) / 2 < own.top || (r.top + r.bottom) / 2 > own.bottom)) continue;
          const top = clips(style.overflowY) ? Math.max(r.top, own.top) : r.top;
          const bottom = clips(style.overflowY) ? Math.min(r.bottom, own.bottom) : r.bottom;
          lineTops.add(Math.round(r.top));
          const left = clips(style.overflowX) ? Math.max(r.left, own.left) : r.left;
          const right = clips(style.overflowX) ? Math.min(r.right, own.right) : r.right;
          rect = {
            left: Math.min(rect.left, left),
            top: Math.min(rect.top, top),
            right: Math.max(rect.right, right),
            bottom: Math.max(rect.bottom, bottom),
          };
        }
      }
      const clamp = style.getPropertyValue('-webkit-line-clamp');
      const ellipsis =
        style.textOverflow === 'ellipsis' && ((clamp !== '' && clamp !== 'none') || style.whiteSpace === 'nowrap');
      out[key] = { rect, lines: lineTops.size, ellipsis, overflows, text: el.textContent ?? '' };
    }
    return out;
  }, ids);
}

const EPS = 0.5;
const inside = (a: Rect, b: Rect) =>
  a.left >= b.left - EPS && a.top >= b.top - EPS && a.right <= b.right + EPS && a.bottom <= b.bottom + EPS;
const apart = (a: Rect, b: Rect) =>
  a.right <= b.left + EPS || b.right <= a.left + EPS || a.bottom <= b.top + EPS || b.bottom <= a.top + EPS;

/** Every broken rule as a line, so a failure names the texts that collide. */
function layoutFaults(d: Record<string, Drawn>, frame: string, left: string[], right: string[]): string[] {
  const faults: string[] = [];
  for (const k of [...left, ...right]) {
    if (!inside(d[k].rect, d[frame].rect)) faults.push(`${k} is drawn outside ${frame}`);
  }
  for (const l of left) {
    for (const r of right) if (!apart(d[l].rect, d[r].rect)) faults.push(`${l} overlaps ${r}`);
  }
  return faults;
}

/** A text cut to at most two lines ends in an ellipsis and still holds its whole text. */
function truncationFaults(d: Drawn, key: string, full: string, maxLines: number): string[] {
  const faults: string[] = [];
  if (d.lines < 1 || d.lines > maxLines) faults.push(`${key} shows ${d.lines} lines`);
  if (!d.ellipsis) faults.push(`${key} is not cut with an ellipsis`);
  if (d.text !== full) faults.push(`${key} lost its text: ${d.text}`);
  return faults;
}

async function openPicker(page: Page): Promise<void> {
  // A card tap scrolls back to the converter, animated: tap the pair box once it has arrived.
  const scroll = page.locator(testId('converter-scroll'));
  await eventually(async () => expect(await scroll.evaluate((e) => e.scrollTop)).toBe(0));
  await page.locator(testId('pair-from')).click({ force: true });
  await page.locator(testId('picker-sheet')).waitFor({ state: 'visible' });
  await settled(page, 'picker-sheet');
}

const atWidth = (width: number) => ({ viewport: { width, height: width === 320 ? 568 : 844 } });

describe('long texts', () => {
  let app: App;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test.each([320, 390])('at %i px rate cards keep names in their left column, cut to two lines', async (width) => {
    app = await startApp({ rates, contextOptions: atWidth(width) });
    const { page } = app;
    await page.locator(testId('rate-card-pair')).waitFor();

    const card = (id: string) =>
      drawn(page, [`rate-card-${id}`, `rate-card-${id}-pair`, `rate-card-${id}-provider`, `^rate-card-${id}-provider`, `rate-card-${id}-value`, `^rate-card-${id}-change`]);
    const control = await card('bcv');
    const faults: string[] = [];
    for (const id of longIds) {
      const d = await card(id);
      const rate = rates.find((r) => r.id === id)!;
      const left = [`rate-card-${id}-pair`, `rate-card-${id}-provider`, `^rate-card-${id}-provider`];
      const right = [`rate-card-${id}-value`, `^rate-card-${id}-change`];
      faults.push(...layoutFaults(d, `rate-card-${id}`, left, right));
      faults.push(...truncationFaults(d[`rate-card-${id}-provider`], `${id} provider`, rate.provider, 2));
      if (d[`rate-card-${id}-pair`].lines > 2) faults.push(`${id} pair shows ${d[`rate-card-${id}-pair`].lines} lines`);
      // The value and the change keep the size they have beside a short name.
      for (const [key, ref] of [
        [`rate-card-${id}-value`, 'rate-card-bcv-value'],
        [`^rate-card-${id}-change`, '^rate-card-bcv-change'],
      ]) {
        const w = d[key].rect.right - d[key].rect.left;
        const want = control[ref].rect.right - control[ref].rect.left;
        if (Math.abs(w - want) > EPS) faults.push(`${key} is ${w} wide, not ${want}`);
      }
      // Screen readers get the whole name: the label, or in browsers the card's own (uncut) text.
      const name = await page.locator(testId(`rate-card-${id}`)).evaluate((e) => e.getAttribute('aria-label') ?? e.textContent ?? '');
      if (!name.includes(rate.provider) || !name.includes(rate.pairCode)) faults.push(`${id} lost its accessible name`);
    }
    faults.push(...truncationFaults((await card('pair'))['rate-card-pair-pair'], 'long pair code', longPair, 2));
    expect(faults).toEqual([]);

    await page.locator(testId('rate-card-words')).evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await app.screenshot(`long-text-cards-${width}`);
  });

  test.each([320, 390])('at %i px picker rows keep names off the value, the mark and the row edge', async (width) => {
    app = await startApp({ rates, contextOptions: atWidth(width) });
    const { page } = app;
    // Choose the long pair first, so its row carries the check mark.
    await page.locator(testId('rate-card-pair')).click();
    await openPicker(page);

    const faults: string[] = [];
    for (const id of longIds) {
      const names = [`picker-pair-${id}`, `picker-provider-${id}`, `^picker-provider-${id}`];
      const others = [`picker-value-${id}`, `picker-mark-${id}`, `picker-pin-${id}`];
      const d = await drawn(page, [`picker-tile-${id}`, ...names, ...others]);
      faults.push(...layoutFaults(d, `picker-tile-${id}`, names, others));
      const rate = rates.find((r) => r.id === id)!;
      faults.push(...truncationFaults(d[`picker-provider-${id}`], `${id} provider`, rate.provider, 2));
      if (d[`picker-pair-${id}`].lines > 2) faults.push(`${id} pair shows ${d[`picker-pair-${id}`].lines} lines`);
      const name = (await page.locator(testId(`picker-row-${id}`)).getAttribute('aria-label')) ?? '';
      if (!name.includes(rate.provider)) faults.push(`${id} lost its accessible name`);
    }
    const pair = (await drawn(page, ['picker-pair-pair']))['picker-pair-pair'];
    faults.push(...truncationFaults(pair, 'long pair text', longPair.replace('/', ' → '), 2));
    expect(faults).toEqual([]);
    await app.screenshot(`long-text-picker-${width}`);
  });

  test.each([320, 390])('at %i px the pair box cuts a long source to two lines inside the box', async (width) => {
    app = await startApp({ rates, contextOptions: atWidth(width) });
    const { page } = app;
    const faults: string[] = [];
    for (const id of ['words', 'nospace']) {
      await page.locator(testId(`rate-card-${id}`)).click();
      const provider = rates.find((r) => r.id === id)!.provider;
      await eventually(async () => expect(await page.locator(testId('source-label')).textContent()).toBe(provider));
      const d = await drawn(page, ['pair-box', 'source-label', 'pair-from', 'pair-to', 'swap-button']);
      faults.push(...layoutFaults(d, 'pair-box', ['source-label'], ['pair-from', 'pair-to', 'swap-button']));
      faults.push(...truncationFaults(d['source-label'], `${id} source`, provider, 2));
      // Cut for the eye only: the accessibility tree holds the whole label.
      const spoken = await page.locator(testId('source-label')).ariaSnapshot();
      if (!spoken.includes(provider)) faults.push(`${id} is cut for screen readers too: ${spoken}`);
    }
    expect(faults).toEqual([]);
    await page.locator(testId('pair-box')).evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await app.screenshot(`long-text-pair-box-${width}`);
  });

  test.each([
    [320, '100000000', '3,650,000,000.00'],
    [390, '100000000', '3,650,000,000.00'],
    [320, '9999999999999', '364,999,999,999,963.50'],
    [390, '9999999999999', '364,999,999,999,963.50'],
  ])('at %i px a result of %s USD stays on one line inside the column', async (width, amount, shown) => {
    app = await startApp({ contextOptions: atWidth(width) });
    const { page } = app;
    const result = page.locator(testId('result-line'));
    await eventually(async () => expect(await textOrNull(result)).toBe('36.50'), 20_000);
    const fontSize = () => result.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    expect(await fontSize()).toBe(34);

    const fitsOneLine = async () => {
      const d = await drawn(page, ['result-line', 'amount-input']);
      const line = d['result-line'].rect;
      // The column the amount field spans.
      const column = d['amount-input'].rect;
      expect({ lines: d['result-line'].lines, cut: d['result-line'].overflows }).toEqual({ lines: 1, cut: false });
      expect(line.left).toBeGreaterThanOrEqual(column.left - EPS);
      expect(line.right).toBeLessThanOrEqual(column.right + EPS);
      // Shrunk only as far as it must: a smaller line still fills most of the column.
      if ((await fontSize()) < 34) expect(line.right - line.left).toBeGreaterThan(0.8 * (column.right - column.left));
    };
    const input = page.locator(testId('amount-input'));
    await input.fill(amount);
    await eventually(async () => expect(await textOrNull(result)).toBe(shown));
    await eventually(fitsOneLine);
    // Fifteen digits and more cannot fit at full size on a phone.
    if (shown.length > 20) expect(await fontSize()).toBeLessThan(34);
    await app.screenshot(`long-result-${width}-${amount}`);
    // Back to a short amount, back to the full size; and the long one fits again.
    await input.fill('2');
    await eventually(async () => expect(await fontSize()).toBe(34));
    await input.fill(amount);
    await eventually(fitsOneLine);
  });
});

describe('small things', () => {
  let app: App;
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test("the picker's search field shows the accent outline as its one focus indicator", async () => {
    app = await startApp();
    const { page } = app;
    await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
    await openPicker(page);
    const field = page.locator(testId('picker-search-field'));
    // A keyboard user's focus, which is when browsers draw their own ring.
    await field.click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('picker-search');
    const box = (await field.boundingBox())!;
    const png = PNG.sync.read(await page.screenshot({ clip: box, path: `${screenshotDir}/picker-search-field.png` }));
    let ring = 0;
    let accent = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      // Nothing inside the field is white or black but a browser's ring: the hint and icon are grey.
      if (Math.min(r, g, b) > 200 || Math.max(r, g, b) < 12) ring += 1;
      // The accent green, blended with the fill at the line's soft edges.
      if (g > 120 && g > r + 60 && g > b + 20) accent += 1;
    }
    expect({ ring, outlined: accent > 2 * (box.width + box.height) }).toEqual({ ring: 0, outlined: true });
    await app.screenshot('picker-search-focused');
  });

  test('a tap on a card far down the list scrolls the converter back into view', async () => {
    const many: FeedRate[] = Array.from({ length: 200 }, (_, i) => ({
      id: `r${i}`,
      pairCode: i === 199 ? 'EUR/USD' : i === 198 ? 'USDVES' : 'USD/VES',
      rate: (36 + i / 100).toFixed(2),
      provider: `Casa ${i}`,
    }));
    app = await startApp({ rates: many });
    const { page } = app;
    const last = page.locator(testId('rate-card-r199'));
    await page.locator(testId('rate-card-r0')).waitFor();
    const scroll = page.locator(testId('converter-scroll'));
    // Set directly, as a drag of the scroll bar would.
    await scroll.evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    // Cards are drawn as they come into view.
    await last.waitFor();
    const start = await scroll.evaluate((e) => e.scrollTop);
    expect(start).toBeGreaterThan(10_000);

    // Every scroll position from the tap on, one per frame.
    await scroll.evaluate((e) => {
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      const tick = () => {
        seen.push(e.scrollTop);
        if (seen.length < 240) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // A card that offers no pair changes nothing, the scroll position included.
    // A scroll it started would begin in the next frame; at rest means none is under way.
    await page.locator(testId('rate-card-r198')).click();
    expect(await restingScroll(scroll)).toBe(start);

    await last.click();
    await eventually(async () => expect(await scroll.evaluate((e) => e.scrollTop)).toBe(0), 5_000);
    expect(await textOrNull(page.locator(testId('pair-from')))).toBe('EUR');
    expect(await textOrNull(page.locator(testId('source-label')))).toBe('Casa 199');
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    // Animated: it passes through positions between the card and the top.
    expect(seen.some((y) => y > 0 && y < start - 1)).toBe(true);
    const result = (await page.locator(testId('result-line')).boundingBox())!;
    expect(result.y).toBeGreaterThanOrEqual(0);
    expect(result.y + result.height).toBeLessThanOrEqual(844);
  });

  test('a picker search without a match says "Sin resultados"', async () => {
    app = await startApp({ rates: [...rates, { id: 'bare', pairCode: 'USDVES', rate: '1', provider: 'Solo' }] });
    const { page } = app;
    await page.locator(testId('rate-card-bcv')).waitFor();
    await openPicker(page);
    const empty = page.locator(testId('picker-sheet')).getByText('Sin resultados', { exact: true });
    expect(await empty.count()).toBe(0);
    // No rate matches, or only one that cannot be chosen here: the same message.
    for (const query of ['zzz', 'solo']) {
      await page.locator(testId('picker-search')).fill(query);
      await empty.waitFor({ state: 'visible', timeout: 5_000 });
      expect(await page.locator('[data-testid^="picker-row-"]').count()).toBe(0);
    }
    await app.screenshot('picker-no-results');
    await page.locator(testId('picker-search')).fill('bcv');
    await page.locator(testId('picker-row-bcv')).waitFor();
    expect(await empty.count()).toBe(0);
  });

  test.each([
    [1280, 800],
    [390, 844],
  ])('at %i px wide the column is at most 560 px and centred', async (width, height) => {
    app = await startApp({ contextOptions: { viewport: { width, height }, hasTouch: width < 1000 } });
    const { page } = app;
    await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
    const column = Math.min(560, width - 40);
    for (const id of ['pair-box', 'amount-input', 'rate-card-bcv-usd-ves']) {
      const box = (await page.locator(testId(id)).boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(column + EPS);
      expect(box.width).toBeGreaterThanOrEqual(Math.min(column, width - 40) - 40);
      expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(1);
    }
    if (width === 1280) {
      await app.screenshot('desktop-1280-converter');
      // The picker's rows keep the same width.
      await openPicker(page);
      const row = (await page.locator(testId('picker-tile-bcv-usd-ves')).boundingBox())!;
      expect(row.width).toBeLessThanOrEqual(column + EPS);
      expect(Math.abs(row.x + row.width / 2 - width / 2)).toBeLessThanOrEqual(1);
      await app.screenshot('desktop-1280-picker');
    }
  });

  test('at 1280 px wide the information sheet keeps to the same column', async () => {
    app = await startApp({ contextOptions: { viewport: { width: 1280, height: 800 } } });
    const { page } = app;
    await page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
    await page.locator(testId('info-button')).click();
    await page.locator(testId('info-sheet')).waitFor({ state: 'visible' });
    const tile = (await page.locator(testId('info-privacy')).boundingBox())!;
    expect(tile.width).toBeLessThanOrEqual(560 + EPS);
    expect(Math.abs(tile.x + tile.width / 2 - 640)).toBeLessThanOrEqual(1);
    // Once the sheet has risen, its last tile is in the window.
    await eventually(async () => {
      const last = (await page.locator(testId('info-licenses')).boundingBox())!;
      expect(last.y + last.height).toBeLessThanOrEqual(800);
    });
    await app.screenshot('desktop-1280-info');
  });
});
