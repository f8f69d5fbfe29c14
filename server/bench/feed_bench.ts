// Loads GET /api/rates/effective with autocannon (100 connections) on three servers that send
// the same bytes and headers: the rate server (one Node process, its default log level), a bare
// node:http process (the floor of what one Node process can do) and, when installed, nginx with
// one worker. Both Node servers run as plain JavaScript built for the bench, the rate server as
// `npm run build:server` builds it for deployment: tsx, loaded in a process, makes every request
// cost more (about 1 % for the bare server, 3 % for the rate server here), which a deployed
// server does not pay. They are loaded in alternating rounds (ours, floor, nginx, then nginx, floor,
// ours…) so a load elsewhere on the machine falls on all of them alike. Each round starts a
// fresh process of each server, warmed up before it is loaded: processes differ in speed (three
// copies of the same bare server differed by up to 12 % here, on top of the machine's own drift),
// so one process per server would carry its luck into every round.
// Target: the rate server reaches at least 1.0x the floor's requests per second, round by round;
// its ratio to nginx is reported beside it, and, where perf can count them, the instructions each
// server's serving thread runs per request, which this machine's noise hardly moves. First, one accepted poll's database work on an empty
// and a 3M-row store (store_bench.ts).
// Flags: --rounds N (default 3), --duration S (seconds per load, default 10).
import autocannon from 'autocannon';
import { build } from 'esbuild';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { measureAlternately } from '../../bench/alternation';
import { pairedRatios, spread, type Spread } from '../../bench/stats';
import { formatTable, targetText, verdict, verdictSummary, type Target } from '../../bench/targets';
import { buildServer, NODE_BUNDLE } from '../../scripts/build_server';
import { SqliteStore } from '../src/store/sqlite_store';
import { BCV_RATES, BINANCE_RATES, BCV_PROVIDER, BINANCE_PROVIDER, type Observation } from '../src/feed/rates';
import { freePort } from '#testing/free_port';
import { headerDifferences, nginxHeaderDirectives, replayedHeaders } from './anchor_headers';
import { benchPollDbWork, POLL_DB_TARGET_MS } from './store_bench';
import { canCountInstructions, countInstructions, firstChild } from './thread_instructions';
import { runBench } from './run_bench';

const FEED = '/api/rates/effective';
const CONNECTIONS = 100;
const WARMUP_S = 2;
const LOAD_WORKERS = 4;
const ROOT = path.resolve(__dirname, '..', '..');
// The server's own default level unless BENCH_LOG_LEVEL says otherwise (e.g. warn, debug for a line per request).
const logLevel = process.env.BENCH_LOG_LEVEL;
const FLOOR_TARGET: Target = { at: 'least', limit: 1.0 };
const DB_TARGET: Target = { at: 'most', limit: POLL_DB_TARGET_MS };

function numberFlag(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} wants a whole number of at least 1`);
  return value;
}

const ROUNDS = numberFlag('--rounds', 3);
const DURATION_S = numberFlag('--duration', 10);
// The store bench, and every round's start-ups, warm-ups and loads, with room to spare.
const HARD_LIMIT_MS = 120_000 + 3 * ROUNDS * (WARMUP_S + DURATION_S + 12) * 1000;

const children: ChildProcess[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-bench-'));

function cleanup(): void {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
}

interface Answer {
  body: Buffer;
  headers: Record<string, string>;
}

interface Contender {
  name: string;
  url: string;
  child: ChildProcess | null;
  /** Starts a fresh process, points `url` at it and gives its first answer. */
  launch(): Promise<Answer>;
  /** The thread that serves the requests, for counting its instructions. */
  servingThread: (c: Contender) => number | null;
}

const mainThread = (c: Contender) => c.child?.pid ?? null;
// nginx serves from its one worker, not the master.
const nginxWorker = (c: Contender) => {
  const pid = mainThread(c);
  return pid === null ? null : firstChild(pid);
};

/** Starts `c`'s process on a free port (`start` spawns it) and waits for its first answer. */
async function spawnServer(c: Contender, what: string, start: (port: number) => ChildProcess): Promise<Answer> {
  const port = await freePort();
  const child = start(port);
  children.push(child);
  c.child = child;
  c.url = `http://127.0.0.1:${port}${FEED}`;
  return waitFor(c.url, child, what);
}

async function stop(c: Contender): Promise<void> {
  const child = c.child;
  c.child = null;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function waitFor(url: string, child: ChildProcess, what: string): Promise<Answer> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return { body: Buffer.from(await res.arrayBuffer()), headers: replayedHeaders(res.headers) };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not answer within 20 s`);
}

async function seedStore(file: string): Promise<void> {
  const at = new Date().toISOString();
  const bcv = ['398.76540000', '467.90318842', '56.71240005', '8.94517320', '4.93016402'];
  const p2p = ['612.525', '609.7'];
  const obs: Observation[] = [
    ...BCV_RATES.map((r, i) => ({ id: r.id, pairCode: r.pairCode, rate: bcv[i], provider: BCV_PROVIDER, effectiveDate: '2026-12-21', updatedAt: at })),
    ...BINANCE_RATES.map((r, i) => ({ id: r.id, pairCode: r.pairCode, rate: p2p[i], provider: BINANCE_PROVIDER, effectiveDate: null, updatedAt: at })),
  ];
  const store = new SqliteStore(file);
  await store.add(obs);
  await store.close();
}

// Without BENCH_LOG_LEVEL the server is left to its default, whatever this shell's LOG_LEVEL says.
function serverEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.LOG_LEVEL;
  if (logLevel !== undefined) env.LOG_LEVEL = logLevel;
  return env;
}

interface Built {
  /** The deployable server folder, its packages taken from the repository's node_modules. */
  server: string;
  /** The bare server as one JavaScript file. */
  floor: string;
}

/** Both Node servers as plain JavaScript, so that neither pays for a TypeScript loader. */
async function buildNodeServers(): Promise<Built> {
  const server = path.join(tmp, 'server');
  await buildServer(server);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(server, 'node_modules'), 'dir');
  const floor = path.join(tmp, 'bare_feed_server.js');
  await build({ entryPoints: [path.join(__dirname, 'bare_feed_server.ts')], outfile: floor, ...NODE_BUNDLE, logLevel: 'warning' });
  return { server, floor };
}

async function startOurs(built: Built): Promise<{ contender: Contender; answer: Answer }> {
  const db = path.join(tmp, 'rates.sqlite');
  await seedStore(db);
  const contender: Contender = {
    name: 'rate server',
    url: '',
    child: null,
    servingThread: mainThread,
    launch() {
      return spawnServer(this, 'rate server', (port) =>
        spawn(process.execPath, [path.join(built.server, 'index.js')], {
          cwd: built.server,
          env: { ...serverEnv(), HOST: '127.0.0.1', PORT: String(port), RATES_DB: db, COLLECTORS: 'off' },
          // The log (stdout) is discarded so that writing it costs what it costs, not a terminal's speed.
          stdio: ['ignore', 'ignore', 'inherit'],
        }),
      );
    },
  };
  return { contender, answer: await contender.launch() };
}

/** Checks that an anchor sends what the rate server sends. */
function sameAnswer(what: string, ours: Answer, theirs: Answer, allowedExtra: readonly string[] = []): void {
  if (!theirs.body.equals(ours.body)) throw new Error(`${what} serves different bytes`);
  const differ = headerDifferences(ours.headers, theirs.headers).filter((h) => !allowedExtra.includes(h));
  if (differ.length > 0) throw new Error(`${what} sends different headers: ${differ.join(', ')}`);
}

async function startFloor(ours: Answer, built: Built): Promise<Contender> {
  const file = path.join(tmp, 'answer.json');
  fs.writeFileSync(file, JSON.stringify({ headers: ours.headers, bodyBase64: ours.body.toString('base64') }));
  const contender: Contender = {
    name: 'bare node:http (floor)',
    url: '',
    child: null,
    servingThread: mainThread,
    async launch() {
      const what = 'the bare node:http server';
      const answer = await spawnServer(this, what, (port) => spawn(process.execPath, [built.floor, String(port), file], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] }));
      sameAnswer(what, ours, answer);
      return answer;
    },
  };
  await contender.launch();
  return contender;
}

// nginx's own additions, which it cannot be told to leave out.
const NGINX_OWN = ['server', 'last-modified', 'accept-ranges'];

/** One worker against one Node process; no access log on either side. Its own ETag is off: the rate server's is sent instead. */
function nginxConf(port: number, www: string, headers: string): string {
  return `worker_processes 1;
daemon off;
pid ${tmp}/nginx.pid;
error_log ${tmp}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  server_tokens off;
  client_body_temp_path ${tmp}/client_body;
  proxy_temp_path ${tmp}/proxy;
  fastcgi_temp_path ${tmp}/fastcgi;
  uwsgi_temp_path ${tmp}/uwsgi;
  scgi_temp_path ${tmp}/scgi;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    location = ${FEED} {
      types { }
      etag off;
${headers}
      alias ${www}/effective.json;
    }
  }
}
`;
}

async function startNginx(ours: Answer): Promise<Contender | null> {
  if (spawnSync('sh', ['-c', 'command -v nginx']).status !== 0) return null;
  const www = path.join(tmp, 'www');
  // Run as root, nginx's worker drops to an unprivileged user, which must reach the file.
  fs.chmodSync(tmp, 0o755);
  fs.mkdirSync(www, { mode: 0o755 });
  fs.writeFileSync(path.join(www, 'effective.json'), ours.body);
  for (const d of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(tmp, d));
  const conf = path.join(tmp, 'nginx.conf');
  const headers = nginxHeaderDirectives(ours.headers).map((l) => `      ${l}`).join('\n');
  const contender: Contender = {
    name: 'nginx (static file, 1 worker)',
    url: '',
    child: null,
    servingThread: nginxWorker,
    async launch() {
      const answer = await spawnServer(this, 'nginx', (port) => {
        fs.writeFileSync(conf, nginxConf(port, www, headers));
        return spawn('nginx', ['-e', `${tmp}/nginx-error.log`, '-p', tmp, '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
      });
      sameAnswer('nginx', ours, answer, NGINX_OWN);
      return answer;
    },
  };
  await contender.launch();
  return contender;
}

interface Sample {
  rps: number;
  p99: number;
  faults: number;
  requests: number;
  /** Of the serving thread; null where perf cannot count. */
  instructionsPerRequest: number | null;
}

async function load(c: Contender, durationS: number, round: number | null): Promise<Sample> {
  const result = await autocannon({ url: c.url, connections: CONNECTIONS, duration: durationS, workers: LOAD_WORKERS });
  const faults = result.errors + result.timeouts + result.non2xx;
  if (round !== null) {
    console.log(
      `  round ${round + 1}, ${c.name}: ${Math.round(result.requests.average).toLocaleString('en-US')} req/s, ` +
        `p99 ${result.latency.p99} ms, p50 ${result.latency.p50} ms` +
        (faults > 0 ? `, errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}` : ''),
    );
  }
  return { rps: result.requests.average, p99: result.latency.p99, faults, requests: result.requests.total, instructionsPerRequest: null };
}

/** The round's measured load, with the serving thread's instructions counted when `counting`. */
async function measuredLoad(c: Contender, round: number, counting: boolean): Promise<Sample> {
  const thread = counting ? c.servingThread(c) : null;
  const stopCounting = thread === null ? null : await countInstructions(thread);
  const sample = await load(c, DURATION_S, round);
  const instructions = stopCounting ? await stopCounting() : null;
  return { ...sample, instructionsPerRequest: instructions === null || sample.requests === 0 ? null : instructions / sample.requests };
}

const count = (v: number) => Math.round(v).toLocaleString('en-US');
const times = (v: number) => `${v.toFixed(2)}×`;
// The judged ratio sits near its limit: two decimals would print 0.998 as a failing "1.00×".
const closeTimes = (v: number) => `${v.toFixed(3)}×`;
const withRange = (s: Spread, f: (v: number) => string) => (s.count > 1 ? `${f(s.median)} (${f(s.min)}–${f(s.max)})` : f(s.median));

/** Instructions per request of each server, and the rate server's to the floor's, round by round. */
function instructionRows(contenders: readonly Contender[], samples: Map<Contender, Sample[]>): string[][] {
  const per = (c: Contender) => samples.get(c)!.map((s) => s.instructionsPerRequest);
  if (per(contenders[0]).some((v) => v === null)) return [['instructions per request', 'perf cannot count them here', 'reported', '']];
  const counts = (c: Contender) => per(c) as number[];
  const rows = contenders.map((c) => [`${c.name}: instructions per request, serving thread`, withRange(spread(counts(c)), count), 'reported', '']);
  const toFloor = spread(pairedRatios(counts(contenders[0]), counts(contenders[1])));
  rows.push(['rate server / bare node:http, instructions per request', withRange(toFloor, closeTimes), 'reported (lower is leaner)', '']);
  return rows;
}

function report(contenders: readonly Contender[], samples: Map<Contender, Sample[]>, dbMedian: number): void {
  const [ours, floor, nginx] = contenders;
  const rps = (c: Contender) => samples.get(c)!.map((s) => s.rps);
  const rows: string[][] = [[`figure (median, range over ${ROUNDS} rounds)`, 'measured', 'target', 'verdict']];
  for (const c of contenders) {
    const faults = samples.get(c)!.reduce((n, s) => n + s.faults, 0);
    rows.push([`${c.name}: req/s`, withRange(spread(rps(c)), count) + (faults > 0 ? `, ${faults} failed requests` : ''), '', '']);
    rows.push([`${c.name}: p99`, withRange(spread(samples.get(c)!.map((s) => s.p99)), (v) => `${v} ms`), '', '']);
  }
  const toFloor = spread(pairedRatios(rps(ours), rps(floor)));
  const floorVerdict = verdict(toFloor.median, FLOOR_TARGET);
  rows.push(['rate server / bare node:http, req/s', withRange(toFloor, closeTimes), targetText(FLOOR_TARGET, times), floorVerdict]);
  if (nginx) {
    rows.push(['rate server / nginx, req/s', withRange(spread(pairedRatios(rps(ours), rps(nginx))), times), 'reported', '']);
    rows.push(['bare node:http / nginx, req/s', withRange(spread(pairedRatios(rps(floor), rps(nginx))), times), 'reported', '']);
  } else {
    rows.push(['rate server / nginx, req/s', 'nginx is not installed', 'reported', '']);
  }
  rows.push(...instructionRows(contenders, samples));
  const dbVerdict = verdict(dbMedian, DB_TARGET);
  const ms = (v: number) => `${v.toFixed(3)} ms`;
  rows.push(["one accepted poll's database work, 3M-row store", ms(dbMedian), targetText(DB_TARGET, ms), dbVerdict]);
  console.log('');
  for (const line of formatTable(rows)) console.log(line);
  console.log(
    '\n' +
      verdictSummary([
        { name: 'rate server ≥ 1.0× the bare node:http server', verdict: floorVerdict },
        { name: "poll's database work", verdict: dbVerdict },
      ]),
  );

}

async function main(): Promise<void> {
  const dbWork = path.join(tmp, 'db-work');
  fs.mkdirSync(dbWork);
  const dbMedian = await benchPollDbWork(dbWork);
  fs.rmSync(dbWork, { recursive: true, force: true });

  const built = await buildNodeServers();
  const { contender: ours, answer } = await startOurs(built);
  const level = logLevel === undefined ? 'the default level' : `LOG_LEVEL=${logLevel}`;
  console.log(
    `\nFeed: ${answer.body.length} bytes, ${Object.keys(answer.headers).length} headers; ` +
      `rate server on one Node process, built as for deployment (${level}, collectors off); both Node servers run by node ${process.version} without tsx`,
  );
  const contenders = [ours, await startFloor(answer, built)];
  const nginx = await startNginx(answer);
  if (nginx) contenders.push(nginx);
  console.log(
    `Loads: ${CONNECTIONS} connections, ${DURATION_S} s each, ${ROUNDS} rounds in alternating order, ` +
      `each on a fresh process after a ${WARMUP_S} s warm-up: ${contenders.map((c) => c.name).join(', ')}`,
  );
  for (const c of contenders) await stop(c);
  const countable = canCountInstructions();
  const samples = await measureAlternately(contenders, ROUNDS, async (c, round) => {
    await c.launch();
    try {
      await load(c, WARMUP_S, null);
      return await measuredLoad(c, round, countable);
    } finally {
      await stop(c);
    }
  });
  report(contenders, samples, dbMedian);
}

const started = performance.now();
runBench(main, {
  limitMs: HARD_LIMIT_MS,
  cleanup,
  onDone: () =>
    console.log(`Total time ${((performance.now() - started) / 1000).toFixed(0)} s (limit ${HARD_LIMIT_MS / 1000} s), loopback only.`),
});
