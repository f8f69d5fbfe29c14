/*
 * Checks how a rendered first frame gets into an exported page. The string cases give
 * withFirstFrame a small page and a hand-made frame, while the last group lays out an export in a
 * temporary folder and lets prerenderWebBuild bundle, render and rewrite it there. Asset names in
 * that folder come from exportedAssetUrl, which the build plugin also uses, so the pattern test is
 * the one that pins the address format itself.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { FirstFrame } from './first_frame';
import { exportedAssetUrl, prerenderWebBuild, withFirstFrame } from './prerender_web';

const repo = path.resolve(__dirname, '..');
/**
 * Has one empty root, one head and its only script after the root; the refusal cases below break
 * one of these at a time with replace.
 */
const page = '<!DOCTYPE html><html><head><title>K</title></head><body><div id="root"></div><script src="/a.js"></script></body></html>';
const frame: FirstFrame = {
  html: '<main>frame</main>',
  styles: [{ id: 'react-native-stylesheet', css: '.r-1{flex:1}' }],
  fonts: ['/assets/f.0123.ttf'],
};

describe('withFirstFrame', () => {
  test('puts the frame in the root and its styles and font preloads in the head, before the script', () => {
    const out = withFirstFrame(page, frame);
    expect(out).toContain('<div id="root"><main>frame</main></div><script src="/a.js">');
    const head = out.slice(0, out.indexOf('</head>'));
    expect(head).toContain('<style id="react-native-stylesheet">.r-1{flex:1}</style>');
    expect(head).toContain('<link rel="preload" href="/assets/f.0123.ttf" as="font" type="font/ttf" crossorigin>');
  });

  // Each row holds a page, the frame fields to override and part of the expected message. The
  // second row calls withFirstFrame while the table is being built, so a throw there fails the
  // whole file and not just that case.
  test.each<[string, string, Partial<FirstFrame>, string]>([
    ['no root', page.replace('<div id="root"></div>', ''), {}, 'exactly one empty'],
    ['a root that already holds a frame', withFirstFrame(page, frame), {}, 'exactly one empty'],
    ['two roots', page.replace('</body>', '<div id="root"></div></body>'), {}, 'exactly one empty'],
    ['no head', page.replace('</head>', ''), {}, 'no </head>'],
    ['styles that would close their element', page, { styles: [{ id: 'x', css: 'a{}</style><script>' }] }, 'end their element'],
    ['a style id that is not a plain name', page, { styles: [{ id: 'x" onload="y', css: '' }] }, 'unusable style id'],
  ])('refuses a page with %s', (_name, html, change, message) => {
    expect(() => withFirstFrame(html, { ...frame, ...change })).toThrow(message);
  });
});

test('exportedAssetUrl names a file as the web export does: its folder, name, MD5 and extension', () => {
  const file = path.join(repo, 'assets/brand-icon.png');
  const url = exportedAssetUrl(file);
  // The first /assets is the fixed prefix and the second is the repo's own folder, so
  // assets/brand-icon.png comes out under /assets/assets/.
  expect(url).toMatch(/^\/assets\/assets\/brand-icon\.[0-9a-f]{32}\.png$/);
  expect(exportedAssetUrl(file)).toBe(url);
});

describe('prerenderWebBuild', () => {
  let dir: string;
  // Has to cover the images and fonts the frame requires, since the build throws on one that is
  // absent. The order counts too: the tests below take index 0 as the brand image and index 1 as
  // the material font.
  const assets = ['assets/icon-source.svg', 'assets/fonts/kambiora-material.ttf', 'assets/fonts/kambiora-community.ttf'];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prerender-'));
    fs.writeFileSync(path.join(dir, 'index.html'), page);
    for (const a of assets) {
      // The address starts with a slash, which path.join treats as one more segment under dir;
      // path.resolve would discard dir.
      const target = path.join(dir, exportedAssetUrl(path.join(repo, a)));
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(repo, a), target);
    }
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const testIds = (html: string) => [...html.matchAll(/data-testid="([^"]+)"/g)].map((m) => m[1]);

  test('writes the converter as it is before any rate arrives, with the styles it is drawn with', async () => {
    await prerenderWebBuild(dir);
    const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // Relies on the page's script coming after the root; a script in the head would make this
    // slice empty.
    const root = html.slice(html.indexOf('<div id="root">'), html.indexOf('<script'));
    expect(testIds(root)).toEqual([
      'converter-scroll',
      'info-button',
      'brand-icon',
      'brand-title',
      'result-line',
      'result-announcement',
      'amount-input',
      'pair-box',
      'pair-from',
      'swap-button',
      'pair-to',
      'source-label',
    ]);
    expect(root).toContain('>Kambiora</h1>');
    expect(root).toContain('value="1"');
    // With the g flag, match returns whole matches and not the captured words, hence the angle
    // brackets. They also mean the text must fill its element.
    expect(root.match(/>(Tasa no disponible|Sin tasa directa|USD|VES)</g)).toEqual([
      '>Tasa no disponible<',
      '>Tasa no disponible<',
      '>USD<',
      '>VES<',
      '>Sin tasa directa<',
    ]);
    // Every class the frame uses has its rule in the page, the brand image and the icon fonts too.
    const head = html.slice(0, html.indexOf('</head>'));
    const classes = new Set([...root.matchAll(/class="([^"]+)"/g)].flatMap((m) => m[1].split(' ')));
    // For r-1 the pattern accepts .r-1{ and .r-1: but not .r-10{. Comparing the filtered list with
    // an empty one names the classes that lack a rule.
    expect([...classes].filter((c) => !new RegExp(`\\.${c}[{:]`).test(head))).toEqual([]);
    expect(head).toContain(exportedAssetUrl(path.join(repo, assets[0])));
    expect(head).toMatch(/@font-face\{font-family:"kambiora-material";src:url\("\/assets\/assets\/fonts\/kambiora-material\.[0-9a-f]{32}\.ttf"\)/);
  }, 60_000);

  test('fails when the export lacks a file the frame draws', async () => {
    fs.rmSync(path.join(dir, exportedAssetUrl(path.join(repo, assets[1]))));
    await expect(prerenderWebBuild(dir)).rejects.toThrow(/the export holds no \/assets\/assets\/fonts\/kambiora-material/);
    // The frame is rendered before index.html is written, so a failed render leaves the page as it
    // was.
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(page);
  }, 60_000);
});
