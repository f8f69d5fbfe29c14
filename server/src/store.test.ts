/*
 * Runs RateStore against real SQLite files, since restarts, migration of older files and file
 * permissions cannot be shown with an in-memory database. Each test gets its own temporary
 * directory, and stores opened through the local helper are closed before that directory is
 * removed. The tests write observations and read them back as current values, poll times and
 * history, then make opening or writing fail and look at the error. The last one needs a second
 * process, because permissions depend on the user it runs as.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Observation } from './rates';
import { RateStore } from './store';
import { refuseWrites } from './testing/store';

let dir: string;
let file: string;
const stores: RateStore[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-store-'));
  file = path.join(dir, 'rates.sqlite');
});

afterEach(() => {
  // splice(0) empties the list for the next test. A store the test already closed is fine here,
  // because close() does nothing on a closed database.
  for (const s of stores.splice(0)) s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(): RateStore {
  const store = new RateStore(file);
  // Reached only when the constructor succeeds; after a failed open, openDatabase has already
  // closed its own handle.
  stores.push(store);
  return store;
}

const obs = (id: string, rate: string, at: string, effectiveDate: string | null = null): Observation => ({
  id,
  pairCode: 'USD/VES',
  rate,
  provider: 'BCV',
  effectiveDate,
  updatedAt: at,
});

describe('current values', () => {
  test('updatedAt is when the value last changed; the poll time is kept beside it', () => {
    const store = open();
    store.add([obs('bcv-usd', '398.1', '2026-12-18T10:00:00.000Z', '2026-12-21')]);
    store.add([obs('bcv-usd', '398.1', '2026-12-18T10:30:00.000Z', '2026-12-21')]);
    expect(store.latest().get('bcv-usd')?.updatedAt).toBe('2026-12-18T10:00:00.000Z');
    expect(store.lastPolls().get('bcv-usd')).toBe('2026-12-18T10:30:00.000Z');

    // The rate is unchanged but the effective date moved, which counts as a change, so updatedAt
    // advances too.
    store.add([obs('bcv-usd', '398.1', '2026-12-18T11:00:00.000Z', '2026-12-22')]);
    expect(store.latest().get('bcv-usd')).toMatchObject({ effectiveDate: '2026-12-22', updatedAt: '2026-12-18T11:00:00.000Z' });
    store.add([obs('bcv-usd', '399', '2026-12-18T11:30:00.000Z', '2026-12-22')]);
    expect(store.latest().get('bcv-usd')).toMatchObject({ rate: '399', updatedAt: '2026-12-18T11:30:00.000Z' });
    // History keeps the repeated values that the current row folds into one.
    expect(store.history('bcv-usd').map((o) => o.rate)).toEqual(['398.1', '398.1', '398.1', '399']);
  });

  test('survive a restart', () => {
    const store = open();
    store.add([obs('bcv-usd', '398.1', '2026-12-18T10:00:00.000Z'), obs('bcv-eur', '467.9', '2026-12-18T10:00:00.000Z')]);
    store.close();
    expect([...open().latest().keys()].sort()).toEqual(['bcv-eur', 'bcv-usd']);
  });
});

describe('a file written before the current-values table existed', () => {
  // Leaves user_version at 0 and creates no current_rates, which is what makes migrate() run its
  // fill. Rows get their seq in array order, and the fill goes by seq, not by collected_at.
  function writeOldFile(rows: [string, string, string | null, string][]): void {
    const db = new Database(file);
    db.exec(`
      CREATE TABLE observations (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, rate_id TEXT NOT NULL, pair_code TEXT NOT NULL, rate TEXT NOT NULL,
        provider TEXT NOT NULL, effective_date TEXT, collected_at TEXT NOT NULL
      );
      CREATE INDEX observations_by_rate ON observations (rate_id, seq);
    `);
    const insert = db.prepare(
      `INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at) VALUES (?, 'X/VES', ?, 'BCV', ?, ?)`,
    );
    for (const row of rows) insert.run(...row);
    db.close();
  }

  test('is filled from its history at start-up: newest value, dated from the start of its last run', () => {
    writeOldFile([
      ['bcv-usd', '390.0', '2026-12-20', '2026-12-18T09:00:00.000Z'],
      ['bcv-usd', '398.1', '2026-12-21', '2026-12-18T09:30:00.000Z'],
      ['binance-p2p-usdt', '612.2', null, '2026-12-18T09:31:00.000Z'],
      ['bcv-usd', '398.1', '2026-12-21', '2026-12-18T10:00:00.000Z'],
      ['bcv-usd', '390.0', '2026-12-21', '2026-12-18T10:30:00.000Z'],
      ['bcv-usd', '390.0', '2026-12-21', '2026-12-18T11:00:00.000Z'],
      ['binance-p2p-usdt', '612.2', null, '2026-12-18T09:32:00.000Z'],
    ]);
    const store = open();
    // For bcv-usd the newest row is the sixth, and the last row differing from it in rate or date
    // is the fourth, so its run starts at the fifth, 10:30. The first row has the same rate but
    // another date and does not count. The USDT rows never differ, null dates comparing as equal,
    // so that run starts at its first row.
    expect(Object.fromEntries([...store.latest()].map(([id, o]) => [id, [o.rate, o.effectiveDate, o.updatedAt]]))).toEqual({
      'bcv-usd': ['390.0', '2026-12-21', '2026-12-18T10:30:00.000Z'],
      'binance-p2p-usdt': ['612.2', null, '2026-12-18T09:31:00.000Z'],
    });
    expect(store.lastPolls().get('bcv-usd')).toBe('2026-12-18T11:00:00.000Z');
    expect(store.history('bcv-usd')).toHaveLength(5);
    store.add([obs('bcv-usd', '391.0', '2026-12-18T11:30:00.000Z', '2026-12-21')]);
    expect(store.latest().get('bcv-usd')?.rate).toBe('391.0');
  });
});

describe('start-up errors name the file', () => {
  test.each([
    ['a file that is not a database', () => fs.writeFileSync(file, 'not a database, just text '.repeat(200))],
    ['a directory in its place', () => fs.mkdirSync(file)],
  ])('%s', (_name, breakIt) => {
    breakIt();
    // A string given to toThrow has to appear in the message, so this checks that the path is in
    // it.
    expect(() => open()).toThrow(file);
  });
});

test('a write refused by SQLite says which file and why', () => {
  const store = open();
  refuseWrites(store, true);
  expect(() => store.add([obs('bcv-usd', '1', '2026-12-18T10:00:00.000Z')])).toThrow(
    expect.objectContaining({ name: 'StoreWriteError', code: 'SQLITE_READONLY', message: expect.stringContaining(file) }),
  );
  // canWrite() attempts a real write and rolls it back on each call, so the answer follows the
  // file's state without reopening the store.
  expect(store.canWrite()).toBe(false);
  refuseWrites(store, false);
  expect(store.canWrite()).toBe(true);
});

// Root writes to any file mode, so the check runs in a child process as nobody when run as root.
const asRoot = process.getuid?.() === 0;
/**
 * As root the test needs setpriv to change user; where that is missing it is skipped, as root
 * would be able to write and the expectation would fail.
 */
const canDrop = !asRoot || spawnSync('setpriv', ['--version']).status === 0;
(canDrop ? test : test.skip)('a write-protected file opens, serves its values and reports that it cannot write', () => {
  const store = open();
  store.add([obs('bcv-usd', '398.1', '2026-12-18T10:00:00.000Z')]);
  // Closing the last connection moves the write-ahead log into the main file, so the value is
  // there before the file becomes read-only.
  store.close();
  fs.chmodSync(file, 0o444);
  // mkdtemp creates the directory for its owner alone. The child may be another user, who must
  // enter it and create the WAL side files next to the database.
  fs.chmodSync(dir, 0o777);
  const script = `
    const { RateStore } = require(${JSON.stringify(path.join(__dirname, 'store.ts'))});
    const s = new RateStore(${JSON.stringify(file)});
    const out = { rate: s.latest().get('bcv-usd').rate, canWrite: s.canWrite() };
    try { s.add([{ id: 'bcv-usd', pairCode: 'X/VES', rate: '1', provider: 'BCV', effectiveDate: null, updatedAt: 'x' }]); } catch (e) { out.code = e.code; }
    console.log(JSON.stringify(out));`;
  const node = [process.execPath, '--import', 'tsx', '-e', script];
  const cmd = asRoot ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups', ...node] : node;
  // The working directory is where Node resolves the tsx import from.
  const run = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8', cwd: path.resolve(__dirname, '..', '..'), timeout: 20_000 });
  // Checked before parsing, so a crash in the child shows its own message instead of a JSON error.
  expect(run.stderr).toBe('');
  expect(JSON.parse(run.stdout)).toEqual({ rate: '398.1', canWrite: false, code: 'SQLITE_READONLY' });
});
