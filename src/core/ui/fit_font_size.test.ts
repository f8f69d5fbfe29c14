/*
 * Pins the font-size rule in two ways: a table of worked cases, then a sweep of widths that looks
 * only at the result's fit.
 */
import { fittedFontSize } from './fit_font_size';

describe('fittedFontSize', () => {
  test.each([
    // base, natural width at base, available, min scale, size
    ['fits: the base size', 34, 200, 280, 0.4, 34],
    ['exactly fits', 34, 280, 280, 0.4, 34],
    ['twice too wide: half the size', 34, 560, 280, 0.4, 17],
    ['rounded down to a half pixel, never up', 34, 300, 280, 0.4, 31.5],
    ['never below the smallest scale', 34, 2800, 280, 0.4, 13.6],
    ['width not known yet', 34, 300, 0, 0.4, 34],
    ['nothing measured', 34, 0, 280, 0.4, 34],
    ['NaN measurement', 34, NaN, 280, 0.4, 34],
  ])('%s', (_case, base, natural, available, minScale, size) => {
    // Compared loosely because the floor, 34 × 0.4, is a floating-point product.
    expect(fittedFontSize(base, natural, available, minScale)).toBeCloseTo(size, 9);
  });

  test('the fitted line is never wider than the room it has', () => {
    for (let natural = 281; natural < 700; natural += 7) {
      // Scale 0.1 puts the floor at 3.4, below every size in this sweep (13.5 at width 694), so
      // only the rounding down is tested.
      const size = fittedFontSize(34, natural, 280, 0.1);
      expect((natural * size) / 34).toBeLessThanOrEqual(280);
    }
  });
});
