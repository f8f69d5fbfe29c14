/*
 * Runs the icon generator once into a temporary directory and checks the PNG files it wrote for
 * size, colour type, repeatability, safe zone and transparency. The committed icons are then
 * compared with that shared fresh set, which the tests only read. The remaining tests work on
 * project files directly: the design's splitting into parts, the web manifest and the page
 * template.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PNG } from 'pngjs';

import { ADAPTIVE_SAFE_RADIUS, CANVAS, JOBS, splitSource } from './make_icons';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(ROOT, 'assets/icon-source.svg');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

function readPng(file: string): PNG {
  return PNG.sync.read(fs.readFileSync(file));
}

// Width, height and colour type (2 = RGB, 6 = RGBA) from the IHDR chunk, without decoding.
function header(file: string): { width: number; height: number; colourType: number } {
  // IHDR data starts at byte 16, after the 8-byte signature and the chunk's 4-byte length and
  // 4-byte type. Width and height take four bytes each, then comes the bit depth at 24 and the
  // colour type at 25.
  const bytes = fs.readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

// The generator runs as `npm run icons` does, in its own process (pixel loops crawl inside Jest's sandbox).
function generate(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
  // A non-zero exit throws, so a failed run stops the tests that need its output. Only the outputs
  // go to the temporary directory; the design is still read from the project.
  execFileSync(TSX, [path.join(ROOT, 'scripts/make_icons.ts'), '--out', out], { cwd: ROOT, stdio: 'pipe' });
  return out;
}

let fresh: string;

beforeAll(() => {
  fresh = generate();
}, 60_000);

afterAll(() => {
  fs.rmSync(fresh, { recursive: true, force: true });
});

describe('generated icons', () => {
  test.each(JOBS.map((job) => [job.file, job] as const))('%s has its size and alpha mode', (_name, job) => {
    expect(header(path.join(fresh, job.file))).toEqual({
      width: job.size,
      height: job.size,
      colourType: job.opaque ? 2 : 6,
    });
  });

  test('a second run writes the same bytes', () => {
    const again = generate();
    try {
      for (const job of JOBS) {
        expect(fs.readFileSync(path.join(again, job.file)).equals(fs.readFileSync(path.join(fresh, job.file)))).toBe(
          true,
        );
      }
    } finally {
      fs.rmSync(again, { recursive: true, force: true });
    }
  }, 60_000);

  // Fails when the design changed and `npm run icons` was not run (small tolerance for other resvg builds).
  test.each(JOBS.map((job) => [job.file]))('committed %s matches the design', (file) => {
    if (fs.readFileSync(path.join(ROOT, file)).equals(fs.readFileSync(path.join(fresh, file)))) return;
    const committed = readPng(path.join(ROOT, file));
    const expected = readPng(path.join(fresh, file));
    // Sizes must agree first, or the same index would mean different pixels in the two buffers.
    expect([committed.width, committed.height]).toEqual([expected.width, expected.height]);
    let worst = 0;
    for (let i = 0; i < expected.data.length; i++) {
      worst = Math.max(worst, Math.abs(committed.data[i] - expected.data[i]));
    }
    // The limit holds for the worst single channel, alpha included, not for an average: 200
    // against 202 passes, 200 against 203 fails.
    expect(worst).toBeLessThanOrEqual(2);
  });

  test.each(['assets/android-icon-foreground.png', 'assets/android-icon-monochrome.png'])(
    '%s keeps the mark inside the adaptive safe zone',
    (file) => {
      const png = readPng(path.join(fresh, file));
      const scale = png.width / CANVAS;
      let inked = 0;
      let outside = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          if (png.data[(y * png.width + x) * 4 + 3] === 0) continue;
          inked++;
          // Measured from the pixel's centre and divided by the scale to get canvas units, where
          // the limit is 307.2. On the middle row of a 1024 px icon, x = 818 gives about 306.5 and
          // passes, while x = 819 gives about 307.5 and counts as outside.
          const r = Math.hypot(x + 0.5 - png.width / 2, y + 0.5 - png.height / 2) / scale;
          if (r > ADAPTIVE_SAFE_RADIUS) outside++;
        }
      }
      // An empty image would have nothing outside the circle, so at least 5 % of the pixels must
      // be inked.
      expect(inked).toBeGreaterThan(png.width * png.height * 0.05);
      expect(outside).toBe(0);
      // Corners transparent: the launcher paints the background colour there.
      expect(png.data[3]).toBe(0);
    },
  );

  test('the monochrome layer is white, shaded only by alpha', () => {
    const png = readPng(path.join(fresh, 'assets/android-icon-monochrome.png'));
    let tinted = 0;
    for (let i = 0; i < png.data.length; i += 4) {
      // The bitwise AND is 255 only if all three channels are. Soft edges pass because the
      // generator undoes premultiplication: white at alpha 128 arrives as 128 and is stored as
      // 255.
      if (png.data[i + 3] !== 0 && (png.data[i] & png.data[i + 1] & png.data[i + 2]) !== 255) tinted++;
    }
    expect(tinted).toBe(0);
  });

  test('the rounded tiles have transparent corners and an opaque centre', () => {
    for (const file of ['assets/favicon.png', 'public/icon-192.png', 'public/icon-512.png']) {
      const png = readPng(path.join(fresh, file));
      // Byte offset of the middle pixel, four bytes each: for the 64 px favicon, (32 * 64 + 32) *
      // 4 = 8320, with its alpha at 8323.
      const centre = (Math.floor(png.height / 2) * png.width + Math.floor(png.width / 2)) * 4;
      expect(png.data[3]).toBe(0);
      expect(png.data[centre + 3]).toBe(255);
    }
  });
});

describe('splitSource', () => {
  const svg = fs.readFileSync(SOURCE, 'utf8');

  test('finds the gradients, the background and the mark', () => {
    const parts = splitSource(svg);
    expect(parts.defs).toMatch(/^<defs>[\s\S]*<\/defs>$/);
    expect(parts.background).toMatch(/^<g id="background"/);
    expect(parts.mark).toMatch(/^<g id="mark"[\s\S]*<\/g>$/);
  });

  // Each case breaks the real design by text replacement. If the design no longer contains the
  // searched text, the replacement changes nothing and the case fails for want of an error.
  test.each([
    ['without a mark group', svg.replace('id="mark"', 'id="other"'), /no mark group/],
    ['without gradients', svg.replace(/<defs>[\s\S]*<\/defs>/, ''), /no <defs>/],
    ['with a nested group', svg.replace('<path d="M350 290', '<g><path d="M350 290'), /nested/],
  ])('rejects a source %s', (_name, broken, message) => {
    expect(() => splitSource(broken)).toThrow(message);
  });
});

describe('web app manifest', () => {
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'public/manifest.json'), 'utf8')) as {
    name: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };

  test('every icon it lists exists with the declared size, maskable ones included', () => {
    expect(manifest.name).toBe('Kambiora');
    for (const icon of manifest.icons) {
      const { width, height } = header(path.join(ROOT, 'public', icon.src));
      // Each icon must declare exactly one size, written like 192x192.
      expect(`${width}x${height}`).toBe(icon.sizes);
    }
    // Both purposes must appear as separate entries; a combined "any maskable" matches neither.
    expect(manifest.icons.map((icon) => icon.purpose)).toEqual(expect.arrayContaining(['any', 'maskable']));
  });

  test('the page template links it', () => {
    const html = fs.readFileSync(path.join(ROOT, 'public/index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="manifest.json" />');
    expect(html).toContain('<title>%WEB_TITLE%</title>');
  });
});
