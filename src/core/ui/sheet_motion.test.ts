/*
 * Checks the sheet's drag and resting maths as pure functions: plain numbers go in and heights,
 * scroll positions, stop indexes or speeds come out, with no DOM, timers or rendering. Most cases
 * are table rows whose first entry is the test's title and whose last is the expected result. The
 * groups share no mutable state, so they can run in any order. Timestamps are passed in as
 * arguments, which keeps the speed cases independent of the real clock.
 */
import {
  CARRY_MS,
  dragTo,
  panelFrame,
  releaseStop,
  sheetTakesDrag,
  snapHeights,
  SPEED_WINDOW_MS,
  upwardSpeed,
  type DragStart,
} from './sheet_motion';

const PICKER = [0.4, 0.6, 0.85];

describe('snapHeights', () => {
  test.each([
    ['a tall phone: the fractions as they are', 844, 270, 804, [337.6, 506.4, 717.4]],
    // A phone on its side: the lower snap points rise to what the content needs, the top one stays.
    ['a short window: raised to the floor', 360, 272, 320, [272, 272, 306]],
    ['a floor above the top: capped at the top', 360, 400, 320, [320, 320, 320]],
    ['no floor', 500, 0, 460, [200, 300, 425]],
  ])('%s', (_name, available, floor, max, expected) => {
    // Sideways phone: 0.4 and 0.6 of 360 give 144 and 216, both raised to the floor of 272, while
    // 0.85 gives 306 and stays.
    const heights = snapHeights(PICKER, available, floor, max);
    // The loop below visits only the heights returned, so a missing one would slip through without
    // this check.
    expect(heights).toHaveLength(PICKER.length);
    heights.forEach((h, i) => expect(h).toBeCloseTo(expected[i], 5));
  });
});

describe('dragTo', () => {
  // By default the sheet has 200 px left to grow, and the two zeros mean the drag began off a
  // list.
  const start = (o: Partial<DragStart> = {}): DragStart => ({ height: 500, maxHeight: 700, scrollTop: 0, maxScroll: 0, ...o });

  test.each([
    ['up within the limit: the sheet grows', start(), 150, { height: 650, scrollTop: 0 }],
    ['up past the limit off a list: stops at the limit', start(), 400, { height: 700, scrollTop: 0 }],
    ['up past the limit on a list: the list takes the rest', start({ maxScroll: 1000 }), 400, { height: 700, scrollTop: 200 }],
    ['the list scrolls no further than it can', start({ maxScroll: 50 }), 400, { height: 700, scrollTop: 50 }],
    ['at the limit, up: only the list', start({ height: 700, scrollTop: 100, maxScroll: 1000 }), 80, { height: 700, scrollTop: 180 }],
    ['down: the sheet follows', start(), -120, { height: 380, scrollTop: 0 }],
    ['down with the list scrolled: the list first', start({ scrollTop: 60, maxScroll: 1000 }), -100, { height: 460, scrollTop: 0 }],
    ['down past nothing: not below zero', start(), -900, { height: 0, scrollTop: 0 }],
    ['no move: where it was', start({ scrollTop: 30, maxScroll: 100 }), 0, { height: 500, scrollTop: 30 }],
    // A sheet taller than its limit (the window shrank) is not pulled down by a move up.
    ['above its limit, up: stays', start({ height: 750 }), 20, { height: 750, scrollTop: 0 }],
  ])('%s', (_name, s, up, expected) => {
    expect(dragTo(s, up)).toEqual(expected);
  });

  // Each position is worked out from the drag's start, not from the previous move, so nothing
  // accumulates on the way.
  test('up then back down by the same path ends where it started', () => {
    const s = start({ scrollTop: 40, maxScroll: 1000 });
    for (const up of [0, 100, 200, 300, 450]) {
      const there = dragTo(s, up);
      // Every pixel goes to either the sheet or the list: at 300 up the sheet takes 200 and the
      // list 100, so 700 + 140 equals 540 + 300. This holds while neither end of the list's scroll
      // nor zero height cuts the move short.
      expect(there.height + there.scrollTop).toBe(s.height + s.scrollTop + up);
    }
    expect(dragTo(s, 0)).toEqual({ height: 500, scrollTop: 40 });
  });
});

describe('sheetTakesDrag', () => {
  test.each([
    ['off a list, up: the sheet', { up: true, inList: false, scrollTop: 0, canGrow: false }, true],
    ['off a list, down: the sheet', { up: false, inList: false, scrollTop: 100, canGrow: true }, true],
    ['on a list, up, while the sheet can grow: the sheet', { up: true, inList: true, scrollTop: 100, canGrow: true }, true],
    ['on a list, up, the sheet at its tallest: the list', { up: true, inList: true, scrollTop: 0, canGrow: false }, false],
    ['on a list at its top, down: the sheet', { up: false, inList: true, scrollTop: 0, canGrow: false }, true],
    ['on a scrolled list, down: the list', { up: false, inList: true, scrollTop: 1, canGrow: true }, false],
  ])('%s', (_name, onset, expected) => {
    expect(sheetTakesDrag(onset)).toBe(expected);
  });
});

describe('releaseStop', () => {
  // The picker's heights in an 844 px window, rounded. Closed counts as a further stop at 0, hence
  // the switch to -1 at 169, half the lowest.
  const stops = [338, 506, 717];
  test.each([
    ['at rest on a stop', 506, 0, 1],
    ['at rest between two: the nearer', 600, 0, 1],
    ['at rest near the top', 650, 0, 2],
    ['at rest below half the lowest: closed', 160, 0, -1],
    ['at rest just above half the lowest: the lowest', 180, 0, 0],
    ['a flick up from the middle: the top', 506, 1.5, 2],
    ['a flick down from the lowest: closed', 338, -2, -1],
    ['a slow move down from the top: the middle', 600, -0.3, 1],
  ])('%s', (_name, height, speed, expected) => {
    expect(releaseStop(height, speed, stops)).toBe(expected);
  });

  // A later stop wins only when strictly nearer; both 272s are 12 away, so index 0 is kept.
  test('equal stops (raised to one floor) give the first', () => {
    expect(releaseStop(260, 0, [272, 272, 306])).toBe(0);
  });

  test('a sheet as tall as its content: back up, or closed past half', () => {
    expect(releaseStop(300, 0, [450])).toBe(0);
    expect(releaseStop(200, 0, [450])).toBe(-1);
    expect(releaseStop(300, -1, [450])).toBe(-1);
  });

  test('the speed carries the sheet CARRY_MS ahead', () => {
    // Just below halfway between the lowest and the middle: where the speed carries it decides.
    const height = 420;
    // 420 is 82 from 338 and 86 from 506.
    expect(releaseStop(height, 0, stops)).toBe(0);
    // The speed adds exactly 10 px, whatever CARRY_MS is: 430 is 92 from 338 but 76 from 506.
    expect(releaseStop(height, 10 / CARRY_MS, stops)).toBe(1);
  });
});

describe('upwardSpeed', () => {
  test.each([
    ['no samples', [], 100, 0],
    ['up 100 px in 50 ms', [{ t: 0, y: 500 }, { t: 25, y: 450 }, { t: 50, y: 400 }], 50, 2],
    ['down 60 px in 30 ms', [{ t: 0, y: 100 }, { t: 30, y: 160 }], 30, -2],
    ['rested since the last move', [{ t: 0, y: 500 }, { t: 20, y: 400 }], 20 + SPEED_WINDOW_MS + 1, 0],
    // Only the last moves count: an early fast part is forgotten.
    ['an old fast part left out', [{ t: 0, y: 900 }, { t: 200, y: 500 }, { t: 300, y: 450 }], 300, 0.5],
    ['one sample, released at once', [{ t: 10, y: 300 }], 10, 0],
  ])('%s', (_name, samples, now, expected) => {
    // In the old fast part row the window starts at t = 200, giving 50 px over 100 ms; counting
    // from t = 0 would give 1.5. A lone sample released at once has no elapsed time, and must give
    // 0 rather than a division by zero.
    expect(upwardSpeed(samples, now)).toBeCloseTo(expected, 5);
  });
});

describe('panelFrame', () => {
  test.each([
    ['at a stop', 506, 338, { height: 506, offset: 0 }],
    ['between stops', 420, 338, { height: 420, offset: 0 }],
    // Below its lowest stop the panel keeps its size and slides down instead of squeezing its content.
    ['below the lowest', 200, 338, { height: 338, offset: 138 }],
    ['gone', 0, 338, { height: 338, offset: 338 }],
  ])('%s', (_name, visible, lowest, expected) => {
    // Height minus offset is always what shows: 338 - 138 leaves 200.
    expect(panelFrame(visible, lowest)).toEqual(expected);
  });
});
