// The server as an operator starts it, `npm run server` in development and the built
// `node index.js` in production: a signal to the process that was started stops the server
// and frees its port, and a relative RATES_DB is read from the folder it was started in.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './build_server';
import { freePort } from '@kambiora/server/testing/free_port';
import { waitUntil } from '@kambiora/server/testing/wait';

const ROOT = path.resolve(__dirname, '..');
const STOP_LIMIT_MS = 10_000;

let tmp: string;
let built: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-start-'));
  built = path.join(tmp, 'built');
  await buildServer(built);
}, 60_000);

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface Started {
  child: ChildProcess;
  output(): string;
  /** The folder it was started in. */
  dir: string;
  port: number;
}

type Start = (dir: string, env: NodeJS.ProcessEnv) => ChildProcess;

// npm names the folder it was started in INIT_CWD; each start here says its own.
const ownEnv = { ...process.env };
delete ownEnv.INIT_CWD;

const starts: [string, Start][] = [
  // From a folder of its own, as an operator would from anywhere: --prefix names the project.
  ['npm run server', (dir, env) => spawn('npm', ['--prefix', ROOT, 'run', 'server'], { cwd: dir, env, detached: true })],
  // The built file finds its packages through NODE_PATH here; on a deploy machine, in its own node_modules.
  [
    'node index.js (built)',
    (dir, env) =>
      spawn(process.execPath, [path.join(built, 'index.js')], {
        cwd: dir,
        env: { ...env, NODE_PATH: path.join(ROOT, 'node_modules') },
        detached: true,
      }),
  ],
];

async function start(how: Start): Promise<Started> {
  const dir = fs.mkdtempSync(path.join(tmp, 'run-'));
  const port = await freePort();
  const env = { ...ownEnv, HOST: '127.0.0.1', PORT: String(port), RATES_DB: 'rates.sqlite', COLLECTORS: 'off', LOG_LEVEL: 'info' };
  const child = how(dir, env);
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  try {
    await waitUntil(
      `the server on port ${port} answers`,
      async () => {
        if (exited()) throw new Error(`It exited (${child.exitCode ?? child.signalCode}):\n${output}`);
        return fetch(`http://127.0.0.1:${port}/api/rates/effective`).then(
          () => true,
          () => false,
        );
      },
      30_000,
    );
    // The log is written apart from the answers, so its start-up lines can come after the first one.
    await waitUntil('its start-up log lines have come', () => output.includes('"msg":"Server listening at'), 10_000).catch((err: Error) => {
      throw new Error(`${err.message}:\n${output}`);
    });
  } catch (err) {
    // The group may be gone already (the server exited): the error that says why is the one to see.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    throw err;
  }
  return { child, output: () => output, dir, port };
}

/** Resolves with the time to exit, or rejects after the limit (and then kills the whole group). */
function exitWithin(s: Started, limitMs: number): Promise<number> {
  const from = Date.now();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.kill(-s.child.pid!, 'SIGKILL');
      reject(new Error(`Still running ${limitMs} ms after the signal:\n${s.output()}`));
    }, limitMs);
    // 'close', not 'exit': the output is only all read once its pipes have closed.
    s.child.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - from);
    });
  });
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The server's own PID, from its log lines. */
function serverPid(output: string): number {
  const match = /"pid":(\d+)/.exec(output);
  if (!match) throw new Error(`No log line with a pid:\n${output}`);
  return Number(match[1]);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.each(starts)('%s', (name, how) => {
  test.each<[string, (s: Started) => void]>([
    ['SIGTERM to the started process', (s) => s.child.kill('SIGTERM')],
    ['SIGINT to the started process', (s) => s.child.kill('SIGINT')],
    // Ctrl-C: the terminal signals the whole group, so under npm the server hears it twice.
    ['Ctrl-C (SIGINT to the whole group)', (s) => process.kill(-s.child.pid!, 'SIGINT')],
  ])('%s stops the server within 10 s and frees the port', async (signal, send) => {
    const s = await start(how);
    const pid = serverPid(s.output());
    send(s);
    const ms = await exitWithin(s, STOP_LIMIT_MS);
    console.log(`${name}, ${signal}: exited ${ms} ms after the signal`);
    await waitUntil('the server process is gone', () => !isRunning(pid), 2_000);
    expect(await portIsFree(s.port)).toBe(true);
    expect(s.output().match(/"msg":"Shutting down"/g)).toHaveLength(1);
    expect(s.output()).not.toContain('exiting anyway');
  }, 60_000);

  test('a relative RATES_DB is a file in the folder it was started in, which the history reader thread reads too', async () => {
    const s = await start(how);
    try {
      expect(fs.existsSync(path.join(s.dir, 'rates.sqlite'))).toBe(true);
      expect(s.output()).toContain(JSON.stringify(path.join(s.dir, 'rates.sqlite')));
      const history = await fetch(`http://127.0.0.1:${s.port}/api/rates/history?id=bcv-usd`);
      expect([history.status, await history.text()]).toEqual([200, '[]']);
    } finally {
      s.child.kill('SIGTERM');
      await exitWithin(s, STOP_LIMIT_MS);
    }
  }, 60_000);
});
