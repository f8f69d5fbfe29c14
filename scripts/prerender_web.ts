// Writes the app's first frame into an exported web build's index.html, so the page shows the
// app (dark screen, brand, title, the converter without rates) before its script has arrived;
// the script then hydrates that markup. scripts/first_frame.tsx renders the frame; this bundles
// it for Node with esbuild, resolving modules as the web export does, and runs it.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';

import { build, type Plugin } from 'esbuild';

import type { FirstFrame } from './first_frame';

const repo = path.resolve(__dirname, '..');
// For the bundle, whose path is known only when the build runs.
const load = createRequire(__filename);

/** Where the export puts a file the app requires: `/assets/<folder>/<name>.<md5>.<ext>`. */
export function exportedAssetUrl(file: string, root = repo): string {
  const rel = path.relative(root, file).split(path.sep).join('/');
  const ext = path.posix.extname(rel);
  const hash = createHash('md5').update(fs.readFileSync(file)).digest('hex');
  return `/assets/${rel.slice(0, -ext.length)}.${hash}${ext}`;
}

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  const head = fs.readFileSync(file).subarray(0, 24);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

/**
 * A required image or font becomes what the web export makes of it (a font's address; an image's
 * address, and a picture's size), checked against the files the export wrote. The sheets, which the app loads
 * after the first paint, are left out.
 */
function webExportPlugin(distDir: string): Plugin {
  return {
    name: 'web-export',
    setup(b) {
      b.onResolve({ filter: /\.(png|svg|ttf)$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path), namespace: 'asset' }));
      b.onLoad({ filter: /.*/, namespace: 'asset' }, (args) => {
        const uri = exportedAssetUrl(args.path);
        if (!fs.existsSync(path.join(distDir, uri))) throw new Error(`the export holds no ${uri}`);
        const value = args.path.endsWith('.ttf') ? uri : args.path.endsWith('.png') ? { uri, ...pngSize(args.path) } : { uri };
        return { contents: `module.exports = ${JSON.stringify(value)};`, loader: 'js' };
      });
      b.onResolve({ filter: /\/converter_sheets$/ }, (args) => ({ path: args.path, namespace: 'later' }));
      b.onLoad({ filter: /.*/, namespace: 'later' }, () => ({ contents: 'module.exports = {};', loader: 'js' }));
    },
  };
}

/** Expo's Metro source extensions (metro.config.js keeps them), in the order Metro tries them. */
const SOURCE_EXTS = ['ts', 'tsx', 'mjs', 'js', 'jsx', 'json', 'cjs'];

/**
 * The file endings tried for an import, in the web export's order: for each source extension the
 * `.web` variant, then the plain file. So `x.ts` wins over `x.web.tsx`, as it does there.
 */
export const WEB_EXTENSIONS = SOURCE_EXTS.flatMap((e) => [`.web.${e}`, `.${e}`]);

/** Bundles scripts/first_frame.tsx for Node and renders the frame with it. */
export async function renderFirstFrame(distDir: string): Promise<FirstFrame> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'first_frame.tsx')],
    absWorkingDir: repo,
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    // As Metro resolves for the web.
    resolveExtensions: WEB_EXTENSIONS,
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    plugins: [webExportPlugin(distDir)],
  });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-first-frame-'));
  const file = path.join(tmp, 'first_frame.cjs');
  try {
    fs.writeFileSync(file, result.outputFiles[0].contents);
    const { renderFirstFrame: render } = load(file) as typeof import('./first_frame');
    return render();
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const EMPTY_ROOT = '<div id="root"></div>';

/** The page with the frame in its root element and the frame's styles and font preloads in its head. */
export function withFirstFrame(page: string, frame: FirstFrame): string {
  const at = page.indexOf(EMPTY_ROOT);
  if (at < 0 || page.indexOf(EMPTY_ROOT, at + 1) >= 0) throw new Error(`the page needs exactly one empty ${EMPTY_ROOT}`);
  if (!page.includes('</head>')) throw new Error('the page has no </head>');
  for (const { id, css } of frame.styles) {
    if (!/^[\w-]+$/.test(id)) throw new Error(`unusable style id: ${id}`);
    if (/<\/style/i.test(css)) throw new Error(`the ${id} styles would end their element early`);
  }
  const head = [
    ...frame.fonts.map((url) => `<link rel="preload" href="${url}" as="font" type="font/ttf" crossorigin>`),
    ...frame.styles.map(({ id, css }) => `<style id="${id}">${css}</style>`),
  ].join('\n');
  const rooted = page.slice(0, at) + `<div id="root">${frame.html}</div>` + page.slice(at + EMPTY_ROOT.length);
  return rooted.replace('</head>', `${head}\n</head>`);
}

/** Writes the first frame into `<distDir>/index.html`. */
export async function prerenderWebBuild(distDir: string): Promise<void> {
  const file = path.join(distDir, 'index.html');
  const frame = await renderFirstFrame(distDir);
  fs.writeFileSync(file, withFirstFrame(fs.readFileSync(file, 'utf8'), frame));
}
