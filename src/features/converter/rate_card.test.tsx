/*
 * Pins which arrow and colour trendOf picks for each kind of change, first with its default
 * colours and then with the stronger set.
 */
import { moreContrast, palette } from '@/core/theme';
import { trendOf } from './rate_card';

describe('trendOf', () => {
  test.each([
    [null, 'trendFlat', palette.muted],
    [0, 'trendFlat', palette.muted],
    [-0, 'trendFlat', palette.muted],
    [0.001, 'trendUp', palette.accent],
    [Infinity, 'trendUp', palette.accent],
    [-0.001, 'trendDown', palette.falling],
    [-100, 'trendDown', palette.falling],
    [Number.NaN, 'trendDown', palette.falling],
  ])('a change of %p shows %s', (change, icon, color) => {
    expect(trendOf(change)).toEqual({ icon, color });
  });

  // The rise row still expects palette.accent, because trendOf takes only the flat and falling
  // colours from the set it is given.
  test.each([
    [null, 'trendFlat', moreContrast.muted],
    [-1, 'trendDown', moreContrast.falling],
    [1, 'trendUp', palette.accent],
  ])('with more contrast, a change of %p shows %s in its stronger colour', (change, icon, color) => {
    expect(trendOf(change, moreContrast)).toEqual({ icon, color });
  });
});
