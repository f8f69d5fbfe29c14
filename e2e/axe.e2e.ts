/*
 * Opens each listed screen at each size, takes a screenshot, runs axe and fails on any finding
 * except contrast. Each case starts its own app, which afterEach closes, while the contrast
 * findings collect in one object that is written out as JSON after the last case.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';

import { App, AxeFinding, axeViolations, DESKTOP, PHONE, screenshotDir, startApp, testId } from './harness';
import { openInfoSheet, openLicencePage, openLicenceText, shown } from './open_screens';

// axe-core over every screen of the app, at phone and desktop size. Colour contrast
// comes from the fixed palette and is only recorded, not cleared.

const KEPT = 'color-contrast';

/**
 * An opener must resolve only once its screen is up, because the screenshot and the audit follow
 * at once.
 */
const screens: [string, (page: Page) => Promise<void>][] = [
  ['converter', async (page) => void (await page.locator(testId('rate-card-bcv-usd-ves')).waitFor())],
  [
    'picker',
    async (page) => {
      // A forced click skips Playwright's actionability checks, so the wait that follows is what
      // shows it worked.
      await page.locator(testId('pair-from')).click({ force: true });
      await shown(page, 'picker-sheet');
    },
  ],
  ['information sheet', openInfoSheet],
  ['licence page', openLicencePage],
  ['licence text', openLicenceText],
];

const sizes: [string, BrowserContextOptions][] = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
];

const cases = sizes.flatMap(([size, options]) => screens.map(([name, open]) => [name, size, options, open] as const));

describe('axe-core finds nothing but colour contrast', () => {
  let app: App | null = null;
  const contrast: Record<string, AxeFinding['nodes']> = {};

  afterEach(async () => {
    if (app) {
      expect(app.pageErrors).toEqual([]);
      await app.close();
    }
    // Cleared so that a case whose start fails does not close the previous app again.
    app = null;
  });

  afterAll(() => {
    // Kept for the record: which texts fall short, and by how much.
    mkdirSync(screenshotDir, { recursive: true });
    writeFileSync(path.join(screenshotDir, '..', 'axe-color-contrast.json'), JSON.stringify(contrast, null, 2));
  });

  test.each(cases)('%s, %s size', async (name, size, options, open) => {
    app = await startApp({ contextOptions: options });
    await open(app.page);
    await app.screenshot(`a11y-${name}-${size}`);
    const found = await axeViolations(app.page);
    // Stored before the assertion, so a failing screen still reaches the record.
    contrast[`${name}, ${size}`] = found.find((f) => f.id === KEPT)?.nodes ?? [];
    expect(found.filter((f) => f.id !== KEPT)).toEqual([]);
  });
});
