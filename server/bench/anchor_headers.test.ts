/*
 * Covers the path an answer's headers take: reduced to those worth replaying, written as nginx
 * directives, then compared by name. Each case passes literal input to a function that does no
 * I/O, so neither a server nor nginx has to run.
 */
import { headerDifferences, nginxHeaderDirectives, replayedHeaders } from './anchor_headers';

describe('replayedHeaders', () => {
  test('keeps the answer’s own headers, lower-cased, and drops what each HTTP stack writes itself', () => {
    const answer = new Headers({
      'Content-Type': 'application/json; charset=utf-8',
      ETag: '"abc"',
      'Cache-Control': 'public, max-age=30',
      Date: 'Mon, 21 Dec 2026 12:00:00 GMT',
      Connection: 'keep-alive',
      'Keep-Alive': 'timeout=5',
      'Content-Length': '812',
    });
    expect(replayedHeaders(answer)).toEqual({
      'cache-control': 'public, max-age=30',
      'content-type': 'application/json; charset=utf-8',
      etag: '"abc"',
    });
  });
});

describe('nginxHeaderDirectives', () => {
  test('the content type as the default type, every other header added on every status', () => {
    // Lines come out in the object's own order. The policy value holds single quotes, so it is
    // wrapped in double ones; the etag is the reverse.
    expect(
      nginxHeaderDirectives({
        'content-type': 'application/json; charset=utf-8',
        'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
        etag: '"3f2a"',
        'access-control-allow-origin': '*',
      }),
    ).toEqual([
      "default_type 'application/json; charset=utf-8';",
      `add_header content-security-policy "default-src 'none'; frame-ancestors 'none'" always;`,
      `add_header etag '"3f2a"' always;`,
      "add_header access-control-allow-origin '*' always;",
    ]);
  });

  // The name with a space fails the token check before its value is looked at; the other rows fail
  // on the value.
  test.each([
    ['both kinds of quote', { 'x-a': `it's "x"` }],
    ['a dollar, which nginx reads as a variable', { 'x-a': 'cost $5' }],
    ['a backslash', { 'x-a': 'a\\b' }],
    ['a line break, which would start a directive', { 'x-a': 'a\nadd_header x y;' }],
    ['a name with a space', { 'x a': 'b' }],
  ])('refuses %s', (_name, headers) => {
    expect(() => nginxHeaderDirectives(headers)).toThrow();
  });
});

describe('headerDifferences', () => {
  test('names a changed, a missing and an extra header; equal sets differ in nothing', () => {
    // `a` is equal and drops out, `b` changed from 2 to 9, and `c` and `d` are undefined on one
    // side.
    expect(headerDifferences({ a: '1', b: '2', c: '3' }, { a: '1', b: '9', d: '4' })).toEqual(['b', 'c', 'd']);
    expect(headerDifferences({ a: '1' }, { a: '1' })).toEqual([]);
  });
});
