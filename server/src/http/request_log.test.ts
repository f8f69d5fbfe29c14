/*
 * Checks request accounting at three depths: the tally's arithmetic alone, the log that decides
 * which answers get a line of their own, and a running server whose captured log is read back. The
 * middle part uses a stub logger that records calls in order, with fake timers where the minute
 * matters. The server tests send real HTTP and read the log only after close(), since closing is
 * what writes the summary of the minute still running.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { buildServer, type RateServer } from '../app';
import { FEED_PATH } from './routes/feed';
import { RequestLog, RequestTally, SLOW_MS, SUMMARY_INTERVAL_MS } from './request_log';
import { LogCapture } from '#testing/standin';

describe('RequestTally', () => {
  test('counts by status and finds p50 and p99 within 5 % above the true value', () => {
    const tally = new RequestTally();
    // 1..1000 ms: p50 is 500 ms, p99 990 ms.
    for (let ms = 1; ms <= 1000; ms++) tally.add(ms % 10 === 0 ? 304 : 200, ms);
    // Sorts below all the other times, so of 1001 the 501st is still 500 ms and the 991st still
    // 990 ms.
    tally.add(503, 0.0004);
    const summary = tally.take()!;
    expect(summary.requests).toBe(1001);
    expect(summary.byStatus).toEqual({ '200': 900, '304': 100, '503': 1 });
    expect(summary.p50Ms).toBeGreaterThanOrEqual(500);
    expect(summary.p50Ms).toBeLessThanOrEqual(525);
    expect(summary.p99Ms).toBeGreaterThanOrEqual(990);
    expect(summary.p99Ms).toBeLessThanOrEqual(990 * 1.05);
  });

  test.each([
    ['sub-millisecond answers', [0.05, 0.06, 0.07], 0.06, 0.07],
    ['a single answer', [12], 12, 12],
  ])('reports %s', (_name, times, p50, p99) => {
    const tally = new RequestTally();
    for (const ms of times) tally.add(200, ms);
    // If a time is missing, NaN takes its place and fails each bound below, as no comparison with
    // NaN holds.
    const { p50Ms = NaN, p99Ms = NaN } = tally.take()!;
    // The ratio of reported to true value: an estimate may lie up to 5 % above, but not below.
    expect(p50Ms / p50).toBeGreaterThanOrEqual(1);
    expect(p50Ms / p50).toBeLessThanOrEqual(1.05);
    expect(p99Ms / p99).toBeGreaterThanOrEqual(1);
    expect(p99Ms / p99).toBeLessThanOrEqual(1.05);
  });

  test('a timed request stands for its weight in the times, while every request is counted', () => {
    const tally = new RequestTally();
    // One fast answer in 16 timed (0.01 ms), the rest only counted; three routed requests at 40 ms.
    for (let i = 0; i < 64; i++) tally.add(200, 0.01, i % 16 === 0 ? 16 : 0);
    // The timed answers are those at i = 0, 16, 32 and 48, and 4 times 16 stands for all 64. With
    // these three at the default weight the total is 67: the median, 34th, falls among the fast
    // ones, and p99, the 67th, among these.
    for (let i = 0; i < 3; i++) tally.add(404, 40);
    const summary = tally.take()!;
    expect(summary).toMatchObject({ requests: 67, byStatus: { '200': 64, '404': 3 } });
    // 64 of 67 answers took 0.01 ms: p50 is theirs, p99 the routed ones'.
    expect(summary.p50Ms).toBeLessThanOrEqual(0.0105);
    expect(summary.p99Ms).toBeGreaterThanOrEqual(40);
  });

  test('a minute with no timed request is counted without times', () => {
    const tally = new RequestTally();
    // A weight of 0 counts the request but leaves its time out, so the 0 ms here must not show up
    // as a percentile.
    tally.add(200, 0, 0);
    tally.add(304, 0, 0);
    expect(tally.take()).toEqual({ requests: 2, byStatus: { '200': 1, '304': 1 } });
  });

  test('take() starts afresh, and gives nothing for a quiet minute', () => {
    const tally = new RequestTally();
    expect(tally.take()).toBeNull();
    tally.add(200, 1);
    expect(tally.take()?.requests).toBe(1);
    expect(tally.take()).toBeNull();
  });
});

/**
 * The level is only a label for the code under test to read: the stub records every call whatever
 * it says. Only info, error and debug exist, so logging through another method would throw.
 */
function stubLogger(level = 'info') {
  const calls: { level: string; fields: Record<string, unknown>; msg: string }[] = [];
  const at = (name: string) => (fields: Record<string, unknown>, msg: string) => calls.push({ level: name, fields, msg });
  const log = { level, info: at('info'), error: at('error'), debug: at('debug') } as unknown as FastifyBaseLogger;
  return { log, calls };
}

describe('RequestLog', () => {
  const ok = { method: 'GET', url: FEED_PATH, statusCode: 200, ms: 0.2 };

  test.each([
    ['a 200', ok, null, []],
    ['a 304', { ...ok, statusCode: 304 }, null, []],
    ['a 404', { ...ok, url: '/nope', statusCode: 404 }, null, ['info request']],
    ['a 503', { ...ok, statusCode: 503 }, null, ['info request']],
    ['a slow 200', { ...ok, ms: SLOW_MS + 1 }, null, ['info request']],
    ['a failure', { ...ok, statusCode: 500 }, new Error('boom'), ['error request failed']],
  ])('at info, %s gets lines %p', (_name, done, error, expected) => {
    const { log, calls } = stubLogger();
    // No attach() here: the choice of line must work without the summary timer or an app.
    new RequestLog().completed(log, done, error);
    expect(calls.map((c) => `${c.level} ${c.msg}`)).toEqual(expected);
  });

  test('of the answers of 400 to 499, the first 10 of a minute get a line; the summary counts them all and says how many had none', async () => {
    // Installed before attach(), so that the summary timer it starts is a fake one that the test
    // can advance.
    jest.useFakeTimers();
    try {
      const { log, calls } = stubLogger();
      const app = { log, addHook: () => undefined } as unknown as FastifyInstance;
      const requests = new RequestLog();
      requests.attach(app);
      // Even numbers give 400 and odd ones 404, so 0 to 24 make 13 and 12. Ten of these 25 get a
      // line, which leaves 15 for unloggedClientErrors.
      for (let i = 0; i < 25; i++) requests.completed(log, { ...ok, url: `/nope/${i}`, statusCode: i % 2 ? 404 : 400 });
      // The ten lines are used up by now, yet a server error and a slow answer still get theirs.
      // The slow one takes exactly SLOW_MS, so the threshold itself counts as slow.
      requests.completed(log, { ...ok, statusCode: 503 });
      requests.completed(log, { ...ok, ms: SLOW_MS });
      expect(calls.filter((c) => c.msg === 'request').map((c) => c.fields.url)).toEqual([
        ...Array.from({ length: 10 }, (_, i) => `/nope/${i}`),
        FEED_PATH,
        FEED_PATH,
      ]);
      jest.advanceTimersByTime(SUMMARY_INTERVAL_MS);
      expect(calls.filter((c) => c.msg === 'requests').map((c) => c.fields)).toEqual([
        expect.objectContaining({ requests: 27, byStatus: { '200': 1, '400': 13, '404': 12, '503': 1 }, unloggedClientErrors: 15 }),
      ]);
      // A new minute, ten new lines.
      requests.completed(log, { ...ok, url: '/again', statusCode: 404 });
      expect(calls.at(-1)).toMatchObject({ msg: 'request', fields: { url: '/again' } });
      jest.advanceTimersByTime(SUMMARY_INTERVAL_MS);
      // The second minute had one client error and it got its line, so the field is left out
      // rather than given as 0.
      expect(calls.at(-1)?.fields).not.toHaveProperty('unloggedClientErrors');
    } finally {
      jest.useRealTimers();
    }
  });

  test('at debug every request gets its line', () => {
    const { log, calls } = stubLogger('debug');
    new RequestLog().completed(log, ok);
    // The 0.2 ms of the request is expected as 0 in its line.
    expect(calls).toEqual([{ level: 'debug', msg: 'request', fields: { ...ok, ms: 0 } }]);
  });

  test('writes one summary a minute of every request, none for a quiet minute, and a last one on close', async () => {
    jest.useFakeTimers();
    try {
      const { log, calls } = stubLogger();
      const hooks: (() => Promise<void>)[] = [];
      // Keeps the hooks without looking at their names; the test later runs the first one by hand
      // in place of a real close.
      const app = { log, addHook: (_name: string, hook: () => Promise<void>) => hooks.push(hook) } as unknown as FastifyInstance;
      const requests = new RequestLog();
      requests.attach(app);
      requests.completed(log, ok);
      requests.completed(log, { ...ok, statusCode: 404 });
      jest.advanceTimersByTime(SUMMARY_INTERVAL_MS);
      // Nothing completed in this second minute, so it must add no summary to the two expected
      // below.
      jest.advanceTimersByTime(SUMMARY_INTERVAL_MS);
      requests.completed(log, { ...ok, statusCode: 304 });
      await hooks[0]();
      const summaries = calls.filter((c) => c.msg === 'requests');
      expect(summaries.map((c) => [c.fields.requests, c.fields.byStatus])).toEqual([
        [2, { '200': 1, '404': 1 }],
        [1, { '304': 1 }],
      ]);
      expect(summaries.every((c) => c.level === 'info' && typeof c.fields.p99Ms === 'number')).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the server', () => {
  let dir: string;
  let server: RateServer;
  let log: LogCapture;

  async function start(logLevel?: string): Promise<string> {
    // logLevel is passed only when given, so that the first test runs at the server's own default.
    server = await buildServer({ port: 0, dbPath: path.join(dir, 'rates.sqlite'), collectors: false, logStream: log, ...(logLevel ? { logLevel } : {}) });
    return server.start();
  }

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-log-'));
    log = new LogCapture();
  });

  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('at the default level writes no line for feed answers, one for a 404 and a request without Host, and the minute’s summary on close', async () => {
    const base = await start();
    const first = await fetch(base + FEED_PATH);
    const etag = first.headers.get('etag')!;
    await first.arrayBuffer();
    // Each request repeats the ETag of the first answer and so gets a 304, five in all.
    for (let i = 0; i < 5; i++) await (await fetch(base + FEED_PATH, { headers: { 'if-none-match': etag } })).arrayBuffer();
    await (await fetch(`${base}/api/other`)).arrayBuffer();
    await new Promise<void>((resolve) => {
      // A raw socket, because fetch always sends a Host header. HTTP/1.1 without one is answered
      // 400 ahead of Fastify, and that answer must reach the log too.
      const socket = net.connect(Number(new URL(base).port), '127.0.0.1', () => socket.end(`GET ${FEED_PATH} HTTP/1.1\r\n\r\n`));
      // The data listener keeps the socket reading; unread data could hold back its close event.
      socket.on('data', () => undefined).on('close', () => resolve());
    });
    await server.close();

    const entries = log.entries();
    expect(entries.filter((e) => e.msg === 'request').map((e) => [e.url, e.statusCode])).toEqual([
      ['/api/other', 404],
      [FEED_PATH, 400],
    ]);
    const summaries = entries.filter((e) => e.msg === 'requests');
    expect(summaries).toHaveLength(1);
    // One 200, five 304, one 404 and one 400 make the 8, so answers given ahead of Fastify and
    // routed ones end up in the same summary.
    expect(summaries[0]).toMatchObject({ requests: 8, byStatus: { '200': 1, '304': 5, '400': 1, '404': 1 } });
    expect(summaries[0].p50Ms).toEqual(expect.any(Number));
  });

  test('at debug gives the feed’s fast answers a line each too', async () => {
    const base = await start('debug');
    await (await fetch(base + FEED_PATH)).arrayBuffer();
    await (await fetch(base + FEED_PATH, { method: 'HEAD' })).arrayBuffer();
    await server.close();
    const lines = log.entries().filter((e) => e.msg === 'request');
    // Level 20 is debug in pino's numbering. Both answers come from the fast path, so this also
    // shows that HEAD is reported under its own method.
    expect(lines.map((e) => [e.level, e.method, e.url, e.statusCode])).toEqual([
      [20, 'GET', FEED_PATH, 200],
      [20, 'HEAD', FEED_PATH, 200],
    ]);
  });
});
