// One Lighthouse 12 run (mobile, simulated throttling, performance only) against a loopback
// address, with the Chromium the browser tests use. Lighthouse runs as its own process and
// drives a Chromium started here, which resolves no host but 127.0.0.1: nothing can leave
// the machine. Error reporting stays off; the programme makes no other request of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumLaunch } from '../chromium';

const RUN_LIMIT_MS = 180_000;
const lighthouseCli = require.resolve('lighthouse/cli/index.js');

export interface LighthouseSample {
  /** 0–100; NaN when Lighthouse gave none. */
  score: number;
  tbt: number;
  fcp: number;
  lcp: number;
  cls: number;
}

/** Chromium with a debugging port, loopback only; resolves with the port. */
async function debugChromium(profile: string): Promise<{ child: ChildProcess; port: number }> {
  const launch = await chromiumLaunch();
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = [
    '--headless=new',
    ...(root ? ['--no-sandbox'] : []),
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...launch.args,
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    'about:blank',
  ];
  const env = (launch.env ?? process.env) as NodeJS.ProcessEnv;
  // Its own process group, so that stopping it stops its renderers and helpers with it.
  const child = spawn(launch.executablePath, args, { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no debugging port within 30 s:\n${seen}`)), 30_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000);
      const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited (${code}) before giving a debugging port:\n${seen}`));
    });
  });
  return { child, port };
}

function runLighthouse(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [lighthouseCli, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr = (stderr + c.toString()).slice(-8000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`lighthouse failed (${signal ?? `exit ${code}`}):\n${stderr}`));
    });
  });
}

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number }>;
  runWarnings?: string[];
}

export async function lighthouseRun(url: string): Promise<LighthouseSample> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kambiora-lighthouse-'));
  const { child, port } = await debugChromium(path.join(dir, 'profile'));
  try {
    const out = path.join(dir, 'report.json');
    await runLighthouse([
      url,
      '--hostname=127.0.0.1',
      `--port=${port}`,
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance',
      '--form-factor=mobile',
      '--throttling-method=simulate',
      '--disable-full-page-screenshot',
      '--no-enable-error-reporting',
      '--quiet',
    ]);
    const report = JSON.parse(readFileSync(out, 'utf8')) as Report;
    for (const w of report.runWarnings ?? []) console.log(`  Lighthouse: ${w}`);
    const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
    const score = report.categories.performance.score;
    return {
      score: score === null ? NaN : score * 100,
      tbt: value('total-blocking-time'),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      cls: value('cumulative-layout-shift'),
    };
  } finally {
    const exited = new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
    // A helper may still be closing its files for a moment.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }
}
