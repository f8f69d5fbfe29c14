import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const repo = path.resolve(__dirname, '..');

export type Platform = 'web' | 'android' | 'ios';

export interface ExportOptions {
  platforms: readonly Platform[];
  outputDir: string;
  /** Rate server address built into the app. */
  baseUrl: string;
  /** Print Expo's output as it comes; otherwise only its tail, and only when the export fails. */
  inheritOutput?: boolean;
}

const keptOutput = 20_000;

/** `expo export` of the given platforms, offline; rejects when it fails. */
export function expoExport(opts: ExportOptions): Promise<void> {
  const args = ['expo', 'export', '--output-dir', opts.outputDir];
  for (const p of opts.platforms) args.push('--platform', p);
  const env = { ...process.env, EXPO_PUBLIC_RATES_BASE_URL: opts.baseUrl, EXPO_OFFLINE: '1', CI: '1' };
  const stdio = opts.inheritOutput ? 'inherit' : 'pipe';
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, { cwd: repo, env, stdio: ['ignore', stdio, stdio] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-keptOutput);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`npx ${args.join(' ')} failed (${signal ?? `exit ${code}`})\n${output}`));
    });
  });
}

/** The JavaScript (web) or Hermes bytecode (Android, iOS) bundles of one platform of an export. */
export function bundleFiles(outputDir: string, platform: Platform): string[] {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith(platform === 'web' ? '.js' : '.hbc'))
    .map((f) => path.join(dir, f));
}

export function bundleHolds(outputDir: string, platform: Platform, text: string): boolean {
  return bundleFiles(outputDir, platform).some((f) => readFileSync(f).includes(text));
}

// Hermes bytecode files start with this magic number (little-endian 0x1F1903C103BC1FC6).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

export function isHermesBytecode(file: string): boolean {
  return readFileSync(file).subarray(0, hermesMagic.length).equals(hermesMagic);
}
