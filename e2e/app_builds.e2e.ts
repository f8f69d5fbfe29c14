/*
 * Runs real exports into a temporary folder and inspects the bundles they leave: which address
 * each holds, and whether the native ones are Hermes bytecode. Both tests share the folder, each
 * build in its own subfolder, and it is removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { bundleFiles, bundleHolds, expoExport, isHermesBytecode } from './expo_export';

// Exports run cold on a new machine or after Metro's cache was cleared.
const exportTimeout = 300_000;

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'kambiora-builds-'));
});
afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

test(
  'two web exports in a row, without --clear, each carry the address they were built with',
  async () => {
    const builds = [
      { dir: path.join(tmp, 'web-first'), baseUrl: 'https://first.kambiora.test/api' },
      { dir: path.join(tmp, 'web-second'), baseUrl: 'https://second.kambiora.test/api' },
    ];
    // The exports must run one after the other: the second has to meet whatever cache the first
    // left behind.
    for (const b of builds) await expoExport({ platforms: ['web'], outputDir: b.dir, baseUrl: b.baseUrl });
    for (const [i, b] of builds.entries()) {
      // 1 - i turns 0 into 1 and 1 into 0, which works for exactly two builds.
      const other = builds[1 - i];
      expect(bundleFiles(b.dir, 'web')).not.toHaveLength(0);
      const holds = { own: bundleHolds(b.dir, 'web', b.baseUrl), other: bundleHolds(b.dir, 'web', other.baseUrl) };
      // The address is put on both sides so that a failure names the build.
      expect({ build: b.baseUrl, ...holds }).toEqual({ build: b.baseUrl, own: true, other: false });
    }
  },
  exportTimeout,
);

test(
  'the Android and iOS exports compile to Hermes bytecode that carries the address',
  async () => {
    const dir = path.join(tmp, 'native');
    const baseUrl = 'https://phone.kambiora.test/api';
    await expoExport({ platforms: ['android', 'ios'], outputDir: dir, baseUrl });
    for (const platform of ['android', 'ios'] as const) {
      const files = bundleFiles(dir, platform);
      expect(files).toHaveLength(1);
      expect(isHermesBytecode(files[0])).toBe(true);
      expect(bundleHolds(dir, platform, baseUrl)).toBe(true);
    }
  },
  exportTimeout,
);
