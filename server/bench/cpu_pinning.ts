// Where the feed bench's processes run, on Linux with taskset: every server on the same one CPU
// (one server is loaded at a time) and the load generator on CPUs of its own. Left to itself, the
// scheduler places each server process for its whole life, and one that shares a CPU with the
// load generator loses every round: two copies of the same server differed by 10 % here.
import { spawnSync } from 'node:child_process';

export interface Pinning {
  serverCpu: number;
  /** taskset's list form, e.g. "0-4". */
  loadCpus: string;
}

/** "0-3,8,10-11" → [0, 1, 2, 3, 8, 10, 11]; null when the text is no CPU list. */
export function parseCpuList(text: string): number[] | null {
  const cpus: number[] = [];
  for (const part of text.trim().split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim());
    if (!m) return null;
    const from = Number(m[1]);
    const to = m[2] === undefined ? from : Number(m[2]);
    if (to < from) return null;
    for (let c = from; c <= to; c++) cpus.push(c);
  }
  return cpus;
}

/** The last CPU for the servers, the first `loadThreads` for the load; null when too few. */
export function pinningFor(cpus: readonly number[], loadThreads: number): Pinning | null {
  if (cpus.length < loadThreads + 1) return null;
  return { serverCpu: cpus[cpus.length - 1], loadCpus: cpus.slice(0, loadThreads).join(',') };
}

/** The plan for this machine (the CPUs this process may use), or null where taskset is missing. */
export function cpuPinning(loadThreads: number): Pinning | null {
  if (process.platform !== 'linux') return null;
  const shown = spawnSync('taskset', ['-c', '-p', String(process.pid)], { encoding: 'utf8' });
  if (shown.status !== 0) return null;
  const cpus = parseCpuList(shown.stdout.split(':').pop() ?? '');
  return cpus ? pinningFor(cpus, loadThreads) : null;
}

/** Moves this process's threads, and the ones it starts later, onto the load's CPUs. */
export function pinLoad(pinning: Pinning): void {
  const done = spawnSync('taskset', ['-a', '-c', '-p', pinning.loadCpus, String(process.pid)], { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`taskset could not pin the load generator: ${done.stderr.trim()}`);
}

/** The command and arguments that start a server on the servers' CPU. */
export function onServerCpu(pinning: Pinning | null, command: string, args: readonly string[]): [string, string[]] {
  return pinning ? ['taskset', ['-c', String(pinning.serverCpu), command, ...args]] : [command, [...args]];
}
