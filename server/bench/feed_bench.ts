// Loads GET /api/rates/effective with autocannon (100 connections, 10 s) and, when nginx
// is installed, nginx serving the same bytes as a static file, in the same run.
// Target: the rate server, at its default log level, reaches at least 0.7x nginx's requests per second.
// First, one accepted poll's database work on an empty and on a 3M-row store (store_bench.ts).
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SqliteStore } from '../src/sqlite_store';
import { BCV_RATES, BINANCE_RATES, BCV_PROVIDER, BINANCE_PROVIDER, type Observation } from '../src/rates';
import { freePort } from '../src/testing/free_port';
import { benchPollDbWork } from './store_bench';

const FEED = '/api/rates/effective';
const CONNECTIONS = 100;
const DURATION_S = 10;
const LOAD_WORKERS = 4;
const HARD_LIMIT_MS = 180_000;
const ROOT = path.resolve(__dirname, '..', '..');
// The server's own default level unless BENCH_LOG_LEVEL says otherwise (e.g. warn, debug for a line per request).
const logLevel = process.env.BENCH_LOG_LEVEL;
const TARGET_RATIO = 0.7;

const children: ChildProcess[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-bench-'));

function cleanup(): void {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
}

async function waitFor(url: string, child: ChildProcess, what: string): Promise<Buffer> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return Buffer.from(await res.arrayBuffer());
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

async function load(name: string, url: string): Promise<autocannon.Result> {
  console.log(`\n${name}: ${CONNECTIONS} connections, ${DURATION_S} s, ${url}`);
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, workers: LOAD_WORKERS });
  console.log(
    `  ${Math.round(result.requests.average).toLocaleString('en-US')} req/s, p99 ${result.latency.p99} ms, ` +
      `p50 ${result.latency.p50} ms, errors ${result.errors}, timeouts ${result.timeouts}, non-2xx ${result.non2xx}`,
  );
  return result;
}

async function startNginx(body: Buffer): Promise<string | null> {
  if (spawnSync('sh', ['-c', 'command -v nginx']).status !== 0) return null;
  const port = await freePort();
  const www = path.join(tmp, 'www');
  // Run as root, nginx's worker drops to an unprivileged user, which must reach the file.
  fs.chmodSync(tmp, 0o755);
  fs.mkdirSync(www, { mode: 0o755 });
  fs.writeFileSync(path.join(www, 'effective.json'), body);
  for (const d of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(tmp, d));
  const conf = path.join(tmp, 'nginx.conf');
  // One worker against one Node process; no access log on either side.
  fs.writeFileSync(
    conf,
    `worker_processes 1;
daemon off;
pid ${tmp}/nginx.pid;
error_log ${tmp}/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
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
      default_type "application/json; charset=utf-8";
      add_header Cache-Control "public, max-age=30";
      alias ${www}/effective.json;
    }
  }
}
`,
  );
  const child = spawn('nginx', ['-e', `${tmp}/nginx-error.log`, '-p', tmp, '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
  const url = `http://127.0.0.1:${port}${FEED}`;
  const served = await waitFor(url, child, 'nginx');
  if (!served.equals(body)) throw new Error('nginx serves different bytes');
  return url;
}

// Without BENCH_LOG_LEVEL the server is left to its default, whatever this shell's LOG_LEVEL says.
function serverEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.LOG_LEVEL;
  if (logLevel !== undefined) env.LOG_LEVEL = logLevel;
  return env;
}

async function main(): Promise<void> {
  const dbWork = path.join(tmp, 'db-work');
  fs.mkdirSync(dbWork);
  await benchPollDbWork(dbWork);
  fs.rmSync(dbWork, { recursive: true, force: true });

  const port = await freePort();
  const db = path.join(tmp, 'rates.sqlite');
  await seedStore(db);
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'index.ts')], {
    cwd: ROOT,
    env: { ...serverEnv(), HOST: '127.0.0.1', PORT: String(port), RATES_DB: db, COLLECTORS: 'off' },
    // The log (stdout) is discarded so that writing it costs what it costs, not a terminal's speed.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(server);
  const serverUrl = `http://127.0.0.1:${port}${FEED}`;
  const body = await waitFor(serverUrl, server, 'rate server');
  const level = logLevel === undefined ? 'the default level' : `LOG_LEVEL=${logLevel}`;
  console.log(`Feed: ${body.length} bytes; rate server on one Node process (${level}, collectors off)`);

  const ours = await load('rate server', serverUrl);
  const nginxUrl = await startNginx(body);
  if (!nginxUrl) {
    console.log(`\nnginx is not installed: no comparison (target: at least ${TARGET_RATIO}x nginx).`);
    return;
  }
  const theirs = await load('nginx (static file, 1 worker)', nginxUrl);
  const ratio = ours.requests.average / theirs.requests.average;
  const met = ratio >= TARGET_RATIO ? 'MET' : 'NOT MET';
  console.log(`\nratio rate server / nginx: ${ratio.toFixed(2)}x (target >= ${TARGET_RATIO}x) ${met}`);
}

const guard = setTimeout(() => {
  console.error(`bench exceeded ${HARD_LIMIT_MS / 1000} s; stopping`);
  cleanup();
  process.exit(2);
}, HARD_LIMIT_MS);

main()
  .then(() => {
    clearTimeout(guard);
    cleanup();
    process.exit(0);
  })
  .catch((err: unknown) => {
    clearTimeout(guard);
    console.error(err instanceof Error ? err.message : err);
    cleanup();
    process.exit(1);
  });
