// The font size at which a one-line text fits its width: pure, so the web's own
// measuring component only measures and the rule is tested on its own.

/** Font sizes step by this much, so that a measurement's last fraction of a pixel cannot make them oscillate. */
const STEP = 0.5;

/**
 * The size, at most `baseSize` and at least `minScale` × `baseSize`, at which a line that is
 * `naturalWidth` wide at `baseSize` fits into `available`. Text width grows in proportion to
 * the font size. A width that is not yet known (zero, negative or NaN) leaves the base size.
 */
export function fittedFontSize(baseSize: number, naturalWidth: number, available: number, minScale: number): number {
  if (!(naturalWidth > 0) || !(available > 0) || naturalWidth <= available) return baseSize;
  const fitted = Math.floor((baseSize * available) / naturalWidth / STEP) * STEP;
  return Math.max(fitted, baseSize * minScale);
}
