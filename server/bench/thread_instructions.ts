// Counts the instructions one thread runs while a load lasts, with Linux perf. Unlike req/s, the
// count hardly moves with the machine's load or where a process lands: copies of one server here
// differ by up to 26 % in req/s but under 1 % in instructions per request, so it tells a real
// gap from a lucky process.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** The instruction count in `perf stat -x ,` output; null when perf could not count it. */
export function instructionsIn(perfOutput: string): number | null {
  for (const line of perfOutput.split('\n')) {
    const [value, , event] = line.split(',');
    if (event?.startsWith('instructions')) return /^\d+$/.test(value) ? Number(value) : null;
  }
  return null;
}

/** Whether perf can count this machine's instructions (a VM or perf_event_paranoid may refuse). */
export function canCountInstructions(): boolean {
  const run = spawnSync('perf', ['stat', '-x', ',', '-e', 'instructions', 'true'], { encoding: 'utf8' });
  return run.status === 0 && (instructionsIn(run.stderr ?? '') ?? 0) > 0;
}

/** The first child process of `pid` (nginx's worker under its master), or null. */
export function firstChild(pid: number): number | null {
  try {
    const first = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)[0];
    return first ? Number(first) : null;
  } catch {
    return null;
  }
}

const ATTACH_MS = 200;

/** Starts counting thread `tid`; the function it gives stops counting and gives the count. */
export async function countInstructions(tid: number): Promise<() => Promise<number | null>> {
  const perf = spawn('perf', ['stat', '-x', ',', '-e', 'instructions', '-t', String(tid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  perf.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<void>((resolve) => perf.once('close', () => resolve()));
  // perf prints nothing once attached: give it a moment, against a thread that is idle until the load starts.
  await new Promise((r) => setTimeout(r, ATTACH_MS));
  return async () => {
    perf.kill('SIGINT');
    await exited;
    return instructionsIn(output);
  };
}
