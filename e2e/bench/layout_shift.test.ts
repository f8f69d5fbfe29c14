/*
 * Runs layoutShiftScore over a table of hand-made shift lists and compares each score with one
 * worked out by hand.
 */
import { layoutShiftScore, type LayoutShift } from './layout_shift';

const shift = (startTime: number, value: number, hadRecentInput = false): LayoutShift => ({ startTime, value, hadRecentInput });

// In the 5 s row the shifts at 0 to 4800 share a window, 7 × 0.01 = 0.07; the one at 5600 opens
// another.
describe('layoutShiftScore', () => {
  test.each([
    ['no shifts', [], 0],
    ['one shift', [shift(100, 0.03)], 0.03],
    ['shifts under 1 s apart add up', [shift(100, 0.02), shift(900, 0.02), shift(1800, 0.02)], 0.06],
    ['a gap of 1 s starts a new window; the larger window counts', [shift(0, 0.05), shift(1000, 0.02), shift(1500, 0.02)], 0.05],
    [
      'a window closes after 5 s even without a gap',
      [0, 800, 1600, 2400, 3200, 4000, 4800, 5600].map((t) => shift(t, 0.01)),
      0.07,
    ],
    ['shifts after input are left out', [shift(100, 0.5, true), shift(200, 0.01)], 0.01],
    ['order of the entries does not matter', [shift(900, 0.02), shift(100, 0.02)], 0.04],
  ])('%s', (_name, shifts, score) => {
    // Compared to ten decimals, since summed binary fractions need not equal the decimal literal.
    expect(layoutShiftScore(shifts)).toBeCloseTo(score, 10);
  });
});
