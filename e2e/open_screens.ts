// The steps from the converter to each of its sheets and pages, for tests that visit every screen.
import type { Page } from 'playwright-core';

import { settled, testId } from './harness';

/** Waits until the element is shown and its sheet or page has come to rest. */
export async function shown(page: Page, id: string): Promise<void> {
  await page.locator(testId(id)).waitFor({ state: 'visible' });
  await settled(page, id);
}

export async function openInfoSheet(page: Page): Promise<void> {
  await page.locator(testId('info-button')).click();
  await shown(page, 'info-sheet');
}

export async function openLicencePage(page: Page): Promise<void> {
  await openInfoSheet(page);
  await page.locator(testId('info-licenses')).click();
  await shown(page, 'licenses-page');
}

/** The first package's licence text. */
export async function openLicenceText(page: Page): Promise<void> {
  await openLicencePage(page);
  await page.locator('[data-testid^="licenses-package-"]').first().click();
  await shown(page, 'licenses-text');
}
