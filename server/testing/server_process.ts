// The rate server as a real child process, for tests that need a replica to die the way a machine
// does (SIGKILL, with no chance to clean up): node + tsx on src/index.ts, or `node index.js` in a
// built and installed folder, as the systemd unit runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { freePort } from './free_port';
import { waitUntil } from './wait';

const SERVER = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 30_000;

export interface ServerProcess {
  readonly base: string;
  readonly child: ChildProcess;
  /** What the process wrote to stdout and stderr, for a failing test's message. */
  output(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the server with these settings on top of the environment (from the sources, or from the
 * `built` folder); resolves once /healthz answers.
 */
export async function startServerProcess(env: Record<string, string>, built?: string): Promise<ServerProcess> {
  const port = await freePort();
  const inherited = { ...process.env };
  // npm's INIT_CWD belongs to the npm that runs the tests, not to this server.
  delete inherited.INIT_CWD;
  const command = built === undefined ? ['--import', 'tsx', path.join(SERVER, 'src', 'index.ts')] : ['index.js'];
  if (built !== undefined) delete inherited.NODE_PATH;
  const child = spawn(process.execPath, command, {
    cwd: built ?? SERVER,
    env: { ...inherited, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const base = `http://127.0.0.1:${port}`;
  const exited = () => child.exitCode !== null || child.signalCode !== null;
  const kill = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (exited()) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  try {
    await waitUntil(
      `the server on port ${port} answers`,
      async () => {
        if (exited()) throw new Error(`The server exited (${child.exitCode ?? child.signalCode}):\n${output}`);
        return fetch(`${base}/healthz`).then(
          () => true,
          () => false,
        );
      },
      START_TIMEOUT_MS,
    );
  } catch (err) {
    await kill('SIGKILL');
    throw err;
  }
  return { base, child, output: () => output, kill };
}
