/*
 * Checks that a fast path answers only exact GET and HEAD requests for its URL, passes everything
 * else to the ordinary listener, and reports its answers to a log callback. A real server runs
 * with one path added, and an x-by header tells which side answered.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FastPaths } from './fast_path';

let server: http.Server;
let base: string;
let paths: FastPaths;

beforeEach(async () => {
  paths = new FastPaths();
  paths.add('/fast', (req, res) => {
    res.writeHead(200, ['x-by', 'fast']);
    res.end('fast');
  });
  server = http.createServer(
    paths.listener((req, res) => {
      res.writeHead(404, ['x-by', 'fallback']);
      res.end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // fetch keeps connections open for reuse, and close calls back only once they have all ended.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test.each([
  ['GET', '/fast', 'fast'],
  ['HEAD', '/fast', 'fast'],
  ['POST', '/fast', 'fallback'],
  ['OPTIONS', '/fast', 'fallback'],
  ['GET', '/fast?t=1', 'fallback'],
  ['GET', '/fast/', 'fallback'],
  ['GET', '/other', 'fallback'],
])('%s %s is answered by the %s', async (method, url, by) => {
  const res = await fetch(base + url, { method });
  // Reads the body to its end, so that the connection is free again.
  await res.arrayBuffer();
  expect(res.headers.get('x-by')).toBe(by);
});

test('the request log hears of each fast answer, and of nothing else', async () => {
  const lines: unknown[] = [];
  paths.onAnswered((method, url, statusCode, ms, weight) => lines.push({ method, url, statusCode, ms, weight }));
  await (await fetch(`${base}/fast`)).text();
  await (await fetch(`${base}/other`)).text();
  // One entry for two requests: the fallback's answer is not reported. With no number given, each
  // fast answer counts as one.
  expect(lines).toEqual([{ method: 'GET', url: '/fast', statusCode: 200, ms: expect.any(Number), weight: 1 }]);
});

test('times one fast answer in the number asked, which stands for that many', async () => {
  const weights: number[] = [];
  const times: number[] = [];
  paths.onAnswered((_method, _url, _statusCode, ms, weight) => {
    weights.push(weight);
    if (weight > 0) times.push(ms);
  }, 3);
  for (let i = 0; i < 7; i++) await (await fetch(`${base}/fast`)).text();
  // With 3 asked, the first of every three answers is timed and carries weight 3; the two after it
  // carry 0, and their times are not looked at. Seven requests made in turn thus give three timed
  // ones, the 1st, 4th and 7th.
  expect(weights).toEqual([3, 0, 0, 3, 0, 0, 3]);
  expect(times.every((ms) => ms > 0)).toBe(true);
});
