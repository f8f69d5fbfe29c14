// Finishes an exported web build for delivery: a service worker that keeps the app's own files,
// then a brotli and a gzip copy beside every compressible file, so a static server can send them
// as they are. `npm run build:web` runs it on dist/; the browser tests run it on their own build.
// First of all, the page gets the app's first frame (prerender_web.ts).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { generateSW } from 'workbox-build';

import { prerenderWebBuild } from './prerender_web';

/** Text files, and the binary formats that still shrink (fonts, the favicon). */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ttf',
  '.ico',
]);

/** The encodings written, in the order a server should prefer them. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

export function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export function gzip(bytes: Buffer): Buffer {
  return gzipSync(bytes, { level: 9 });
}

/** Every file under `dir`, relative to it, with forward slashes. */
export function listFiles(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

/** Writes `<file>.br` and `<file>.gz` beside each compressible file; returns the files compressed. */
export function compressBuild(dir: string): string[] {
  const done: string[] = [];
  for (const file of listFiles(dir)) {
    if (!isCompressible(file)) continue;
    const full = path.join(dir, file);
    const bytes = fs.readFileSync(full);
    fs.writeFileSync(full + '.br', brotli(bytes));
    fs.writeFileSync(full + '.gz', gzip(bytes));
    done.push(file);
  }
  return done;
}

export const SERVICE_WORKER = 'sw.js';

/** What the service worker keeps: the page, the scripts, the fonts and images the app draws, the manifest. */
export const PRECACHED = ['index.html', '_expo/static/js/web/*.js', 'assets/**/*.{ttf,png,svg}', 'manifest.json', 'favicon.ico'];

/** The app's own pages, with or without a query: `/` and `/index.html`. */
export const APP_PAGES = /^\/(index\.html)?(\?|$)/;

/**
 * Writes the service worker, with the Workbox runtime inlined (nothing is fetched from elsewhere).
 * Only the listed files are answered from its cache: the rate feed and every other request it does
 * not know pass it by and go to the network as if there were no worker.
 */
export async function writeServiceWorker(dir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: PRECACHED,
    swDest: path.join(dir, SERVICE_WORKER),
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // Hashed names change with their content: no need for Workbox's own revision on them.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\./,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Only the app's own pages open the app from the cache. The rate server's pages on the same
    // origin (/privacy, /healthz, /readyz) and the API go to the network as if there were no worker.
    navigateFallback: '/index.html',
    navigateFallbackAllowlist: [APP_PAGES],
    // A new version installs in the background and takes over on the next visit.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

/** Everything done to an export before it is served. */
export async function finishWebBuild(dir: string): Promise<void> {
  if (!fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`${dir} holds no web export`);
  // Before the worker, which keeps the page as it is then.
  await prerenderWebBuild(dir);
  await writeServiceWorker(dir);
  compressBuild(dir);
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  finishWebBuild(dir).then(
    () => console.log(`${path.relative(process.cwd(), dir) || '.'}: service worker and compressed copies written`),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
