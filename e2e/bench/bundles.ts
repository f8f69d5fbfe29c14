// Sizes of a web build's JavaScript: the entry (the scripts index.html loads), the sheets chunk
// (fetched after the first rates), and all of it, minified and compressed as it is served.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { brotli, gzip } from '../../scripts/web_build';

const JS_DIR = '_expo/static/js/web/';

/** The build's own scripts that a page loads: the `src` of each script tag under the bundle folder, in order. */
export function entryScripts(html: string): string[] {
  const found: string[] = [];
  for (const m of html.matchAll(/<script\b[^>]*\ssrc=["']([^"']+)["']/gi)) {
    const src = m[1].replace(/^\//, '').split(/[?#]/)[0];
    if (src.startsWith(JS_DIR) && !found.includes(src)) found.push(src);
  }
  return found;
}

/** The sheets' chunk: the one split off at the converter's sheets import (null when the build has none). */
export function sheetsChunk(files: readonly string[]): string | null {
  return files.find((f) => /^converter_sheets-[0-9a-f]+\.js$/.test(path.basename(f))) ?? null;
}

export interface Sizes {
  files: number;
  raw: number;
  gzip: number;
  brotli: number;
  entryGzip: number;
  entryBrotli: number;
  /** NaN when the build has no sheets chunk. */
  sheetsBrotli: number;
  sheetsRaw: number;
}

export function jsSizes(dir: string): Sizes {
  const folder = path.join(dir, JS_DIR);
  const files = readdirSync(folder).filter((f) => f.endsWith('.js'));
  const entry = entryScripts(readFileSync(path.join(dir, 'index.html'), 'utf8')).map((s) => path.basename(s));
  if (entry.length === 0) throw new Error(`${dir}/index.html loads no script from ${JS_DIR}`);
  const sheets = sheetsChunk(files);
  const sizes: Sizes = { files: files.length, raw: 0, gzip: 0, brotli: 0, entryGzip: 0, entryBrotli: 0, sheetsBrotli: NaN, sheetsRaw: NaN };
  for (const f of files) {
    const bytes = readFileSync(path.join(folder, f));
    const gz = gzip(bytes).length;
    const br = brotli(bytes).length;
    sizes.raw += bytes.length;
    sizes.gzip += gz;
    sizes.brotli += br;
    if (entry.includes(f)) {
      sizes.entryGzip += gz;
      sizes.entryBrotli += br;
    }
    if (f === sheets) {
      sizes.sheetsBrotli = br;
      sizes.sheetsRaw = bytes.length;
    }
  }
  return sizes;
}
