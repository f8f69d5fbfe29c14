// Cuts the icon fonts down to the glyphs listed in src/core/ui/icon_glyphs.ts and writes their
// code points beside that list. Run with `npm run icon-font` after changing it; the outputs are committed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import subsetFont from 'subset-font';

import { iconFonts, type IconFont } from '../src/core/ui/icon_glyphs';

/** The full fonts and glyph maps our glyphs are taken from, as @expo/vector-icons ships them. */
export const SOURCES: Readonly<Record<IconFont, string>> = {
  material: 'MaterialIcons',
  community: 'MaterialCommunityIcons',
};

export const GLYPH_MAP_FILE = 'src/core/ui/icon_glyphs.generated.json';

export function fontFile(font: IconFont): string {
  return `assets/fonts/${iconFonts[font].family}.ttf`;
}

function vendorDir(): string {
  const pkg = require.resolve('@expo/vector-icons/package.json');
  return path.join(path.dirname(pkg), 'build/vendor/react-native-vector-icons');
}

/** Code point of each name, in the order listed; an unknown name is an error, not a blank icon. */
export function codePointsOf(
  names: readonly string[],
  sourceMap: Readonly<Record<string, number>>,
  what: string,
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of names) {
    const code = sourceMap[name];
    if (typeof code !== 'number') throw new Error(`${what} has no glyph named "${name}"`);
    out[name] = code;
  }
  return out;
}

function cmapFormat4(ttf: Buffer, at: number, into: Set<number>): void {
  const segX2 = ttf.readUInt16BE(at + 6);
  const ends = at + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  for (let s = 0; s < segX2; s += 2) {
    const start = ttf.readUInt16BE(starts + s);
    const end = ttf.readUInt16BE(ends + s);
    const delta = ttf.readUInt16BE(deltas + s);
    const range = ttf.readUInt16BE(ranges + s);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph = (c + delta) & 0xffff;
      if (range !== 0) {
        const raw = ttf.readUInt16BE(ranges + s + range + 2 * (c - start));
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) into.add(c);
    }
  }
}

function cmapFormat12(ttf: Buffer, at: number, into: Set<number>): void {
  const groups = ttf.readUInt32BE(at + 12);
  for (let g = 0; g < groups; g++) {
    const rec = at + 16 + g * 12;
    const start = ttf.readUInt32BE(rec);
    const end = ttf.readUInt32BE(rec + 4);
    const firstGlyph = ttf.readUInt32BE(rec + 8);
    for (let c = start; c <= end; c++) if (firstGlyph + (c - start) !== 0) into.add(c);
  }
}

/** The code points a TrueType font draws, read from its character map (subtable formats 4 and 12). */
export function cmapCodePoints(ttf: Buffer): number[] {
  const tables = ttf.readUInt16BE(4);
  let cmap = -1;
  for (let t = 0; t < tables; t++) {
    const rec = 12 + t * 16;
    if (ttf.toString('latin1', rec, rec + 4) === 'cmap') cmap = ttf.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('font has no cmap table');
  const found = new Set<number>();
  const subtables = ttf.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + ttf.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = ttf.readUInt16BE(at);
    if (format === 4) cmapFormat4(ttf, at, found);
    else if (format === 12) cmapFormat12(ttf, at, found);
  }
  return [...found].sort((a, b) => a - b);
}

/** Writes each cut font and the glyph maps under `outRoot`; returns the paths written. */
export async function makeIconFonts(outRoot: string): Promise<string[]> {
  const vendor = vendorDir();
  const maps: Record<string, Record<string, number>> = {};
  const written: string[] = [];
  for (const font of Object.keys(iconFonts) as IconFont[]) {
    const source = SOURCES[font];
    const sourceMap = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${source}.json`), 'utf8'));
    const codes = codePointsOf(iconFonts[font].glyphs, sourceMap, source);
    const text = Object.values(codes)
      .map((c) => String.fromCodePoint(c))
      .join('');
    const cut = await subsetFont(fs.readFileSync(path.join(vendor, 'Fonts', `${source}.ttf`)), text, {
      targetFormat: 'truetype',
    });
    const kept = new Set(cmapCodePoints(cut));
    const lost = Object.keys(codes).filter((name) => !kept.has(codes[name]));
    if (lost.length > 0) throw new Error(`${source}: the cut font lost ${lost.join(', ')}`);
    const out = path.join(outRoot, fontFile(font));
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, cut);
    written.push(out);
    maps[font] = codes;
  }
  const mapFile = path.join(outRoot, GLYPH_MAP_FILE);
  fs.mkdirSync(path.dirname(mapFile), { recursive: true });
  fs.writeFileSync(mapFile, JSON.stringify(maps, null, 2) + '\n');
  return [...written, mapFile];
}

// `--out DIR` writes under DIR instead of the project (the test compares the two).
if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const at = process.argv.indexOf('--out');
  const outRoot = at > 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : root;
  makeIconFonts(outRoot).then(
    (files) => files.forEach((f) => console.log(path.relative(process.cwd(), f))),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
