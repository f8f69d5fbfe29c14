// The feed's latency from one client while 50 connections ask for 366-day histories, each
// with a `from` date (and id) not asked before, so that no answer comes from a cache: the
// history must not starve the feed. On SQLite with a year of per-minute P2P rows for both
// assets (and BCV every 30 minutes), the server a process of its own at its default log level.
// Target: feed p99 at most 10 ms under that load.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { dayNumber, dayText } from '../src/history/params';
import { freePort } from '#testing/free_port';
import { BCV_IDS, MINUTES, seedSqlite, START } from './history_seed';
import { runBench } from './run_bench';

const FEED = '/api/rates/effective';
const P2P_IDS = ['binance-p2p-usdt', 'binance-p2p-usdc'];
const CONNECTIONS = 50;
const MAX_LOAD_S = 15;
const ALONE_S = 3;
const TARGET_P99_MS = 10;
const HARD_LIMIT_MS = 240_000;
const ROOT = path.resolve(__dirname, '..', '..');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-history-load-'));
let server: ChildProcess | undefined;

function cleanup(): void {
  if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
}

/** Every (id, from) pair once: 366-day windows that overlap the seeded year by half or more. */
function historyPaths(): string[] {
  const first = dayNumber(new Date(START).toISOString().slice(0, 10))!;
  const paths: string[] = [];
  for (let day = first - 182; day <= first + 182; day++) {
    for (const id of [...P2P_IDS, ...BCV_IDS]) {
      paths.push(`/api/rates/history?id=${id}&from=${dayText(day)}&to=${dayText(day + 365)}`);
    }
  }
  // A fixed shuffle, so that consecutive requests are for different ids and dates.
  let seed = 1;
  for (let i = paths.length - 1; i > 0; i--) {
    seed = (seed * 48_271) % 2_147_483_647;
    const j = seed % (i + 1);
    [paths[i], paths[j]] = [paths[j], paths[i]];
  }
  return paths;
}

// The history load runs on a thread of its own, so that reading 30 KB answers does not
// delay this thread's feed client.
const LOAD_WORKER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { base, paths, connections, maxMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const statuses = {};
let next = 0;
let stop = false;
const until = Date.now() + maxMs;
parentPort.on('message', () => { stop = true; });
function get(url) {
  return new Promise((resolve, reject) => {
    http.get(base + url, { agent }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode));
      res.on('error', reject);
    }).on('error', reject);
  });
}
async function loop() {
  while (!stop && next < paths.length && Date.now() < until) {
    const status = await get(paths[next++]).catch(() => 'error');
    statuses[status] = (statuses[status] || 0) + 1;
    if (!started) {
      started = Date.now();
      parentPort.postMessage({ started: true });
    }
  }
}
// Timed from the first answer: the feed is measured from then on, under the full load.
let started = 0;
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ statuses, ms: Date.now() - started });
});
`;

interface LoadResult {
  statuses: Record<string, number>;
  ms: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function getFeed(base: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(base + FEED, { agent }, (res) => {
        res.on('data', () => undefined);
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Feed requests one after another until `done` resolves (or `ms` passes); their times. */
async function feedTimes(base: string, done: Promise<unknown> | null, ms: number): Promise<number[]> {
  let finished = false;
  void done?.then(() => (finished = true));
  const until = performance.now() + ms;
  const times: number[] = [];
  while (!finished && performance.now() < until) {
    const t0 = performance.now();
    const status = await getFeed(base);
    if (status !== 200) throw new Error(`feed answered ${status}`);
    times.push(performance.now() - t0);
  }
  return times;
}

function stats(times: number[]): { median: number; p99: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return { median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] };
}

const fmt = (s: { median: number; p99: number; max: number }, n: number) =>
  `median ${s.median.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, max ${s.max.toFixed(1)} ms (${n.toLocaleString('en-US')} requests)`;

async function startServer(file: string): Promise<string> {
  const port = await freePort();
  // The server's own default log level, whatever this shell's LOG_LEVEL says.
  const env: NodeJS.ProcessEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(port), RATES_DB: file, COLLECTORS: 'off' };
  delete env.LOG_LEVEL;
  server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'index.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (server.exitCode !== null) throw new Error(`the rate server exited with ${server.exitCode}`);
    if ((await getFeed(base).catch(() => 0)) === 200) return base;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the rate server did not answer within 20 s');
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const file = path.join(tmp, 'rates.sqlite');
  seedSqlite(file, P2P_IDS);
  console.log(`SQLite: ${((MINUTES * P2P_IDS.length) / 1e6).toFixed(2)}M P2P rows (a year per minute, ${P2P_IDS.join(', ')}) and BCV every 30 min, seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const base = await startServer(file);

  const alone = await feedTimes(base, null, ALONE_S * 1000);
  console.log(`Feed alone, one client: ${fmt(stats(alone), alone.length)}`);

  const paths = historyPaths();
  const worker = new Worker(LOAD_WORKER, { eval: true, workerData: { base, paths, connections: CONNECTIONS, maxMs: MAX_LOAD_S * 1000 } });
  const running = new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });
  const load = running.then(
    () =>
      new Promise<LoadResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  await running;
  const loaded = await feedTimes(base, load, MAX_LOAD_S * 1000 + 5000);
  const result = await load;
  await worker.terminate();
  const answered = Object.values(result.statuses).reduce((a, b) => a + b, 0);
  console.log(
    `History load: ${CONNECTIONS} connections, ${answered.toLocaleString('en-US')} 366-day histories, each a new (id, from), ` +
      `in ${(result.ms / 1000).toFixed(1)} s (${Math.round((answered * 1000) / result.ms)}/s), statuses ${JSON.stringify(result.statuses)}`,
  );
  const s = stats(loaded);
  console.log(`Feed under that load, one client: ${fmt(s, loaded.length)}`);
  console.log(`feed p99 under history load ${s.p99.toFixed(2)} ms (target <= ${TARGET_P99_MS} ms) ${s.p99 <= TARGET_P99_MS ? 'MET' : 'NOT MET'}`);
}

runBench(main, { limitMs: HARD_LIMIT_MS, cleanup, onDone: () => agent.destroy() });
