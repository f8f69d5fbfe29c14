/*
 * Cuts the icon fonts once into a temporary directory and compares the result byte for byte with
 * the committed fonts and glyph map. The committed files are then checked against the full vendor
 * fonts, by name, code point and character map. Because those checks rest on the character map
 * reader, it is tested on the uncut fonts too. The temporary directory is shared by the tests and
 * removed at the end.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { iconFonts, type IconFont } from '../src/core/ui/icon_glyphs';
import { cmapCodePoints, codePointsOf, fontFile, GLYPH_MAP_FILE, makeIconFonts, SOURCES } from './make_icon_font';

const ROOT = path.resolve(__dirname, '..');
const FONTS = Object.keys(iconFonts) as IconFont[];
const VENDOR = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

let fresh: string;
let written: string[];

beforeAll(async () => {
  fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-font-'));
  written = await makeIconFonts(fresh);
}, 60_000);

afterAll(() => {
  fs.rmSync(fresh, { recursive: true, force: true });
});

describe('cut icon fonts', () => {
  // Fails when the glyph list changed and `npm run icon-font` was not run.
  test('the committed fonts and glyph map are what the script writes', () => {
    // Relative paths name the same file in both trees, the project and the temporary one. Both
    // sides are sorted because the script returns the glyph map last.
    const relative = written.map((f) => path.relative(fresh, f)).sort();
    expect(relative).toEqual([...FONTS.map(fontFile), GLYPH_MAP_FILE].sort());
    for (const file of relative) {
      // The file name is part of the compared object so that a mismatch says which file differs.
      expect({ file, same: fs.readFileSync(path.join(ROOT, file)).equals(fs.readFileSync(path.join(fresh, file))) }).toEqual({
        file,
        same: true,
      });
    }
  });

  test.each(FONTS)('the %s font draws exactly the listed glyphs, at the source font’s code points', (font) => {
    const source = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${SOURCES[font]}.json`), 'utf8'));
    const map = JSON.parse(fs.readFileSync(path.join(ROOT, GLYPH_MAP_FILE), 'utf8'))[font] as Record<string, number>;
    // Array equality includes order, so the map's keys must follow the glyph list.
    expect(Object.keys(map)).toEqual([...iconFonts[font].glyphs]);
    for (const [name, code] of Object.entries(map)) expect([name, code]).toEqual([name, source[name]]);
    const drawn = cmapCodePoints(fs.readFileSync(path.join(ROOT, fontFile(font))));
    // The reader returns unique code points in ascending numeric order. Two names sharing a code
    // point would therefore fail here, as the map would yield it twice.
    expect(drawn).toEqual(Object.values(map).sort((a, b) => a - b));
  });

  test.each(FONTS)('the character map reader finds every glyph of the full %s source', (font) => {
    const source = JSON.parse(fs.readFileSync(path.join(VENDOR, 'glyphmaps', `${SOURCES[font]}.json`), 'utf8'));
    const drawn = new Set(cmapCodePoints(fs.readFileSync(path.join(VENDOR, 'Fonts', `${SOURCES[font]}.ttf`))));
    const missing = Object.entries(source as Record<string, number>).filter(([, code]) => !drawn.has(code));
    // The community map's "blank" is mapped to no glyph by the font itself (harfbuzz drops it too).
    expect(missing.map(([name]) => name)).toEqual(font === 'community' ? ['blank'] : []);
  });
});

describe('codePointsOf', () => {
  const source = { pin: 0xf0403, close: 0xe5cd };

  test('keeps the listed order', () => {
    expect(codePointsOf(['close', 'pin'], source, 'Test')).toEqual({ close: 0xe5cd, pin: 0xf0403 });
  });

  test('rejects a name the source font does not have', () => {
    expect(() => codePointsOf(['pin', 'pinn'], source, 'Test')).toThrow('Test has no glyph named "pinn"');
  });
});
