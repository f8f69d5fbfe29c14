// What the web bench reads from a page, recorded by the page itself from its first moment (an
// init script), in the page's own clock (milliseconds since navigation start):
// - firstCard: the frame that shows the first rate card (a `rate-card-…` element; a pre-rendered
//   shell holds none, so it is never mistaken for one);
// - lastMutation: the last change to the DOM, to tell when a list has stopped growing;
// - layout shifts, for the layout-shift score;
// - tap: the first touch or pointer press, and picker: the first frame from which the pair
//   picker (`picker-sheet`, with its rows) is on screen, opaque and still for three frames.
import type { BrowserContext, Page } from 'playwright-core';

import type { LayoutShift } from './layout_shift';

export interface PageMarks {
  firstCard?: number;
  lastMutation: number;
  shifts: LayoutShift[];
  tap?: number;
  picker?: number;
}

/** Frames the picker must hold still to count as settled. */
const STILL_FRAMES = 3;

export async function installMarks(context: BrowserContext): Promise<void> {
  // tsx keeps function names by wrapping functions in a `__name` helper, which the page lacks.
  await context.addInitScript({ content: 'self.__name = self.__name || ((f) => f);' });
  await context.addInitScript((stillFrames: number) => {
    const marks: PageMarks & { cardSeen?: boolean } = { lastMutation: 0, shifts: [] };
    (window as unknown as { __marks: PageMarks }).__marks = marks;

    new MutationObserver(() => {
      marks.lastMutation = performance.now();
      if (marks.cardSeen || document.querySelector('[data-testid^="rate-card-"]') === null) return;
      marks.cardSeen = true;
      // rAF runs before the frame is painted; the task after it runs once it has been.
      requestAnimationFrame(() => setTimeout(() => (marks.firstCard = performance.now()), 0));
    }).observe(document, { subtree: true, childList: true, characterData: true });

    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
        marks.shifts.push({ startTime: e.startTime, value: e.value, hadRecentInput: e.hadRecentInput });
      }
    }).observe({ type: 'layout-shift', buffered: true });

    function settled(): string | null {
      const sheet = document.querySelector('[data-testid="picker-sheet"]');
      if (!sheet || document.querySelector('[data-testid^="picker-row-"]') === null) return null;
      if (!sheet.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
      const r = sheet.getBoundingClientRect();
      let opacity = 1;
      for (let e: Element | null = sheet; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      if (r.height <= 0 || r.top >= innerHeight || r.bottom <= 0 || opacity < 0.99) return null;
      // Where it is, to the half pixel: the same for STILL_FRAMES frames means it has stopped.
      return `${Math.round(r.top * 2)}:${Math.round(r.height * 2)}`;
    }

    function watchPicker(): void {
      let last: string | null = null;
      let still = 0;
      let since = 0;
      const until = performance.now() + 120_000;
      const frame = (t: number) => {
        const at = settled();
        if (at === null) {
          last = null;
          still = 0;
        } else if (at === last) {
          still += 1;
        } else {
          last = at;
          still = 1;
          since = t;
        }
        if (still >= stillFrames) marks.picker = since;
        else if (performance.now() < until) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }

    const onPress = (e: Event) => {
      if (marks.tap !== undefined) return;
      marks.tap = e.timeStamp;
      watchPicker();
    };
    addEventListener('touchstart', onPress, { capture: true });
    addEventListener('pointerdown', onPress, { capture: true });
  }, STILL_FRAMES);
}

export function readMarks(page: Page): Promise<PageMarks> {
  return page.evaluate(() => {
    const m = (window as unknown as { __marks: PageMarks }).__marks;
    return { ...m, shifts: [...m.shifts] };
  });
}

/** Navigation start to the first contentful paint; NaN when there has been none. */
export function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
}

/** Resolves with the first-card time once it is recorded; rejects after `timeoutMs`. */
export async function waitForFirstCard(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __marks?: PageMarks }).__marks?.firstCard, undefined, {
    timeout: timeoutMs,
  });
  return (await handle.jsonValue()) as number;
}
