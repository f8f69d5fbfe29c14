import type { Page } from 'playwright-core';

import { App, DESKTOP, eventually, FeedRate, focusedId, PHONE, restingScroll, sampleRates, settled, startApp, testId } from './harness';

// The sheets and the licence page as dialogs, used from the keyboard and by screen readers.

// Enough rows that the lower ones start below the window.
const manyRates: readonly FeedRate[] = [
  ...sampleRates,
  ...Array.from({ length: 14 }, (_, i) => ({
    id: `extra-${i}`,
    pairCode: `X${String.fromCharCode(65 + i)}/VES`,
    rate: `${i + 2}.00`,
    provider: 'Monitor',
  })),
];

const ENGLISH_LABELS = ['Bottom Sheet', 'Bottom sheet handle', 'Bottom sheet backdrop', 'Back'];

/** Facts about focus and the dialog it sits in. */
function focusState(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    const dialog = active?.closest('[role="dialog"][aria-modal="true"]') ?? null;
    const rect = active?.getBoundingClientRect();
    return {
      id: active && active !== document.body ? (active.getAttribute('data-testid') ?? active.tagName) : null,
      dialog: dialog?.getAttribute('aria-label') ?? null,
      inWindow: rect ? rect.top >= 0 && rect.bottom <= window.innerHeight : false,
    };
  });
}

/** Names that screen readers reach (the accessibility tree, ignored nodes left out). */
async function reachableNames(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; name?: { value?: unknown } }[];
    };
    return nodes.filter((n) => !n.ignored).map((n) => String(n.name?.value ?? '')).filter((n) => n !== '');
  } finally {
    await cdp.detach();
  }
}

async function openWithKeyboard(page: Page, opener: string, content: string): Promise<void> {
  await page.locator(testId(opener)).focus();
  await page.keyboard.press('Enter');
  await page.locator(testId(content)).waitFor({ state: 'visible' });
  await settled(page, content);
}

const sheets = [
  {
    name: 'pair picker',
    opener: 'pair-box',
    content: 'picker-sheet',
    title: 'Seleccionar par',
    // Where focus lands on opening: the first control, or the title to be read first.
    start: 'picker-close',
    first: 'picker-close',
    last: 'picker-pin-extra-13',
    background: 'Monto en USD',
  },
  {
    name: 'information sheet',
    opener: 'info-button',
    content: 'info-sheet',
    title: 'Información',
    start: 'info-title',
    first: 'info-privacy',
    last: 'info-licenses',
    background: 'Monto en USD',
  },
];

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('sheets as dialogs at %s size', (_size, contextOptions) => {
  let app: App;
  beforeEach(async () => {
    app = await startApp({ rates: manyRates, contextOptions });
    await app.page.locator(testId('rate-card-bcv-usd-ves')).waitFor();
  });
  afterEach(async () => {
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test.each(sheets)('the $name takes focus, keeps Tab inside, hides the page behind it', async (s) => {
    const { page } = app;
    expect(await reachableNames(page)).toContain(s.background);
    await openWithKeyboard(page, s.opener, s.content);
    expect(await focusState(page)).toEqual({ id: s.start, dialog: s.title, inWindow: true });

    const names = await reachableNames(page);
    expect(names).not.toContain(s.background);
    expect(names).toContain(s.title);
    expect(names.filter((n) => ENGLISH_LABELS.includes(n))).toEqual([]);
    expect(await page.locator('[role="slider"]').count()).toBe(0);

    const seen: string[] = [];
    while ((seen.length < 2 || seen.at(-1) !== s.first) && seen.length < 60) {
      await page.keyboard.press('Tab');
      // Every stop lies inside the dialog, and comes into sight (a low row grows the sheet first).
      const f = await eventually(async () => {
        const now = await focusState(page);
        expect(now).toMatchObject({ dialog: s.title, inWindow: true });
        return now;
      }, 3_000);
      seen.push(f.id ?? '');
      // Nothing lifts the page: the sheet's top edge never goes above the window's.
      expect((await page.locator(testId(s.content)).boundingBox())!.y).toBeGreaterThanOrEqual(0);
      expect(await page.evaluate(() => document.getElementById('root')!.getBoundingClientRect().top)).toBe(0);
    }
    // Round and round: past the last control the first one comes back, the lowest row on the way.
    expect(seen.at(-1)).toBe(s.first);
    expect(seen).toContain(s.last);
    // A title that took focus to be read is no Tab stop.
    expect(seen.filter((id) => id === s.start && s.start !== s.first)).toEqual([]);
    // Only the sheet's own controls: no backdrop, handle or other unnamed stop.
    const prefix = s.content.replace(/-sheet$/, '-');
    expect(seen.filter((id) => !id.startsWith(prefix))).toEqual([]);
    await page.locator(testId(s.first)).focus();
    await page.keyboard.press('Shift+Tab');
    expect((await focusState(page)).dialog).toBe(s.title);
    expect((await focusState(page)).id).not.toBe(s.first);
    await app.screenshot(`dialog-${s.name}-${_size}`);
  });

  const closers: [string, string, (page: Page) => Promise<void>][] = [
    ['picker-sheet', 'Escape', (page) => page.keyboard.press('Escape')],
    ['picker-sheet', 'the close control', (page) => page.keyboard.press('Enter')],
    ['picker-sheet', 'a tap outside', (page) => page.mouse.click(20, 20)],
    [
      'picker-sheet',
      'choosing a row',
      async (page) => {
        await page.locator(testId('picker-row-bcv-eur-ves')).focus();
        await page.keyboard.press('Enter');
      },
    ],
    ['info-sheet', 'Escape', (page) => page.keyboard.press('Escape')],
    ['info-sheet', 'a tap outside', (page) => page.mouse.click(20, 20)],
  ];

  test.each(closers)('closing the %s by %s gives focus back to its opener', async (content, _how, close) => {
    const { page } = app;
    const s = sheets.find((x) => x.content === content)!;
    await openWithKeyboard(page, s.opener, s.content);
    await close(page);
    await page.locator(testId(s.content)).waitFor({ state: 'detached', timeout: 5_000 });
    expect(await focusedId(page)).toBe(s.opener);
    // The page is back for screen readers and the keyboard (the amount field named for the pair chosen).
    expect((await reachableNames(page)).filter((n) => n.startsWith('Monto en '))).toHaveLength(1);
    await page.keyboard.press('Tab');
    expect((await focusState(page)).dialog).toBeNull();
  });

  test('the information sheet opens on its title, and Tab and Shift+Tab go from there to its rows', async () => {
    const { page } = app;
    await openWithKeyboard(page, 'info-button', 'info-sheet');
    // Read first: the name, then the version and the description that follow it.
    expect(await focusState(page)).toMatchObject({ id: 'info-title', dialog: 'Información' });
    expect(await page.locator(testId('info-title')).innerText()).toBe('Kambiora');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('info-privacy');
    await page.locator(testId('info-title')).focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focusState(page)).toMatchObject({ id: 'info-licenses', dialog: 'Información' });
  });

  test('a long search text still scrolls inside its field, to the caret', async () => {
    const { page } = app;
    await openWithKeyboard(page, 'pair-box', 'picker-sheet');
    const search = page.locator(testId('picker-search'));
    await search.focus();
    await page.keyboard.type('binance p2p usd ves '.repeat(12));
    expect(await restingScroll(search, 'left')).toBeGreaterThan(0);
  });

  test('the licence page takes focus over the sheet, and leaving it returns focus to its row', async () => {
    const { page } = app;
    await openWithKeyboard(page, 'info-button', 'info-sheet');
    await openWithKeyboard(page, 'info-licenses', 'licenses-page');
    expect(await focusState(page)).toEqual({ id: 'licenses-back', dialog: 'Licencias de código abierto', inWindow: true });
    const names = await reachableNames(page);
    expect(names).toContain('Atrás');
    expect(names).not.toContain('Política de privacidad');
    expect(names).not.toContain('Monto en USD');
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Shift+Tab');
      expect((await focusState(page)).dialog).toBe('Licencias de código abierto');
    }
    await page.keyboard.press('Escape');
    await page.locator(testId('licenses-page')).waitFor({ state: 'detached', timeout: 5_000 });
    expect(await focusState(page)).toMatchObject({ id: 'info-licenses', dialog: 'Información' });
    expect(await reachableNames(page)).toContain('Política de privacidad');
    expect(await reachableNames(page)).not.toContain('Monto en USD');
  });
});
