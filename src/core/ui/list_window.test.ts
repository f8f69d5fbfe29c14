/*
 * Tests the height bookkeeping first and then the window computed from it. Most windows come from
 * lists built by `heightsOf`, and `expectWhole` checks that the empty space and the drawn items
 * still add up to the full height. That sum matters because the scroll length would change with
 * the window if it failed.
 */
import { ItemHeights, listWindow, sameItems } from './list_window';

/** Heights for `count` items, the listed ones measured. */
function heightsOf(count: number, estimate: number, measured: Record<number, number> = {}): ItemHeights {
  const h = new ItemHeights(estimate);
  h.resize(count);
  // Must follow `resize`: `set` refuses an index at or past the current length.
  for (const [i, v] of Object.entries(measured)) h.set(Number(i), v);
  return h;
}

/** The window's parts add up to the list's whole height. */
function expectWhole(h: ItemHeights, w: ReturnType<typeof listWindow>): void {
  let drawn = 0;
  for (let i = w.start; i < w.end; i++) drawn += h.heightOf(i);
  expect(w.before + drawn + w.after).toBeCloseTo(h.total(), 6);
}

describe('ItemHeights', () => {
  test('unmeasured items take the estimate, then the mean of those measured', () => {
    const h = heightsOf(10, 50);
    expect([h.heightOf(3), h.total()]).toEqual([50, 500]);
    h.set(0, 60);
    h.set(1, 80);
    // The mean of 60 and 80 is 70, so the total is 140 + 8 × 70 = 700.
    expect([h.heightOf(0), h.heightOf(1), h.heightOf(5), h.total()]).toEqual([60, 80, 70, 700]);
  });

  test.each<[string, number, number, boolean]>([
    ['a new height', 2, 40, true],
    ['the same height again', 2, 30, false],
    ['an index past the end', 10, 40, false],
    ['a negative index', -1, 40, false],
    ['a height that is not a number', 2, NaN, false],
  ])('set with %s says whether it changed anything', (_name, index, height, changes) => {
    // One measurement of 30 makes the mean 30 as well, so the total before the call is 300, not
    // 500.
    const h = heightsOf(10, 50, { 2: 30 });
    const before = h.total();
    expect(h.set(index, height)).toBe(changes);
    if (!changes) expect(h.total()).toBe(before);
  });

  test('a shorter list forgets the heights past its end, and a longer one estimates the new items', () => {
    const h = heightsOf(4, 50, { 0: 10, 3: 90 });
    h.resize(2);
    // The 90 is forgotten along with item 3, which leaves 10 as the only measurement and so the
    // estimate for item 1.
    expect([h.count, h.heightOf(1), h.total()]).toEqual([2, 10, 20]);
    h.resize(4);
    // Item 3 is back but without its old 90: it takes the mean, 10.
    expect([h.heightOf(3), h.total()]).toEqual([10, 40]);
  });
});

describe('listWindow', () => {
  test('an empty list draws nothing and keeps no space', () => {
    expect(listWindow(heightsOf(0, 50), 0, 1000, 10)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });

  // The middle case, traced: 10,020 lies in item 200 (10,000 to 10,050), and 10,630 is reached by
  // item 212, which ends at 10,650. The unrounded window [200, 213) then widens to [200, 220) in
  // steps of 10. Past the end, the search stops at the last item, 999, whose step begins at 990.
  test.each<[string, number, number, { start: number; end: number; before: number }]>([
    // 1,000 items of 50: items k*50 .. k*50+50.
    ['the top of the list', 0, 600, { start: 0, end: 20, before: 0 }],
    ['a span above the list (its header on screen)', -800, 420, { start: 0, end: 10, before: 0 }],
    ['the middle, widened to whole steps', 10_020, 10_630, { start: 200, end: 220, before: 10_000 }],
    ['a span that ends inside an item draws that item', 10_000, 10_501, { start: 200, end: 220, before: 10_000 }],
    ['the end of the list', 49_700, 50_900, { start: 990, end: 1000, before: 49_500 }],
    ['a span past the end draws the last step', 60_000, 61_000, { start: 990, end: 1000, before: 49_500 }],
  ])('%s', (_name, from, to, expected) => {
    const h = heightsOf(1000, 50);
    const w = listWindow(h, from, to, 10);
    // `after` is left out here; `expectWhole` checks it through the sum.
    expect({ start: w.start, end: w.end, before: w.before }).toEqual(expected);
    expectWhole(h, w);
  });

  test('measured heights place the items: a tall item early pushes the rest down', () => {
    // Step 1 switches the widening off, so the result shows the bare search.
    const h = heightsOf(100, 50, { 0: 550, 1: 50 });
    // The first item alone fills 0..550; the span 560..600 is the 2nd item (550..600).
    const w = listWindow(h, 560, 600, 1);
    expect({ start: w.start, end: w.end, before: w.before }).toEqual({ start: 1, end: 2, before: 550 });
    expectWhole(h, w);
  });

  test('the whole span is covered: its first and last pixels lie in drawn items', () => {
    // Uneven heights, with the unmeasured items at the mean of 120, 12 and 300, which is 144, not
    // at the estimate of 40.
    const h = heightsOf(5000, 40, { 3: 120, 7: 12, 2500: 300 });
    for (const [from, to] of [
      [0, 1],
      [123, 4567],
      [99_000, 101_000],
      [h.total() - 10, h.total()],
    ]) {
      const w = listWindow(h, from, to, 8);
      let bottom = w.before;
      for (let i = w.start; i < w.end; i++) bottom += h.heightOf(i);
      // The space above must end at or before the span's start, or the first visible pixels would
      // be blank.
      expect(w.before).toBeLessThanOrEqual(Math.max(0, from));
      // The small allowance covers rounding left by summing thousands of heights.
      expect(bottom).toBeGreaterThanOrEqual(Math.min(to, h.total()) - 1e-6);
      expect(w.start % 8).toBe(0);
      expectWhole(h, w);
    }
  });

  test('sameItems compares what is drawn, not the space around it', () => {
    // Both windows draw items 0 to 9, so differing space alone does not count as a change.
    expect(sameItems({ start: 0, end: 10, before: 0, after: 5 }, { start: 0, end: 10, before: 1, after: 9 })).toBe(true);
    expect(sameItems({ start: 0, end: 10, before: 0, after: 5 }, { start: 0, end: 20, before: 0, after: 5 })).toBe(false);
  });
});
