// `npm start`: the rate server plus the Expo dev server pointed at it, stopped together however `npm start` is stopped.
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface StartPlan {
  /** Address the rate server binds to. */
  bindHost: string;
  port: number;
  /** Base address baked into the app. */
  baseUrl: string;
  /** LAN address, when the machine has one. */
  lanAddress: string | null;
  metroPort: number;
  expoArgs: string[];
  /** Set for Expo on top of the environment. */
  expoEnv: Record<string, string>;
}

// Virtual bridges (containers, VMs) are not where a phone on the Wi-Fi can reach us.
const virtualInterface = /^(docker|br-|veth|virbr|vmnet|vboxnet|utun|tun|tap|zt|tailscale|wg)/i;

/** The machine's LAN IPv4, preferring physical interfaces; null when there is none. */
export function lanIPv4(interfaces: Interfaces): string | null {
  const found: { name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      // Node 18.0-18.3 reported family as a number.
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal && !info.address.startsWith('169.254.')) found.push({ name, address: info.address });
    }
  }
  const physical = found.find((f) => !virtualInterface.test(f.name));
  return (physical ?? found[0])?.address ?? null;
}

/** Expo's options that choose how Metro is reached; Expo takes none of them beside --offline. */
const HOST_FLAGS = ['--host', '-m', '--lan', '--tunnel', '--localhost'];

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

function portFrom(text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`Not a port number: ${text}`);
  return n;
}

/** Works out addresses and the Expo command line from the environment, the network and `npm start -- <args>`. */
export function planStart(env: Readonly<Record<string, string | undefined>>, interfaces: Interfaces, args: readonly string[]): StartPlan {
  const port = portFrom(env.PORT, 8787);
  const lanAddress = lanIPv4(interfaces);
  // Some shells export HOST as the machine's name; only an IP literal is taken as a bind address.
  const bindHost = env.HOST && isIP(env.HOST) ? env.HOST : lanAddress ? '0.0.0.0' : '127.0.0.1';
  // The app goes where the server really listens: the bound address, or the LAN one behind a wildcard.
  const wildcard = bindHost === '0.0.0.0' || bindHost === '::';
  const appHost = wildcard ? (lanAddress ?? '127.0.0.1') : isIP(bindHost) === 6 ? `[${bindHost}]` : bindHost;
  const baseUrl = env.EXPO_PUBLIC_RATES_BASE_URL || `http://${appHost}:${port}/api`;

  let metroPort = 8081;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--port' || a === '-p') metroPort = portFrom(args[i + 1], 8081);
    else if (a.startsWith('--port=')) metroPort = portFrom(a.slice('--port='.length), 8081);
  }
  const online = env.EXPO_OFFLINE === '0' || env.EXPO_OFFLINE === 'false';
  // Metro listens on every interface unless Expo serves localhost: a rate server kept on loopback
  // keeps Metro there too, unless the arguments choose a host (`npm start -- --lan`). Expo's
  // --offline forces its LAN mode and refuses a host option, so beside one offline is EXPO_OFFLINE.
  const hostChosen = args.some((a) => HOST_FLAGS.includes(a) || a.startsWith('--host='));
  const localhost = isLoopback(bindHost) && !hostChosen && !args.includes('--offline');
  const offlineFlag = online || hostChosen || localhost || args.includes('--offline') ? [] : ['--offline'];
  const expoArgs = ['expo', 'start', ...offlineFlag, ...(localhost ? ['--localhost'] : []), ...args];
  const expoEnv: Record<string, string> = !online && (localhost || hostChosen) ? { EXPO_OFFLINE: '1' } : {};
  return { bindHost, port, baseUrl, lanAddress, metroPort, expoArgs, expoEnv };
}

/** What `npm start` prints before Expo's own output; `reused` when a rate server already answered on the port. */
export function banner(plan: StartPlan, reused = false): string {
  const lines = ['', 'Kambiora', `  Rate server   ${plan.baseUrl}/rates/effective`];
  if (reused) {
    lines.push(
      `                already running on port ${plan.port}, so it is reused: npm start did not start it and leaves it running`,
      '                (whether a phone can reach it depends on the address it was started on)',
    );
  } else {
    lines.push(
      plan.bindHost === '0.0.0.0'
        ? `                listening on 0.0.0.0:${plan.port} (all interfaces), so that a phone on this network can reach it`
        : `                listening on ${plan.bindHost}:${plan.port}`,
      '                sample rates are served until real ones have been collected',
    );
  }
  lines.push(
    `  Browser       http://localhost:${plan.metroPort}   (open it once Metro says it is waiting)`,
    '  Phone         install Expo Go (for Expo SDK 57), join the same Wi-Fi as this computer and scan',
    '                the QR code below: Android with the Expo Go app, iPhone with the Camera app.',
  );
  const appHost = new URL(plan.baseUrl).hostname;
  if (!plan.lanAddress) {
    lines.push('                No LAN address was found: the app on a phone cannot reach the rate server at 127.0.0.1.');
  } else if (appHost === 'localhost' || appHost === '[::1]' || appHost.startsWith('127.')) {
    lines.push(`                HOST keeps it on loopback: the app on a phone cannot reach the rate server at ${appHost}.`);
  }
  lines.push(reused ? '  Stop          Ctrl-C stops the app' : '  Stop          Ctrl-C stops the app and the rate server', '');
  return lines.join('\n');
}

async function feedAnswers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** Polls the feed until it answers, the server exits, or the time runs out. */
async function waitForFeed(url: string, server: ChildProcess | null, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (server && server.exitCode !== null) throw new Error(`The rate server exited (code ${server.exitCode}).`);
    if (await feedAnswers(url)) return;
    await sleep(300);
  }
  throw new Error(`The rate server did not answer at ${url} within ${timeoutMs / 1000} s.`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface ProcessInfo {
  pid: number;
  ppid: number;
  /** ps state; Z is a zombie, which has exited. */
  state: string;
  command: string;
}

/** Every process on the machine, from `ps` (Linux and macOS). */
export function processTable(): ProcessInfo[] {
  const out = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,stat=,args='], { encoding: 'utf8' });
  const rows: ProcessInfo[] = [];
  for (const line of out.split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)(.*)$/.exec(line);
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), state: m[3], command: m[4].trim() });
  }
  return rows;
}

/** The chain of parents above `pid` as pid → parent pairs, up to the first process. */
export function ancestors(pid: number, table: readonly ProcessInfo[] = processTable()): [number, number][] {
  const parentOf = new Map(table.map((p) => [p.pid, p.ppid]));
  const chain: [number, number][] = [];
  for (let p = parentOf.get(pid); p !== undefined && p > 1 && chain.length < 64; p = parentOf.get(p)) {
    const parent = parentOf.get(p);
    if (parent === undefined) break;
    chain.push([p, parent]);
  }
  return chain;
}

/**
 * The part of the chain that npm's run is made of: up to the link whose parent is npm itself.
 * Whatever started npm may come and go (a script that starts npm in the background and exits).
 */
export function linksToNpm(chain: readonly [number, number][], table: readonly ProcessInfo[]): [number, number][] {
  const commandOf = new Map(table.map((p) => [p.pid, p.command]));
  const at = chain.findIndex(([, parent]) => /^npm(\s|$)/.test(commandOf.get(parent) ?? ''));
  return chain.slice(0, at >= 0 ? at + 1 : 1);
}

/**
 * True while every process above this one is still there under the same parent. npm killed
 * outright (SIGKILL) cannot pass a signal on, and tsx between it and us would keep us running.
 */
function stillAttached(chain: readonly [number, number][]): boolean {
  let table: ProcessInfo[];
  try {
    table = processTable();
  } catch {
    return true;
  }
  const parentOf = new Map(table.map((p) => [p.pid, p.ppid]));
  return chain.every(([pid, parent]) => parentOf.get(pid) === parent);
}

/** Pids of the live processes below `root`, at any depth. */
export function descendants(root: number, table: readonly ProcessInfo[] = processTable()): number[] {
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const p of table) {
      if (p.ppid === parent && !p.state.startsWith('Z')) {
        found.push(p.pid);
        queue.push(p.pid);
      }
    }
  }
  return found;
}

function signalEach(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Stops every process this one started, at any depth, and waits for them. SIGCONT wakes any that a
 * terminal has suspended (Expo reading a terminal it no longer owns, e.g. under `timeout`), which
 * would otherwise never act on the signal; what is still there after `graceMs` is killed.
 */
export async function stopDescendants(signal: NodeJS.Signals, graceMs = 5000): Promise<void> {
  const started = new Set(descendants(process.pid));
  const live = () => {
    const table = processTable();
    for (const pid of descendants(process.pid, table)) started.add(pid);
    return table.filter((p) => started.has(p.pid) && !p.state.startsWith('Z')).map((p) => p.pid);
  };
  signalEach([...started], signal);
  signalEach([...started], 'SIGCONT');
  const deadline = Date.now() + graceMs;
  let left = live();
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = live();
  }
  signalEach(left, 'SIGKILL');
}

const exitCodeOf = (signal: NodeJS.Signals) => 128 + os.constants.signals[signal];

function startServer(repo: string, plan: StartPlan, isStopping: () => boolean): ChildProcess {
  // Its own process group: the terminal's Ctrl-C reaches it only through stopDescendants.
  const server = spawn('npm', ['run', 'server', '--silent'], {
    cwd: repo,
    env: { ...process.env, HOST: plan.bindHost, PORT: String(plan.port) },
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  server.on('error', (e) => {
    console.error(`Could not start the rate server: ${e.message}`);
    process.exit(1);
  });
  server.on('exit', (code, signal) => {
    if (!isStopping()) console.error(`\nThe rate server stopped (${signal ?? `exit ${code}`}).`);
  });
  return server;
}

async function main(): Promise<void> {
  const repo = path.resolve(__dirname, '..');
  const plan = planStart(process.env, os.networkInterfaces(), process.argv.slice(2));
  const localFeed = `http://127.0.0.1:${plan.port}/api/rates/effective`;

  let stopping = false;
  const stop = (signal: NodeJS.Signals, exitCode: number) => {
    if (stopping) return;
    stopping = true;
    void stopDescendants(signal).finally(() => process.exit(exitCode));
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(signal === 'SIGHUP' ? 'SIGTERM' : signal, exitCodeOf(signal)));
  }
  let chain: [number, number][] = [];
  try {
    const table = processTable();
    chain = linksToNpm(ancestors(process.pid, table), table);
  } catch (e) {
    console.error(`Cannot read the process table (${(e as Error).message}): stop npm start with Ctrl-C.`);
  }
  setInterval(() => {
    if (!stillAttached(chain)) stop('SIGTERM', 1);
  }, 1000).unref();

  const reused = await feedAnswers(localFeed);
  const server = reused ? null : startServer(repo, plan, () => stopping);
  try {
    await waitForFeed(localFeed, server, 60_000);
  } catch (e) {
    console.error((e as Error).message);
    stop('SIGTERM', 1);
    return;
  }
  if (stopping) return;

  console.log(banner(plan, reused));
  const expo = spawn('npx', plan.expoArgs, {
    cwd: repo,
    env: { ...process.env, ...plan.expoEnv, EXPO_PUBLIC_RATES_BASE_URL: plan.baseUrl },
    stdio: 'inherit',
  });
  expo.on('error', (e) => {
    console.error(`Could not start Expo: ${e.message}`);
    stop('SIGTERM', 1);
  });
  expo.on('exit', (code, signal) => stop('SIGTERM', code ?? (signal ? exitCodeOf(signal) : 1)));
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
