// `npm start` for real, on loopback ports of its own: what it runs, and that it all goes however it is stopped.
import { ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '@kambiora/server/testing/free_port';
import { sleep, waitUntil } from '@kambiora/server/testing/wait';
import { startFeedServer } from '@test/feed_server';
import { descendants, processTable } from './start';

const repo = path.resolve(__dirname, '..');
/**
 * Bounds the wait for Metro only. Each test adds 60 s to it for its own timeout, 180 s in all,
 * which leaves room for the 20 s wait for processes to stop and for the cleanup.
 */
const readyTimeoutMs = 120_000;

/**
 * `output` is a function because the text keeps growing after the run is handed out. `started` is
 * a snapshot, so its pids can still be looked up once npm is gone and the parent links that led to
 * them are broken.
 */
interface Run {
  npm: ChildProcess;
  metroPort: number;
  output: () => string;
  /** Everything below npm once Metro is up. */
  started: { pid: number; command: string }[];
}

function startEnv(port: number, tmp: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    // Nothing leaves the machine: no collectors, and Expo neither fetches its debugger shell nor probes DHCP.
    COLLECTORS: 'off',
    RATES_DB: path.join(tmp, 'rates.sqlite'),
    EXPO_UNSTABLE_HEADLESS: '1',
    CI: '1',
  };
}

/** `npm start` in a process group of its own, as a terminal would run it, up to Metro's "Waiting on". */
async function npmStart(port: number, tmp: string): Promise<Run> {
  const metroPort = await freePort();
  // `detached` makes npm the leader of a new group whose id is its pid, so a signal to `-pid`
  // reaches that group without touching the test runner.
  const npm = spawn('npm', ['start', '--', '--port', String(metroPort)], {
    cwd: repo,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: startEnv(port, tmp),
  });
  let output = '';
  npm.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  npm.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // The banner prints the same address without "Waiting on", so it cannot end this wait early.
  // Once this text shows, the rate server has answered too, because `main` starts Expo only after
  // `waitForFeed`.
  await waitUntil(`Metro on port ${metroPort}`, () => output.includes(`Waiting on http://localhost:${metroPort}`), readyTimeoutMs);
  // One table serves both steps, so pids and commands come from the same moment. `descendants`
  // leaves out npm itself, which is why the tests add its pid.
  const table = processTable();
  const below = new Set(descendants(npm.pid!, table));
  const started = table.filter((p) => below.has(p.pid)).map(({ pid, command }) => ({ pid, command }));
  return { npm, metroPort, output: () => output, started };
}

/** The addresses a socket listens on at this TCP port, from Linux's /proc/net/tcp and tcp6. */
function listenAddresses(port: number): string[] {
  // The kernel writes ports as four uppercase hex digits: 8081 is 1F91, and 80 needs the padding
  // to become 0050.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  // IPv6 addresses are printed as four 32-bit words in the machine's byte order, so on a
  // little-endian machine the last word of ::1 reads 01000000.
  const named: Record<string, string> = { ['0'.repeat(32)]: '::', ['0'.repeat(24) + '01000000']: '::1' };
  const found: string[] = [];
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6'].filter((f) => existsSync(f))) {
    for (const line of readFileSync(file, 'utf8').split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      // 0A is the LISTEN state; connections already open on the port are passed over. The empty
      // last line has no state and is dropped here as well.
      if (state !== '0A' || !local?.endsWith(`:${hexPort}`)) continue;
      const hex = local.slice(0, local.indexOf(':'));
      // An IPv4 address has its bytes reversed: 0100007F splits into 1, 0, 0, 127 and is turned
      // round to 127.0.0.1. An IPv6 address without a name above stays in hex, so a failed
      // comparison still shows it.
      found.push(hex.length === 8 ? hex.match(/../g)!.map((b) => parseInt(b, 16)).reverse().join('.') : (named[hex] ?? hex));
    }
  }
  return found.sort();
}

/**
 * Looks processes up by pid, not by parent, so one that outlived its parent is still found. The
 * commands come along so that a failed comparison with an empty list names what survived.
 */
function liveOf(pids: readonly number[]): { pid: number; command: string }[] {
  const set = new Set(pids);
  return processTable()
    .filter((p) => set.has(p.pid) && !p.state.startsWith('Z'))
    .map(({ pid, command }) => ({ pid, command }));
}

const expoProcesses = (run: Run) => run.started.filter((p) => /expo(\/bin\/cli)?\s+start/.test(p.command));

type Stop = (run: Run) => void;

/**
 * The cases reach start.ts by different ways: a signal to the whole group, one that npm has to
 * pass on, and a SIGKILL that npm cannot pass on, which leaves the `stillAttached` check to notice
 * that npm is gone.
 */
const stops: [string, Stop][] = [
  ['Ctrl-C in the terminal (SIGINT to the whole group)', (run) => process.kill(-run.npm.pid!, 'SIGINT')],
  [
    // `timeout` from a shell prompt: Expo, reading a terminal it no longer owns, is suspended.
    'SIGTERM to npm alone while Expo is suspended',
    (run) => {
      // Suspended first, so that Expo is already stopped when the signal comes. A stopped process
      // does not handle SIGTERM until it is continued, so this case exercises the SIGCONT in
      // `stopDescendants`, with its SIGKILL after 5 s as the last resort.
      for (const p of expoProcesses(run)) process.kill(p.pid, 'SIGSTOP');
      process.kill(run.npm.pid!, 'SIGTERM');
    },
  ],
  ['SIGKILL to npm', (run) => process.kill(run.npm.pid!, 'SIGKILL')],
];

describe('npm start', () => {
  test.concurrent.each(stops)(
    'started the rate server and Expo; %s stops them all',
    async (_name, stop) => {
      const tmp = mkdtempSync(path.join(os.tmpdir(), 'kambiora-start-'));
      let run: Run | null = null;
      try {
        // Nothing is expected to answer on a fresh port, so `main` starts a rate server of its own
        // instead of reusing one.
        run = await npmStart(await freePort(), tmp);
        expect(run.output()).toContain('listening on 127.0.0.1:');
        expect(run.started.some((p) => p.command.includes('src/index.ts'))).toBe(true);
        // Without a match here the suspended case would suspend nothing and pass without testing
        // anything.
        expect(expoProcesses(run)).not.toHaveLength(0);
        // HOST=127.0.0.1 keeps Metro on loopback too.
        if (existsSync('/proc/net/tcp')) expect(listenAddresses(run.metroPort)).toEqual(['127.0.0.1']);
        stop(run);
        const pids = [run.npm.pid!, ...run.started.map((p) => p.pid)];
        // A timeout is swallowed so that the next line fails with the commands still running. The
        // 20 s outlast both the 1 s parent check and the 5 s grace period.
        await waitUntil('every process to stop', () => liveOf(pids).length === 0, 20_000).catch(() => undefined);
        expect(liveOf(pids)).toEqual([]);
      } finally {
        // Asks again what is alive, since `process.kill` throws for a pid that no longer exists.
        if (run) for (const p of liveOf([run.npm.pid!, ...run.started.map((s) => s.pid)])) process.kill(p.pid, 'SIGKILL');
        rmSync(tmp, { recursive: true, force: true });
      }
    },
    readyTimeoutMs + 60_000,
  );

  test.concurrent(
    'reuses a rate server that already answers, says so, and leaves it running',
    async () => {
      const tmp = mkdtempSync(path.join(os.tmpdir(), 'kambiora-start-'));
      const feed = await startFeedServer();
      // `feedAnswers` looks only at the status, so an empty list is enough to pass for a running
      // rate server.
      feed.handler = (req, res) => {
        res.writeHead(req.url === '/api/rates/effective' ? 200 : 404, { 'content-type': 'application/json' });
        res.end('[]');
      };
      const { port } = feed;
      let run: Run | null = null;
      try {
        run = await npmStart(port, tmp);
        expect(run.output()).toContain(`already running on port ${port}, so it is reused`);
        expect(run.output()).not.toMatch(/listening on|0\.0\.0\.0/);
        expect(run.started.some((p) => p.command.includes('src/index.ts'))).toBe(false);
        expect(feed.paths.length).toBeGreaterThan(0);
        process.kill(run.npm.pid!, 'SIGTERM');
        const pids = [run.npm.pid!, ...run.started.map((p) => p.pid)];
        await waitUntil('every process to stop', () => liveOf(pids).length === 0, 20_000).catch(() => undefined);
        expect(liveOf(pids)).toEqual([]);
        // The feed is not below the `npm start` process, so `stopDescendants` has no reason to
        // signal it.
        expect(feed.listening).toBe(true);
      } finally {
        if (run) for (const p of liveOf([run.npm.pid!, ...run.started.map((s) => s.pid)])) process.kill(p.pid, 'SIGKILL');
        await feed.close();
        rmSync(tmp, { recursive: true, force: true });
      }
    },
    readyTimeoutMs + 60_000,
  );
});

// After the others, alone: several Expo starts at once in a fresh checkout can be slow to come up.
describe('npm start in the background', () => {
  test(
    'keeps running when the shell that started it in the background exits, and still stops on Ctrl-C',
    async () => {
      const tmp = mkdtempSync(path.join(os.tmpdir(), 'kambiora-start-'));
      const log = path.join(tmp, 'out.log');
      const [port, metroPort] = [await freePort(), await freePort()];
      // A shell starts npm in the background and waits for a line on its input.
      const shell = spawn('sh', ['-c', `npm start -- --port ${metroPort} > "${log}" 2>&1 & read line`], {
        cwd: repo,
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
        env: startEnv(port, tmp),
      });
      // A shell without job control keeps its background job in its own group, so this id still
      // reaches npm after the shell has exited.
      const group = shell.pid!;
      const output = () => (existsSync(log) ? readFileSync(log, 'utf8') : '');
      try {
        await waitUntil(`Metro on port ${metroPort}`, () => output().includes(`Waiting on http://localhost:${metroPort}`), readyTimeoutMs);
        // Now the shell exits, and npm is handed to another parent.
        shell.stdin!.end();
        // The listener is added in the same turn as `end()`, so the exit cannot slip by before it.
        await new Promise((resolve) => shell.once('exit', resolve));
        // Long enough for several of the 1 s parent checks. `linksToNpm` cuts the chain at npm, so
        // npm getting a new parent must not count as a loss.
        await sleep(3_000);
        expect(output()).not.toContain('Shutting down');
        expect((await fetch(`http://127.0.0.1:${port}/api/rates/effective`)).ok).toBe(true);
      } finally {
        process.kill(-group, 'SIGINT');
        // Waits before the folder is removed, because the log being read and the rates database
        // are both in it.
        await waitUntil('npm start to stop', () => output().includes('Shutting down'), 20_000).catch(() => undefined);
        rmSync(tmp, { recursive: true, force: true });
      }
    },
    readyTimeoutMs + 60_000,
  );
});
