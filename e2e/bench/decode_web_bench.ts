// Main-thread cost of reading a 5 MB feed in Chromium: the HTTP client with
// every body decoded on the page, against the same client handing bodies of
// 51,200 bytes or more to the decode worker. Each figure covers the whole
// getEffective path on the page: body read, decode (or receiving the worker's
// result, whose structured clone is rebuilt on the page) and the feed decoding
// into rates. Run: npx tsx e2e/bench/decode_web_bench.ts
//
// The app's own modules are served as ES modules, compiled one by one with the
// TypeScript compiler, to a page on 127.0.0.1 that also serves the feed.
//
// Two passes per mode: main-thread task time from Chromium's TaskDuration
// metric (nothing else runs on the page), and the longest the page's event
// loop was held, seen by a setTimeout heartbeat (the heartbeat's own tasks
// would spoil the first figure, so it runs in a pass of its own).
//
// Measured on the build machine (Chromium, headless; 5,000,070 bytes, 43,262
// rates; medians of three runs of the script):
//   page     main-thread 87-92 ms, longest hold 85-90 ms
//   worker   main-thread 70-72 ms, longest hold 50-55 ms
//   read     main-thread 44-50 ms, longest hold 45-48 ms (the body read alone)
// So the decoding's own share drops from about 40 ms to about 25 ms (copy of
// the bytes out, table rebuilt, rates built), and it is no longer the longest
// block. Sending the parsed array back as a structured clone instead cost the
// page about 50 ms to rebuild, more than JSON.parse there (about 33 ms): that
// is why the worker answers with a table.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type CDPSession, type Page } from 'playwright-core';
import ts from 'typescript';

import { feedTextOfSize } from '../../bench/feed_of_size';
import { chromiumLaunch } from '../chromium';

const FEED_BYTES = 5_000_000;
const RUNS = 12;
const WARMUP = 3;
const repo = path.resolve(__dirname, '..', '..');


const PAGE = `<!doctype html><meta charset="utf-8"><script type="module">
import { HttpClient, defaultLimits } from '/src/core/http_client';
import { spawnBrowserWorker, workerDecoder } from '/src/core/decode_worker';
import { decodeFeed } from '/src/models/rate';
const config = (decodeInBackground) => ({
  limits: defaultLimits,
  fetch: (url, init) => fetch(url, { ...init, cache: 'no-store' }),
  redirect: 'follow',
  allowsRedirect: () => true,
  decodeInBackground,
});
const clients = {
  page: new HttpClient(location.origin + '/api', config(null)),
  worker: new HttpClient(location.origin + '/api', config(workerDecoder(spawnBrowserWorker))),
  // The body read alone: the same request, the decoding skipped.
  read: new HttpClient(location.origin + '/api', config(async () => [])),
};
window.getEffective = async (mode) => decodeFeed(await clients[mode].get('/rates/effective')).length;
window.heartbeat = () => {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return () => ((on = false), longest);
};
window.ready = true;
</script>`;

function compiled(file: string): string {
  const source = readFileSync(path.join(repo, file + '.ts'), 'utf8');
  const out = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  return out.outputText;
}

async function startServer(feed: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') return void res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    if (url === '/api/rates/effective') {
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(feed);
    }
    if (/^\/src\/(core|models)\/\w+$/.test(url)) {
      return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(compiled(url.slice(1)));
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Mode = 'page' | 'worker' | 'read';

async function measure(page: Page, cdp: CDPSession, mode: Mode): Promise<{ task: number; held: number }> {
  const tasks: number[] = [];
  const held: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t0 = await taskSeconds(cdp);
    await page.evaluate((m) => (window as unknown as { getEffective(m: string): Promise<number> }).getEffective(m), mode);
    const t1 = await taskSeconds(cdp);
    const longest = await page.evaluate(async (m) => {
      const w = window as unknown as { getEffective(m: string): Promise<number>; heartbeat(): () => number };
      const stop = w.heartbeat();
      await w.getEffective(m);
      await new Promise((r) => setTimeout(r, 20));
      return stop();
    }, mode);
    if (i < WARMUP) continue;
    tasks.push((t1 - t0) * 1000);
    held.push(longest);
  }
  return { task: median(tasks), held: median(held) };
}

async function main(): Promise<void> {
  const feed = feedTextOfSize(FEED_BYTES);
  const server = await startServer(feed);
  const { port } = server.address() as AddressInfo;
  const { executablePath, args, env } = await chromiumLaunch();
  const browser = await chromium.launch({ executablePath, headless: true, args, env });
  try {
    const page = await browser.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const count = await page.evaluate(() => (window as unknown as { getEffective(m: string): Promise<number> }).getEffective('page'));
    console.log(`feed ${feed.length} bytes, ${count} rates; median of ${RUNS} runs after ${WARMUP} warm-up runs`);
    for (const mode of ['page', 'worker', 'read'] as const) {
      const { task, held } = await measure(page, cdp, mode);
      console.log(`${mode.padEnd(7)} main-thread task time ${task.toFixed(1)} ms, longest hold ${held.toFixed(1)} ms`);
    }
    if (errors.length > 0) throw errors[0];
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
