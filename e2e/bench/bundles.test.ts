/*
 * Checks two lookups on build output: the bundle scripts an HTML page loads, and the sheets chunk
 * in a list of file names. Both work on values held in memory, so no build is needed.
 */
import { entryScripts, sheetsChunk } from './bundles';

describe('entryScripts', () => {
  test('the bundle scripts index.html loads, in order, without the leading slash or a query', () => {
    const html = `<!DOCTYPE html><html><head>
      <script src="/_expo/static/js/web/__common-1a2b.js" defer></script>
      <script type="module" src='/_expo/static/js/web/index-3c4d.js?v=1'></script>
      <script src="https://elsewhere.example/analytics.js"></script>
      <script>window.inline = 1</script>
      <link rel="preload" href="/_expo/static/js/web/converter_sheets-99.js">
    </head><body><div id="root"><p>pre-rendered</p></div>
      <script src="/_expo/static/js/web/index-3c4d.js"></script></body></html>`;
    // index-3c4d.js appears twice in the page, once with a query, but is expected once. The
    // outside script, the inline one and the preload link do not count.
    expect(entryScripts(html)).toEqual(['_expo/static/js/web/__common-1a2b.js', '_expo/static/js/web/index-3c4d.js']);
  });

  test('a page without bundle scripts has none', () => {
    expect(entryScripts('<html><script src="/sw.js"></script></html>')).toEqual([]);
  });
});

describe('sheetsChunk', () => {
  test.each([
    ['the chunk among others', ['index-aa.js', 'converter_sheets-0f9e.js', '__common-1.js'], 'converter_sheets-0f9e.js'],
    ['none', ['index-aa.js'], null],
    ['a look-alike name is not it', ['my_converter_sheets-0f.js', 'converter_sheets.js'], null],
  ])('%s', (_name, files, expected) => {
    // The name must start with "converter_sheets-", so a prefix or a missing hash gives null.
    expect(sheetsChunk(files)).toBe(expected);
  });
});
