/*
 * Pins down the theme's values and the rules between them: opacity conversion, the palette role
 * behind each themed part, contrast ratios and growing scales. The contrast cases go through
 * `over`, which flattens a translucent colour onto its background, and `contrast`, which turns the
 * flattened pair into a ratio. The last block reads source files from disk instead, and fails when
 * a scanned file other than the theme holds a colour or size literal.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { AppTheme, moreContrast, palette, radius, spacing, standardContrast, tints, withAlpha } from './theme';

describe('withAlpha', () => {
  // The 12.5 row covers rounding to a tenth of a percent: round(12.5 * 10) / 1000 = 0.125.
  test.each([
    ['#34D399', 10, 'rgba(52, 211, 153, 0.1)'],
    ['#64748B', 30, 'rgba(100, 116, 139, 0.3)'],
    ['#34d399', 50, 'rgba(52, 211, 153, 0.5)'],
    ['#000000', 0, 'rgba(0, 0, 0, 0)'],
    ['#FFFFFF', 100, 'rgba(255, 255, 255, 1)'],
    ['#34D399', 12.5, 'rgba(52, 211, 153, 0.125)'],
  ])('%s at %d %% is %s', (colour, pct, expected) => {
    expect(withAlpha(colour, pct)).toBe(expected);
  });

  // NaN is neither below 0 nor above 100, so it is the finite check in `withAlpha` that rejects
  // it.
  test.each([
    ['#FFF', 10],
    ['34D399', 10],
    ['rgba(0, 0, 0, 0)', 10],
    ['#34D399', -1],
    ['#34D399', 101],
    ['#34D399', Number.NaN],
  ])('rejects %s at %d', (colour, pct) => {
    expect(() => withAlpha(colour, pct)).toThrow(TypeError);
  });
});

describe('AppTheme.dark', () => {
  test('builds a new theme object on every read', () => {
    const a = AppTheme.dark;
    const b = AppTheme.dark;
    // A caller that needs a stable reference, for memoising say, has to keep the object it read.
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
  });

  test('every colour it holds is a palette colour or a tint', () => {
    const allowed = new Set<string>([...Object.values(palette), ...Object.values(tints)]);
    const colours: string[] = [];
    const walk = (v: unknown): void => {
      // Strings such as 'dark' or '600' do not start like a colour and are passed over; numbers
      // match neither branch.
      if (typeof v === 'string' && /^(#|rgba?\()/.test(v)) colours.push(v);
      else if (typeof v === 'object' && v !== null) Object.values(v).forEach(walk);
    };
    walk(AppTheme.dark);
    // Keeps the next check from passing on an empty list. The theme carries the whole palette as
    // `colors`, so with the tints and each part's own colours the walk must find more than the
    // palette holds.
    expect(colours.length).toBeGreaterThan(Object.keys(palette).length);
    expect(colours.filter((c) => !allowed.has(c))).toEqual([]);
  });

  test('the dark scheme takes the accent as primary and the sheets’ colour as surface', () => {
    const t = AppTheme.dark;
    expect(t.colorScheme).toMatchObject({
      brightness: 'dark',
      primary: palette.accent,
      surface: palette.sheetBackground,
      background: palette.schemeBackground,
    });
    expect(t.screen.backgroundColor).toBe(palette.screenBackground);
  });

  test('input fields are filled, padded and outlined only while focused', () => {
    const { inputField } = AppTheme.dark;
    expect(inputField.container).toMatchObject({
      backgroundColor: palette.surface,
      paddingHorizontal: spacing.xl,
      paddingVertical: spacing.lgPlus,
      borderRadius: radius.lg,
      borderWidth: 1.5,
      borderColor: palette.transparent,
    });
    // Exact equality, because a border width or padding here would shift the layout on focus; only
    // the colour may change.
    expect(inputField.focused).toEqual({ borderColor: palette.accent });
    expect(inputField.placeholderTextColor).toBe(palette.muted);
  });

  test('bottom sheets have rounded top corners only, and dividers take no room', () => {
    const t = AppTheme.dark;
    expect(t.bottomSheet.background).toMatchObject({
      backgroundColor: palette.sheetBackground,
      borderTopLeftRadius: radius.sheet,
      borderTopRightRadius: radius.sheet,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 0,
    });
    const { height, marginVertical } = t.divider as { height: number; marginVertical: number };
    // 1 + 2 * -0.5 = 0: the negative margins cancel the line's own height.
    expect(height + 2 * marginVertical).toBe(0);
    expect(t.divider.backgroundColor).toBe(palette.divider);
  });

  test('top bars are transparent with a semi-bold near-white title', () => {
    const { topBar } = AppTheme.dark;
    expect(topBar.container.backgroundColor).toBe(palette.transparent);
    expect(topBar.title).toEqual({ fontSize: 20, fontWeight: '600', color: palette.nearWhiteText });
    expect(topBar.iconColor).toBe(palette.secondaryText);
  });
});

/** `colour` (#RRGGBB or rgba()) painted over the opaque `under`, as #RRGGBB channels. */
function over(colour: string, under: string): number[] {
  // Starts at 1 to skip the '#': '#1A2230' gives [26, 34, 48].
  const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (m === null) return hex(colour);
  const a = Number(m[4]);
  // Each channel is weighted by opacity: the accent's red at 0.08 over the sheet's is 52 * 0.08 +
  // 19 * 0.92 = 21.64.
  return hex(under).map((u, i) => Number(m[i + 1]) * a + u * (1 - a));
}

/** WCAG 2 contrast ratio of `fg` over `bg`. */
function contrast(fg: string, bg: string): number {
  // Channels are made linear before they are weighted, since sRGB values are not proportional to
  // light.
  const lum = (rgb: number[]) => {
    const [r, g, b] = rgb.map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the ratio is never below 1, whichever colour is the text. `bg` must
  // be #RRGGBB: it is the base that `over` reads as hex, and `over(bg, bg)` just parses it.
  const [l1, l2] = [lum(over(fg, bg)), lum(over(bg, bg))].sort((x, y) => y - x);
  return (l1 + 0.05) / (l2 + 0.05);
}

describe('colours for more contrast', () => {
  const backgrounds = { card: palette.surface, sheet: palette.sheetBackground, screen: palette.screenBackground };
  // The tint is flattened to hex because `contrast` needs an opaque background; here that gives
  // #16282a. Without the padding, a channel below 16 would yield one digit and shift the ones
  // after it.
  const selectedRow = `#${over(tints.selectedRow, palette.sheetBackground).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

  test.each(Object.entries(backgrounds))('muted and falling texts reach 4.5:1 on the %s background', (_name, bg) => {
    expect(contrast(moreContrast.muted, bg)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(moreContrast.falling, bg)).toBeGreaterThanOrEqual(4.5);
  });

  test('pin and selection outlines reach 3:1 against the rows and the sheet around them', () => {
    // The same marks appear on idle and selected rows, so both fills are checked.
    for (const row of [palette.surface, selectedRow]) {
      expect(contrast(moreContrast.unpinned, row)).toBeGreaterThanOrEqual(3);
      expect(contrast(moreContrast.selectionMark, row)).toBeGreaterThanOrEqual(3);
    }
    expect(contrast(moreContrast.selectedRowBorder, palette.sheetBackground)).toBeGreaterThanOrEqual(3);
    expect(contrast(moreContrast.selectedRowBorder, selectedRow)).toBeGreaterThanOrEqual(3);
  });

  test('the usual colours are the palette’s own, which fall short', () => {
    expect(standardContrast).toEqual({
      muted: palette.muted,
      falling: palette.falling,
      unpinned: tints.unpinned,
      selectedRowBorder: tints.selectedRowBorder,
      selectionMark: tints.faintMuted,
    });
    // Upper bounds on purpose: a palette change that lifts these colours past the thresholds fails
    // here.
    expect(contrast(standardContrast.muted, palette.surface)).toBeLessThan(4.5);
    expect(contrast(standardContrast.selectedRowBorder, palette.sheetBackground)).toBeLessThan(3);
  });
});

describe('spacing and radius scales', () => {
  test.each([
    ['spacing', spacing],
    ['radius', radius],
  ])('%s grows strictly from step to step', (_name, scale) => {
    // Relies on string keys keeping their written order, so steps must be listed smallest first;
    // two equal neighbours fail too.
    const steps = Object.values(scale);
    expect(steps.every((v, i) => i === 0 || v > steps[i - 1])).toBe(true);
  });
});

// Keeps the theme the single place where colours, spacing and radii are written.
describe('colour and size literals', () => {
  const root = join(__dirname, '..', '..');
  // Neither pattern may get the g flag: `test` would then carry its position from one file into
  // the next and could miss a match. For sizes, `padding: 12` and `marginTop: -0.5` match, while
  // `padding: 0` and `padding: spacing.xl` do not.
  const colourLiteral = /#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b|\brgba?\s*\(|\bhsla?\s*\(/;
  // A non-zero number written as a margin, padding, gap or corner radius.
  const sizeLiteral = /\b(margin|padding)(Top|Bottom|Left|Right|Horizontal|Vertical)?\s*:\s*-?([1-9]|0\.\d)|\bgap\s*:\s*[1-9]|[bB]orderRadius\s*:\s*[1-9]/;

  // Recurses into subfolders; test files are left out and may therefore write literals, as this
  // one does.
  function sources(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
    });
  }

  test.each([
    ['colours', colourLiteral],
    ['sizes', sizeLiteral],
  ])('%s appear in no app source but the theme', (_name, literal) => {
    // The two entry files lie outside `src`, so the walk does not reach them. Files are matched as
    // plain text, so a literal inside a comment counts as well.
    const files = [...sources(join(root, 'src')), join(root, 'App.tsx'), join(root, 'index.ts')];
    const offenders = files
      .filter((f) => !f.endsWith(join('src', 'core', 'theme.ts')))
      .filter((f) => literal.test(readFileSync(f, 'utf8')))
      .map((f) => relative(root, f));
    expect(offenders).toEqual([]);
  });
});
