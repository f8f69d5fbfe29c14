// The systemd unit as systemd reads it (systemd-analyze verify, where the machine has it), and
// the example settings as the server reads them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, SETTING_NAMES } from '../../server/src/config';

const UNIT = path.join(__dirname, 'kambiora-rates.service');
/**
 * spawnSync does not throw when the program is missing: it returns a null status, so this is false
 * and the describe below is skipped.
 */
const hasAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;

/** What systemd-analyze verify says about a unit file; it exits 0 even for unknown keys. */
function verify(text: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-unit-'));
  try {
    const file = path.join(dir, 'kambiora-rates.service');
    fs.writeFileSync(file, text);
    const run = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8', cwd: dir });
    // Both streams are joined because the exit status cannot be relied on; an empty string means
    // the tool had nothing to report.
    return `${run.stdout}${run.stderr}`.trim();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

(hasAnalyze ? describe : describe.skip)('systemd-analyze verify', () => {
  const unit = fs.readFileSync(UNIT, 'utf8');

  test('finds nothing to say about the unit', () => {
    expect(verify(unit)).toBe('');
  });

  // If the unit ever loses the text that a replace looks for, the text stays as it was and the
  // case fails, so these cases also notice a changed unit.
  test.each([
    ['a misspelt key', unit.replace('NoNewPrivileges=', 'NoNewPrivilege='), /Unknown key 'NoNewPrivilege'/],
    ['a bad value', unit.replace('Restart=on-failure', 'Restart=sometimes'), /restart specifier/],
  ])('reports %s, so the check above can fail', (_name, broken, said) => {
    expect(verify(broken)).toMatch(said);
  });
});

test('systemd waits longer for the server to stop than the server’s own 10 s limit', () => {
  // Takes plain seconds such as 15 or 15s. With any other form, or no such line, the match is
  // null, Number(undefined) is NaN and the comparison fails.
  const timeout = /^TimeoutStopSec=(\d+)s?$/m.exec(fs.readFileSync(UNIT, 'utf8'));
  expect(Number(timeout?.[1])).toBeGreaterThan(10);
});

test('the example settings are all the server’s own and pass its checks', () => {
  const text = fs.readFileSync(path.join(__dirname, 'rates.env.example'), 'utf8');
  // Splits at the first equals sign, so A=b=c gives the name A and the value b=c; a repeated name
  // keeps its last value.
  const settings = Object.fromEntries(
    text
      .split('\n')
      .filter((line) => line.trim() !== '' && !line.startsWith('#'))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
  expect(Object.keys(settings).filter((name) => !SETTING_NAMES.includes(name))).toEqual([]);
  expect(loadConfig(settings).dbPath).toBe('/var/lib/kambiora/rates.sqlite');
});
