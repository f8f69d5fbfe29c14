import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { AppTheme, palette, withAlpha } from './theme';

describe('withAlpha', () => {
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
    expect(a).not.toBe(b);
    expect(a).toEqual(b);
  });

  test('has the dark scheme built from the palette', () => {
    const t = AppTheme.dark;
    expect(t.colorScheme).toEqual({
      brightness: 'dark',
      primary: '#34D399',
      onPrimary: '#FFFFFF',
      secondary: '#03DAC6',
      onSecondary: '#000000',
      error: '#F87171',
      onError: '#000000',
      surface: '#131920',
      onSurface: '#FFFFFF',
      background: '#121212',
      onBackground: '#FFFFFF',
    });
    expect(t.screen.backgroundColor).toBe('#0B0F14');
  });

  test('input fields are filled, padded and outlined only while focused', () => {
    const { inputField } = AppTheme.dark;
    expect(inputField.container).toMatchObject({
      backgroundColor: palette.surface,
      paddingHorizontal: 20,
      paddingVertical: 18,
      borderRadius: 16,
      borderWidth: 1.5,
      borderColor: palette.transparent,
    });
    expect(inputField.focused).toEqual({ borderColor: palette.accent });
    expect(inputField.placeholderTextColor).toBe(palette.muted);
  });

  test('bottom sheets have rounded top corners only, and dividers take no room', () => {
    const t = AppTheme.dark;
    expect(t.bottomSheet.background).toMatchObject({
      backgroundColor: '#131920',
      borderTopLeftRadius: 24,
      borderTopRightRadius: 24,
      borderBottomLeftRadius: 0,
      borderBottomRightRadius: 0,
    });
    const { height, marginVertical } = t.divider as { height: number; marginVertical: number };
    expect(height + 2 * marginVertical).toBe(0);
    expect(t.divider.backgroundColor).toBe('#1E293B');
  });

  test('top bars are transparent with a semi-bold near-white title', () => {
    const { topBar } = AppTheme.dark;
    expect(topBar.container.backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(topBar.title).toEqual({ fontSize: 20, fontWeight: '600', color: '#F1F5F9' });
    expect(topBar.iconColor).toBe('#94A3B8');
  });
});

// Keeps the palette the single place where colours are written.
describe('colour literals', () => {
  const root = join(__dirname, '..', '..');
  const colourLiteral = /#[0-9a-fA-F]{6}\b|#[0-9a-fA-F]{3}\b|\brgba?\s*\(|\bhsla?\s*\(/;

  function sources(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return sources(path);
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
    });
  }

  test('appear in no app source but the theme', () => {
    const files = [...sources(join(root, 'src')), join(root, 'App.tsx'), join(root, 'index.ts')];
    const offenders = files
      .filter((f) => !f.endsWith(join('src', 'core', 'theme.ts')))
      .filter((f) => colourLiteral.test(readFileSync(f, 'utf8')))
      .map((f) => relative(root, f));
    expect(offenders).toEqual([]);
  });
});
