/*
 * Checks the finishing of a web export on real files: before each test a small made-up export is
 * written to a fresh temporary folder, which is removed afterwards. Some tests change that folder
 * before they call the code, and none depends on what another left behind. The compression tests
 * decode the copies and repeat the step, while the full run reads the generated worker as text to
 * see which files it keeps. The last group tests the address pattern by itself.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { exportedAssetUrl } from './prerender_web';
import { APP_PAGES, compressBuild, finishWebBuild, listFiles } from './web_build';

let dir: string;

/**
 * Names are relative with forward slashes, as `listFiles` returns them. The uppercase .TTF checks
 * that the extension's case is ignored when compressing, and the .png stands for a type that is
 * not compressed.
 */
const files: Record<string, Buffer> = {
  'index.html': Buffer.from('<!DOCTYPE html><html><body><div id="root"></div></body></html>'.repeat(20)),
  '_expo/static/js/web/index-abc.js': Buffer.from('var a=1;'.repeat(5000)),
  'manifest.json': Buffer.from(JSON.stringify({ name: 'Kambiora', icons: [] })),
  'assets/fonts/icons.TTF': Buffer.from([0, 1, 0, 0, ...new Array(300).fill(7)]),
  'icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('compressBuild', () => {
  test('writes a brotli and a gzip copy beside each text file and font, which decode to the original', () => {
    const done = compressBuild(dir);
    // `listFiles` sorts by character code, which puts the underscore before lowercase letters.
    expect(done).toEqual(['_expo/static/js/web/index-abc.js', 'assets/fonts/icons.TTF', 'index.html', 'manifest.json']);
    for (const name of done) {
      const original = files[name];
      const br = fs.readFileSync(path.join(dir, name + '.br'));
      const gz = fs.readFileSync(path.join(dir, name + '.gz'));
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
    }
    // Large text shrinks a lot; brotli at its best beats gzip on it.
    const js = '_expo/static/js/web/index-abc.js';
    expect(fs.statSync(path.join(dir, js + '.br')).size).toBeLessThan(fs.statSync(path.join(dir, js + '.gz')).size);
    // The script is 8 bytes repeated 5000 times, 40,000 in all, so the gzip copy must stay under
    // 2,000.
    expect(fs.statSync(path.join(dir, js + '.gz')).size).toBeLessThan(files[js].length / 20);
  });

  test('leaves images alone and never compresses its own copies on a second run', () => {
    compressBuild(dir);
    // Taken after the first run, so it includes the .br and .gz copies. A second run may overwrite
    // them but must add no name, such as index.html.br.gz.
    const after = listFiles(dir);
    compressBuild(dir);
    expect(listFiles(dir)).toEqual(after);
    expect(after.filter((f) => f.startsWith('icon-192'))).toEqual(['icon-192.png']);
    expect(after.filter((f) => /\.(br|gz)\.(br|gz)$/.test(f))).toEqual([]);
  });
});

describe('finishWebBuild', () => {
  test('writes a self-contained service worker that keeps the app’s files only, then compresses it too', async () => {
    // Matches none of the `PRECACHED` patterns, so it must be missing from the worker's list
    // below.
    fs.writeFileSync(path.join(dir, 'metadata.json'), '{}');
    fs.writeFileSync(path.join(dir, 'favicon.ico'), 'ico');
    // What the page's first frame draws, where the export puts it.
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body><div id="root"></div></body></html>');
    const drawn = ['assets/fonts/kambiora-community.ttf', 'assets/fonts/kambiora-material.ttf', 'assets/icon-source.svg'].map(
      (file) => {
        const url = exportedAssetUrl(path.resolve(__dirname, '..', file));
        fs.mkdirSync(path.dirname(path.join(dir, url)), { recursive: true });
        fs.copyFileSync(path.resolve(__dirname, '..', file), path.join(dir, url));
        // The URL starts with a slash, while the worker lists its files without one.
        return url.slice(1);
      },
    );
    await finishWebBuild(dir);
    const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    const precached = [...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]).sort();
    // The uppercase icons.TTF does not match the lowercase `ttf` pattern, and icon-192.png lies
    // outside assets/, so neither is listed.
    expect(precached).toEqual(['_expo/static/js/web/index-abc.js', ...drawn, 'favicon.ico', 'index.html', 'manifest.json']);
    // The worker keeps the page with its first frame.
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain('data-testid="converter-scroll"');
    // The Workbox runtime is inlined: the worker loads no script from anywhere.
    expect(sw).not.toMatch(/importScripts\(/);
    expect(sw).toContain('index.html');
    // A copy that decodes to the final worker shows that compression ran after the worker was
    // written.
    expect(gunzipSync(fs.readFileSync(path.join(dir, 'sw.js.gz'))).toString('utf8')).toBe(sw);
  }, 60_000);
});

test('finishWebBuild refuses a folder that holds no export', async () => {
  // The other files stay in place: the check goes by index.html alone.
  fs.rmSync(path.join(dir, 'index.html'));
  await expect(finishWebBuild(dir)).rejects.toThrow('holds no web export');
});

describe('APP_PAGES, the navigations the service worker answers with the app', () => {
  test.each(['/', '/?source=pwa', '/index.html', '/index.html?x=1'])('%s is the app', (address) => {
    expect(APP_PAGES.test(address)).toBe(true);
  });
  // After the page name only a query or the end may follow, so `/index.html/x` and `/index.htmlx`
  // both fail on the next character.
  test.each(['/privacy', '/healthz', '/readyz', '/api/rates/effective', '/api/', '/index.html/x', '/index.htmlx', '/other'])(
    '%s is not',
    (address) => {
      expect(APP_PAGES.test(address)).toBe(false);
    },
  );
});
