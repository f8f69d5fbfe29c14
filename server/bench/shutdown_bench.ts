// Time from SIGTERM to exit of a real rate server process while clients hold requests
// open: one with half a request head, one with a head promising a body that never comes,
// one idle keep-alive connection. Target: exit within 10 s.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '#testing/free_port';
import { waitUntil } from '#testing/wait';

const ROOT = path.resolve(__dirname, '..', '..');
const GIVE_UP_MS = 150_000;
const START_TIMEOUT_MS = 20_000;

function connect(port: number, data: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(data);
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

/** Any answer will do: the bench only needs the server to be listening. */
function waitListening(port: number): Promise<void> {
  return waitUntil(
    `the server on port ${port} answers`,
    () =>
      fetch(`http://127.0.0.1:${port}/api/rates/effective`)
        .then((res) => res.arrayBuffer())
        .then(
          () => true,
          () => false,
        ),
    START_TIMEOUT_MS,
  );
}

async function run(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-shutdown-'));
  const port = await freePort();
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'index.ts')], {
    env: { ...process.env, PORT: String(port), RATES_DB: path.join(tmp, 'rates.sqlite'), COLLECTORS: 'off', LOG_LEVEL: 'warn' },
    stdio: 'inherit',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitListening(port);
    const held = [
      await connect(port, 'GET /api/rates/effective HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
      await connect(port, 'POST /api/rates/effective HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"a":'),
      await connect(port, 'GET /privacy HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    ];
    for (const s of held) s.on('error', () => undefined);
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    child.kill('SIGTERM');
    const timer = new Promise<'gave up'>((resolve) => setTimeout(() => resolve('gave up'), GIVE_UP_MS).unref());
    const outcome = await Promise.race([exited.then(() => 'exited' as const), timer]);
    const ms = Date.now() - started;
    console.log(outcome === 'exited' ? `exit ${ms} ms after SIGTERM` : `still running ${ms} ms after SIGTERM`);
    for (const s of held) s.destroy();
    if (outcome !== 'exited' || ms > 10_000) process.exitCode = 1;
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

void run();
