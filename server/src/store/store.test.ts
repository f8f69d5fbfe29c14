import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storeLocation } from './db/store_location';
import { openStore } from './open_store';
import type { Observation } from '../feed/rates';
import { SqliteStore } from './sqlite_store';
import { canWrite, type RateStore } from './store';
import { storeBackends } from '#testing/store';

const { backends } = storeBackends();
let dir: string;
let file: string;
const stores: RateStore[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-store-'));
  file = path.join(dir, 'rates.sqlite');
});

afterEach(async () => {
  for (const s of stores.splice(0)) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openAt(ratesDb: string): Promise<RateStore> {
  const store = await openStore(storeLocation(ratesDb));
  stores.push(store);
  return store;
}

function open(): SqliteStore {
  const store = new SqliteStore(file);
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

describe.each(backends)('current values on $name', (backend) => {
  test('updatedAt is when the value last changed; the poll time is kept beside it', async () => {
    const store = await openAt(await backend.fresh(dir));
    await store.add([obs('bcv-usd', '398.1', '2026-12-18T10:00:00.000Z', '2026-12-21')]);
    await store.add([obs('bcv-usd', '398.1', '2026-12-18T10:30:00.000Z', '2026-12-21')]);
    expect(store.latest().get('bcv-usd')?.updatedAt).toBe('2026-12-18T10:00:00.000Z');
    expect(store.lastPolls().get('bcv-usd')).toBe('2026-12-18T10:30:00.000Z');

    await store.add([obs('bcv-usd', '398.1', '2026-12-18T11:00:00.000Z', '2026-12-22')]);
    expect(store.latest().get('bcv-usd')).toMatchObject({ effectiveDate: '2026-12-22', updatedAt: '2026-12-18T11:00:00.000Z' });
    await store.add([obs('bcv-usd', '399', '2026-12-18T11:30:00.000Z', '2026-12-22')]);
    expect(store.latest().get('bcv-usd')).toMatchObject({ rate: '399', updatedAt: '2026-12-18T11:30:00.000Z' });
    expect((await store.history('bcv-usd')).map((o) => o.rate)).toEqual(['398.1', '398.1', '398.1', '399']);
  });

  test('survive a restart', async () => {
    const ratesDb = await backend.fresh(dir);
    const store = await openAt(ratesDb);
    await store.add([obs('bcv-usd', '398.1', '2026-12-18T10:00:00.000Z'), obs('bcv-eur', '467.9', '2026-12-18T10:00:00.000Z')]);
    await store.close();
    expect([...(await openAt(ratesDb)).latest().keys()].sort()).toEqual(['bcv-eur', 'bcv-usd']);
  });

  test('a write refused by the store says which store and why, and leaves the values as they were', async () => {
    const ratesDb = await backend.fresh(dir);
    const store = await openAt(ratesDb);
    await store.add([obs('bcv-usd', '398.1', '2026-12-18T09:00:00.000Z')]);
    await backend.refuseWrites(store, true);
    await expect(store.add([obs('bcv-usd', '1', '2026-12-18T10:00:00.000Z')])).rejects.toThrow(
      expect.objectContaining({ name: 'StoreWriteError', code: backend.refusedCode, message: expect.stringContaining(store.location) }),
    );
    expect(store.latest().get('bcv-usd')?.rate).toBe('398.1');
    await expect(canWrite(store)).resolves.toBe(false);
    await backend.refuseWrites(store, false);
    await expect(canWrite(store)).resolves.toBe(true);
    await store.add([obs('bcv-usd', '399', '2026-12-18T10:00:00.000Z')]);
    expect((await store.history('bcv-usd')).map((o) => o.rate)).toEqual(['398.1', '399']);
  });
});

describe.each(backends)('recent rates on $name', (backend) => {
  test("each id's rates since a time, that time included, oldest first", async () => {
    const store = await openAt(await backend.fresh(dir));
    // Stored out of time order: the order is by collection time.
    await store.add([obs('binance-p2p-usdt', '610', '2026-12-18T15:02:00.000Z'), obs('bcv-usd', '398', '2026-12-18T15:02:00.000Z')]);
    await store.add([obs('binance-p2p-usdt', '600', '2026-12-18T14:59:59.999Z')]);
    await store.add([obs('binance-p2p-usdt', '605', '2026-12-18T15:00:00.000Z')]);
    await store.add([obs('binance-p2p-usdc', '9', '2026-12-18T15:03:00.000Z')]);
    const recent = await store.recentRates(['binance-p2p-usdt', 'bcv-usd', 'bcv-eur'], '2026-12-18T15:00:00.000Z');
    expect(Object.fromEntries([...recent].map(([id, rows]) => [id, rows.map((r) => `${r.rate}@${r.collectedAt.slice(11, 16)}`)]))).toEqual({
      'binance-p2p-usdt': ['605@15:00', '610@15:02'],
      'bcv-usd': ['398@15:02'],
      'bcv-eur': [],
    });
  });
});

describe('PostgreSQL copies of the live values', () => {
  const postgres = backends[1];

  test('another replica sees a write on reload, not before; concurrent writes all land in order', async () => {
    const ratesDb = await postgres.fresh(dir);
    const [leader, follower] = [await openAt(ratesDb), await openAt(ratesDb)];
    await Promise.all(['1', '2', '3', '4', '5'].map((rate, i) => leader.add([obs(i % 2 ? 'bcv-usd' : 'bcv-eur', rate, `2026-12-18T10:0${i}:00.000Z`)])));
    expect(follower.latest().size).toBe(0);
    await follower.reload();
    const rates = (s: RateStore) => Object.fromEntries([...s.latest()].map(([id, o]) => [id, o.rate]));
    expect(rates(follower)).toEqual({ 'bcv-eur': '5', 'bcv-usd': '4' });
    expect(rates(leader)).toEqual(rates(follower));
    expect(follower.lastPolls()).toEqual(leader.lastPolls());
    expect(follower.loadedAt).toBeInstanceOf(Date);
  });

  test('an unreachable server stops the start with its address, never its password', async () => {
    const error = (await openAt('postgres://kambiora:s3cret-pw@127.0.0.1:1/rates').catch((err: unknown) => err)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(/Cannot open the rate store postgres:\/\/kambiora:\*\*\*@127\.0\.0\.1:1\/rates/);
    expect(error.message).not.toContain('s3cret');
  });
});

/** The history table as stores wrote it before versioned migrations, in every such file. */
const OLD_OBSERVATIONS_TABLE = `
  CREATE TABLE observations (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, rate_id TEXT NOT NULL, pair_code TEXT NOT NULL, rate TEXT NOT NULL,
    provider TEXT NOT NULL, effective_date TEXT, collected_at TEXT NOT NULL
  );
  CREATE INDEX observations_by_rate ON observations (rate_id, seq);
`;

describe('a file written before the current-values table existed', () => {
  function writeOldFile(rows: [string, string, string | null, string][]): void {
    const db = new Database(file);
    db.exec(OLD_OBSERVATIONS_TABLE);
    const insert = db.prepare(
      `INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at) VALUES (?, 'X/VES', ?, 'BCV', ?, ?)`,
    );
    for (const row of rows) insert.run(...row);
    db.close();
  }

  test('is filled from its history at start-up: newest value, dated from the start of its last run', async () => {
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
    expect(Object.fromEntries([...store.latest()].map(([id, o]) => [id, [o.rate, o.effectiveDate, o.updatedAt]]))).toEqual({
      'bcv-usd': ['390.0', '2026-12-21', '2026-12-18T10:30:00.000Z'],
      'binance-p2p-usdt': ['612.2', null, '2026-12-18T09:31:00.000Z'],
    });
    expect(store.lastPolls().get('bcv-usd')).toBe('2026-12-18T11:00:00.000Z');
    expect(await store.history('bcv-usd')).toHaveLength(5);
    await store.add([obs('bcv-usd', '391.0', '2026-12-18T11:30:00.000Z', '2026-12-21')]);
    expect(store.latest().get('bcv-usd')?.rate).toBe('391.0');
  });
});

test('a file the store made before versioned migrations keeps its current values as they were', async () => {
  const db = new Database(file);
  db.exec(OLD_OBSERVATIONS_TABLE);
  db.exec(`
    CREATE TABLE current_rates (
      rate_id TEXT PRIMARY KEY, pair_code TEXT NOT NULL, rate TEXT NOT NULL, provider TEXT NOT NULL,
      effective_date TEXT, changed_at TEXT NOT NULL, polled_at TEXT NOT NULL
    );
    INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at)
      VALUES ('bcv-usd', 'USD/VES', '398.1', 'BCV', '2026-12-21', '2026-12-18T10:30:00.000Z');
    -- Kept by the store as it went: a history filled in later would date this value differently.
    INSERT INTO current_rates VALUES ('bcv-usd', 'USD/VES', '398.1', 'BCV', '2026-12-21', '2026-12-18T09:00:00.000Z', '2026-12-18T10:30:00.000Z');
    PRAGMA user_version = 1;
  `);
  db.close();
  const store = open();
  expect(store.latest().get('bcv-usd')).toMatchObject({ rate: '398.1', updatedAt: '2026-12-18T09:00:00.000Z' });
  expect(store.lastPolls().get('bcv-usd')).toBe('2026-12-18T10:30:00.000Z');
  await expect(canWrite(store)).resolves.toBe(true);
});

describe('start-up errors name the file', () => {
  test.each([
    ['a file that is not a database', () => fs.writeFileSync(file, 'not a database, just text '.repeat(200))],
    ['a directory in its place', () => fs.mkdirSync(file)],
  ])('%s', (_name, breakIt) => {
    breakIt();
    expect(() => open()).toThrow(file);
  });
});

// Root writes to any file mode, so the check runs in a child process as nobody when run as root;
// a checkout that nobody cannot read (in root's home, mode 700) cannot run it that way.
const asRoot = process.getuid?.() === 0;
const nobody = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
const canDrop =
  !asRoot || spawnSync(nobody[0], [...nobody.slice(1), process.execPath, '-e', `require('fs').accessSync(${JSON.stringify(__filename)})`]).status === 0;
(canDrop ? test : test.skip)('a write-protected file opens, serves its values and reports that it cannot write', async () => {
  const store = open();
  await store.add([obs('bcv-usd', '398.1', '2026-12-18T10:00:00.000Z')]);
  await store.close();
  fs.chmodSync(file, 0o444);
  fs.chmodSync(dir, 0o777);
  const script = `
    const { SqliteStore } = require(${JSON.stringify(path.join(__dirname, 'sqlite_store.ts'))});
    const { canWrite } = require(${JSON.stringify(path.join(__dirname, 'store.ts'))});
    (async () => {
      const s = new SqliteStore(${JSON.stringify(file)});
      const out = { rate: s.latest().get('bcv-usd').rate, canWrite: await canWrite(s) };
      try { await s.add([{ id: 'bcv-usd', pairCode: 'X/VES', rate: '1', provider: 'BCV', effectiveDate: null, updatedAt: 'x' }]); } catch (e) { out.code = e.code; }
      console.log(JSON.stringify(out));
    })();`;
  const node = [process.execPath, '--import', 'tsx', '-e', script];
  const cmd = asRoot ? [...nobody, ...node] : node;
  const run = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8', cwd: path.resolve(__dirname, '..', '..'), timeout: 20_000 });
  expect(run.stderr).toBe('');
  expect(JSON.parse(run.stdout)).toEqual({ rate: '398.1', canWrite: false, code: 'SQLITE_READONLY' });
});
