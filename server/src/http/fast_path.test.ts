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
  await res.arrayBuffer();
  expect(res.headers.get('x-by')).toBe(by);
});

test('the request log hears of each fast answer, and of nothing else', async () => {
  const lines: unknown[] = [];
  paths.onAnswered((method, url, statusCode, ms) => lines.push({ method, url, statusCode, ms }));
  await (await fetch(`${base}/fast`)).text();
  await (await fetch(`${base}/other`)).text();
  expect(lines).toEqual([{ method: 'GET', url: '/fast', statusCode: 200, ms: expect.any(Number) }]);
});
