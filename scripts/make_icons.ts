// Renders every app and web icon from the one design in assets/icon-source.svg.
// Run with `npm run icons` after changing the design; the outputs are committed.
import { Resvg } from '@resvg/resvg-js';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PNG } from 'pngjs';

/** Side of the design's view box. */
export const CANVAS = 1024;
const CENTER = CANVAS / 2;

/**
 * Where the mark may reach, as a radius from the centre in canvas units:
 * - Android shows 66 of the adaptive icon's 108 dp for sure (a circle of 61 %); stay a little inside.
 * - Maskable web icons keep their content in a circle of 80 % of the side.
 */
export const ADAPTIVE_SAFE_RADIUS = 0.3 * CANVAS;
export const MASKABLE_SAFE_RADIUS = 0.36 * CANVAS;
const SPLASH_RADIUS = 0.26 * CANVAS;

/** Corner radius of the rounded tile used where no platform mask applies (favicon, web icons). */
const TILE_CORNER = 0.225 * CANVAS;

export interface IconParts {
  readonly defs: string;
  readonly background: string;
  readonly mark: string;
}

export type Look =
  | { readonly kind: 'square' } // the design as drawn, full bleed (the platform rounds it)
  | { readonly kind: 'tile'; readonly markScale: number } // rounded tile on transparency
  | { readonly kind: 'fullBleed'; readonly fitRadius: number } // background to the edges, mark fitted into a circle
  | { readonly kind: 'markOnly'; readonly fitRadius: number; readonly monochrome: boolean };

export interface IconJob {
  readonly file: string; // relative to the project root
  readonly size: number;
  readonly look: Look;
  /** Drop the alpha channel (iOS rejects app icons with transparency). */
  readonly opaque: boolean;
}

export const JOBS: readonly IconJob[] = [
  { file: 'assets/icon.png', size: 1024, look: { kind: 'square' }, opaque: true },
  // The mark drawn in the app: 64 px at up to 3× density, not the 1024 px app icon.
  { file: 'assets/brand-icon.png', size: 192, look: { kind: 'square' }, opaque: true },
  {
    file: 'assets/android-icon-foreground.png',
    size: 1024,
    look: { kind: 'markOnly', fitRadius: ADAPTIVE_SAFE_RADIUS, monochrome: false },
    opaque: false,
  },
  {
    file: 'assets/android-icon-monochrome.png',
    size: 1024,
    look: { kind: 'markOnly', fitRadius: ADAPTIVE_SAFE_RADIUS, monochrome: true },
    opaque: false,
  },
  {
    file: 'assets/splash-icon.png',
    size: 1024,
    look: { kind: 'markOnly', fitRadius: SPLASH_RADIUS, monochrome: false },
    opaque: false,
  },
  // A tab is tiny: let the mark fill a little more of the tile.
  { file: 'assets/favicon.png', size: 64, look: { kind: 'tile', markScale: 1.12 }, opaque: false },
  { file: 'public/icon-192.png', size: 192, look: { kind: 'tile', markScale: 1 }, opaque: false },
  { file: 'public/icon-512.png', size: 512, look: { kind: 'tile', markScale: 1 }, opaque: false },
  {
    file: 'public/icon-maskable-192.png',
    size: 192,
    look: { kind: 'fullBleed', fitRadius: MASKABLE_SAFE_RADIUS },
    opaque: true,
  },
  {
    file: 'public/icon-maskable-512.png',
    size: 512,
    look: { kind: 'fullBleed', fitRadius: MASKABLE_SAFE_RADIUS },
    opaque: true,
  },
  { file: 'public/apple-touch-icon.png', size: 180, look: { kind: 'square' }, opaque: true },
];

function pick(svg: string, pattern: RegExp, what: string): string {
  const found = svg.match(pattern);
  if (!found) throw new Error(`icon source: no ${what}`);
  return found[0];
}

/** Cuts the source into its gradients, its background group and its mark group. */
export function splitSource(svg: string): IconParts {
  const parts = {
    defs: pick(svg, /<defs>[\s\S]*?<\/defs>/, '<defs>'),
    background: pick(svg, /<g id="background"[\s\S]*?<\/g>/, 'background group'),
    mark: pick(svg, /<g id="mark"[\s\S]*?<\/g>/, 'mark group'),
  };
  // The lazy matches above end at the first </g>: a nested group would be cut in half.
  for (const group of [parts.background, parts.mark]) {
    if (group.slice(2).includes('<g')) throw new Error('icon source: groups must not be nested');
  }
  return parts;
}

/** Paints every stroke and fill of the mark in plain white, as Android's themed icons expect. */
export function monochrome(mark: string): string {
  return mark.replace(/\b(stroke|fill)="(?!none")[^"]*"/g, '$1="#FFFFFF"');
}

function scaledAboutCenter(content: string, scale: number): string {
  if (scale === 1) return content;
  const s = scale.toFixed(6);
  return `<g transform="translate(${CENTER} ${CENTER}) scale(${s}) translate(${-CENTER} ${-CENTER})">${content}</g>`;
}

function svgDocument(body: string, defs: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CANVAS}" height="${CANVAS}" ` +
    `viewBox="0 0 ${CANVAS} ${CANVAS}">${defs}${body}</svg>`
  );
}

function render(svg: string, size: number): { pixels: Buffer; width: number; height: number } {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: size },
    font: { loadSystemFonts: false },
  }).render();
  return { pixels: Buffer.from(image.pixels), width: image.width, height: image.height };
}

/** Largest distance from the canvas centre reached by a visible pixel of the mark, in canvas units. */
export function markRadius(parts: IconParts): number {
  const { pixels, width } = render(svgDocument(parts.mark, parts.defs), CANVAS);
  let max = 0;
  for (let i = 3; i < pixels.length; i += 4) {
    if (pixels[i] === 0) continue;
    const p = (i - 3) / 4;
    const x = p % width;
    const y = Math.floor(p / width);
    // Farthest corner of the pixel, so the fitted mark stays inside even after antialiasing.
    const dx = Math.max(Math.abs(x - CENTER), Math.abs(x + 1 - CENTER));
    const dy = Math.max(Math.abs(y - CENTER), Math.abs(y + 1 - CENTER));
    max = Math.max(max, Math.hypot(dx, dy));
  }
  if (max === 0) throw new Error('icon source: the mark draws nothing');
  return max;
}

/** The SVG of one output, in canvas units. */
export function composeSvg(parts: IconParts, look: Look, radius: number): string {
  switch (look.kind) {
    case 'square':
      return svgDocument(parts.background + parts.mark, parts.defs);
    case 'tile': {
      const clip =
        `<clipPath id="tile-corners"><rect width="${CANVAS}" height="${CANVAS}" ` +
        `rx="${TILE_CORNER}" ry="${TILE_CORNER}"/></clipPath>`;
      const body = parts.background + scaledAboutCenter(parts.mark, look.markScale);
      return svgDocument(`<g clip-path="url(#tile-corners)">${body}</g>`, clip + parts.defs);
    }
    case 'fullBleed':
      return svgDocument(parts.background + scaledAboutCenter(parts.mark, look.fitRadius / radius), parts.defs);
    case 'markOnly': {
      const mark = look.monochrome ? monochrome(parts.mark) : parts.mark;
      return svgDocument(scaledAboutCenter(mark, look.fitRadius / radius), parts.defs);
    }
  }
}

// resvg hands out premultiplied RGBA; PNG stores straight alpha, or edges come out dark.
function demultiply(pixels: Buffer): Buffer {
  const out = Buffer.from(pixels);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3];
    if (a === 0 || a === 255) continue;
    for (let c = i; c < i + 3; c++) out[c] = Math.min(255, Math.round((out[c] * 255) / a));
  }
  return out;
}

function encode(pixels: Buffer, width: number, height: number, opaque: boolean): Buffer {
  const png = new PNG({ width, height, colorType: opaque ? 2 : 6, inputHasAlpha: true });
  demultiply(pixels).copy(png.data);
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6, inputHasAlpha: true });
}

export function renderJob(parts: IconParts, job: IconJob, radius: number): Buffer {
  const { pixels, width, height } = render(composeSvg(parts, job.look, radius), job.size);
  if (width !== job.size || height !== job.size) {
    throw new Error(`${job.file}: rendered ${width}×${height}, expected ${job.size}×${job.size}`);
  }
  return encode(pixels, width, height, job.opaque);
}

/** Writes every icon under `root`; returns the paths written. */
export function makeIcons(root: string, sourceFile = path.join(root, 'assets/icon-source.svg')): string[] {
  const parts = splitSource(fs.readFileSync(sourceFile, 'utf8'));
  const radius = markRadius(parts);
  return JOBS.map((job) => {
    const out = path.join(root, job.file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, renderJob(parts, job, radius));
    return out;
  });
}

// `--out DIR` writes the icons under DIR instead of the project (the test compares the two).
if (require.main === module) {
  const root = path.resolve(__dirname, '..');
  const at = process.argv.indexOf('--out');
  const outRoot = at > 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : root;
  for (const file of makeIcons(outRoot, path.join(root, 'assets/icon-source.svg'))) {
    console.log(path.relative(process.cwd(), file));
  }
}
