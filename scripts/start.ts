// `npm start`: the rate server plus the Expo dev server pointed at it, stopped together with Ctrl-C.
import { ChildProcess, spawn } from 'node:child_process';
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
  const appHost = lanAddress ?? '127.0.0.1';
  const baseUrl = env.EXPO_PUBLIC_RATES_BASE_URL || `http://${appHost}:${port}/api`;

  let metroPort = 8081;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--port' || a === '-p') metroPort = portFrom(args[i + 1], 8081);
    else if (a.startsWith('--port=')) metroPort = portFrom(a.slice('--port='.length), 8081);
  }
  const online = env.EXPO_OFFLINE === '0' || env.EXPO_OFFLINE === 'false';
  const expoArgs = ['expo', 'start', ...(online || args.includes('--offline') ? [] : ['--offline']), ...args];
  return { bindHost, port, baseUrl, lanAddress, metroPort, expoArgs };
}

export function banner(plan: StartPlan): string {
  const lines = [
    '',
    'Kambiora',
    `  Rate server   ${plan.baseUrl}/rates/effective`,
    plan.bindHost === '0.0.0.0'
      ? `                listening on 0.0.0.0:${plan.port} (all interfaces), so that a phone on this network can reach it`
      : `                listening on ${plan.bindHost}:${plan.port}`,
    '                sample rates are served until real ones have been collected',
    `  Browser       http://localhost:${plan.metroPort}   (open it once Metro says it is waiting)`,
    '  Phone         install Expo Go (for Expo SDK 57), join the same Wi-Fi as this computer and scan',
    '                the QR code below: Android with the Expo Go app, iPhone with the Camera app.',
  ];
  if (!plan.lanAddress) {
    lines.push('                No LAN address was found: the app on a phone cannot reach the rate server at 127.0.0.1.');
  }
  lines.push('  Stop          Ctrl-C stops the app and the rate server', '');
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
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`The rate server did not answer at ${url} within ${timeoutMs / 1000} s.`);
}

function stopGroup(child: ChildProcess | null, signal: NodeJS.Signals): void {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

async function main(): Promise<void> {
  const repo = path.resolve(__dirname, '..');
  const plan = planStart(process.env, os.networkInterfaces(), process.argv.slice(2));
  const localFeed = `http://127.0.0.1:${plan.port}/api/rates/effective`;

  let stopping = false;
  let server: ChildProcess | null = null;
  if (await feedAnswers(localFeed)) {
    console.log(`A rate server already answers at ${localFeed}; using it.`);
  } else {
    // Own process group, so that the whole npm → tsx → node chain stops together.
    server = spawn('npm', ['run', 'server', '--silent'], {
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
      if (!stopping) console.error(`\nThe rate server stopped (${signal ?? `exit ${code}`}).`);
    });
  }

  let expo: ChildProcess | null = null;
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    if (expo && expo.exitCode === null) expo.kill(signal);
    stopGroup(server, 'SIGTERM');
  };
  process.on('SIGINT', () => stopAll('SIGINT'));
  process.on('SIGTERM', () => stopAll('SIGTERM'));

  try {
    await waitForFeed(localFeed, server, 60_000);
  } catch (e) {
    stopGroup(server, 'SIGTERM');
    console.error((e as Error).message);
    process.exit(1);
  }
  if (stopping) return;

  console.log(banner(plan));
  expo = spawn('npx', plan.expoArgs, {
    cwd: repo,
    env: { ...process.env, EXPO_PUBLIC_RATES_BASE_URL: plan.baseUrl },
    stdio: 'inherit',
  });
  expo.on('error', (e) => {
    console.error(`Could not start Expo: ${e.message}`);
    stopGroup(server, 'SIGTERM');
    process.exit(1);
  });
  expo.on('exit', (code, signal) => {
    stopping = true;
    stopGroup(server, 'SIGTERM');
    const killer = setTimeout(() => stopGroup(server, 'SIGKILL'), 5000);
    const done = () => {
      clearTimeout(killer);
      process.exit(code ?? (signal === 'SIGINT' ? 130 : 1));
    };
    if (!server || server.exitCode !== null || server.signalCode !== null) done();
    else server.once('exit', done);
  });
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
