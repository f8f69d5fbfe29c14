/*
 * Checks the migration loader and runner on a SQLite file and on PostgreSQL databases. A small
 * Backend wrapper gives both stores the same calls, so one set of tests covers first start,
 * repeated start, failure and name conflicts on each. SQLite files from before the ledger and
 * PostgreSQL replicas migrating at the same time have tests of their own. Files go into a
 * temporary folder made for each test, including the migration folders that tests write to stage a
 * case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { testPostgresPerFile } from '#testing/postgres';
import { loadMigrations, migratePostgres, migrateSqlite, type Dialect, type Migration } from './migrations';

const postgres = testPostgresPerFile();
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kambiora-migrate-'));
});

// Inner afterEach hooks run before this one, so the SQLite backend is closed before its file is
// deleted.
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One store behind the same few calls, so the runner's rules are checked on both. */
interface Backend {
  /**
   * Left out, the argument reaches the runner as undefined, and its default loads the project's
   * own migrations.
   */
  migrate(migrations?: readonly Migration[]): Promise<number[]>;
  tables(): Promise<string[]>;
  ledger(): Promise<{ version: number; name: string }[]>;
  close(): Promise<void>;
}

async function sqliteBackend(): Promise<Backend> {
  const db = new Database(path.join(dir, 'rates.sqlite'));
  return {
    // migrateSqlite is synchronous and throws; the async wrapper turns that into a rejection, so
    // the shared tests can use rejects on both stores.
    migrate: async (migrations) => migrateSqlite(db, migrations),
    // Names starting with sqlite_ are left out because SQLite adds tables of its own, such as
    // sqlite_sequence for AUTOINCREMENT.
    tables: async () =>
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .all()
        .map((r) => r.name),
    ledger: async () => db.prepare<[], { version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version').all(),
    close: async () => void db.close(),
  };
}

/**
 * Each backend gets a new database and owns its pool, which close() has to end.
 */
async function postgresBackend(): Promise<Backend> {
  const pool = new pg.Pool({ connectionString: await postgres().createDatabase() });
  const rows = async <R extends pg.QueryResultRow>(sql: string) => (await pool.query<R>(sql)).rows;
  return {
    migrate: (migrations) => migratePostgres(pool, migrations),
    tables: async () =>
      (await rows<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).map((r) => r.name),
    ledger: () => rows<{ version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version'),
    close: () => pool.end(),
  };
}

const backends: [string, Dialect, () => Promise<Backend>][] = [
  ['SQLite', 'sqlite', sqliteBackend],
  ['PostgreSQL', 'postgres', postgresBackend],
];

/**
 * Each call makes a new folder, so a test can write a broken set and then a fixed one without
 * leftovers from the first.
 */
function writeMigrations(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(dir, 'migrations-'));
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), sql);
  return folder;
}

describe('loading the migration files', () => {
  test('every version has a file for each store, under one name, numbered from 1 without gaps', () => {
    const sqlite = loadMigrations('sqlite');
    const postgresOnes = loadMigrations('postgres');
    // SQL text differs between stores, so only versions and names are compared. Gaps and missing
    // files need no assertion here: loadMigrations throws on them.
    expect(sqlite.map((m) => [m.version, m.name])).toEqual(postgresOnes.map((m) => [m.version, m.name]));
    expect(sqlite[0]).toMatchObject({ version: 1, name: 'observations' });
  });

  test.each([
    ['a version without its PostgreSQL file', { '0001_a.sqlite.sql': 'SELECT 1;' }, /has no postgres file/],
    ['a gap in the numbers', { '0001_a.sqlite.sql': '', '0001_a.postgres.sql': '', '0003_c.sqlite.sql': '', '0003_c.postgres.sql': '' }, /Migration 2 is missing/],
    ['one version under two names', { '0001_a.sqlite.sql': '', '0001_b.postgres.sql': '' }, /two names/],
    ['a stray name', { '0001_a.sqlite.sql': '', '0001_a.postgres.sql': '', 'notes.sql': '' }, /notes\.sql is not named/],
  ])('a folder with %s is refused', (what, files, message) => {
    // Loading for SQLite is enough even when the PostgreSQL file is the one missing, since the
    // loader checks both dialects for every version. In the gap case the versions found are 1 and
    // 3; the second position expects 2, so the error names 2.
    expect(() => loadMigrations('sqlite', writeMigrations(files))).toThrow(message);
  });
});

describe.each(backends)('migrating %s', (name, dialect, open) => {
  let backend: Backend;

  beforeEach(async () => {
    backend = await open();
  });

  afterEach(async () => {
    await backend.close();
  });

  test('an empty database gets the schema and the ledger; a second start applies nothing', async () => {
    await expect(backend.migrate()).resolves.toEqual([1, 2, 3]);
    // PostgreSQL alone keeps the history slots: SQLite reads them straight from observations.
    const slots = dialect === 'postgres' ? ['history_slots'] : [];
    // Tables come back sorted by name, so history_slots belongs between current_rates and
    // observations.
    expect(await backend.tables()).toEqual(['current_rates', ...slots, 'observations', 'schema_migrations']);
    await expect(backend.migrate()).resolves.toEqual([]);
    // Version 3 is recorded in both stores, though SQLite ends up with no table of that name.
    expect(await backend.ledger()).toEqual([
      { version: 1, name: 'observations' },
      { version: 2, name: 'current_rates' },
      { version: 3, name: 'history_slots' },
    ]);
  });

  test('a migration that fails leaves nothing of itself behind and is retried on the next start', async () => {
    const good = { '0001_a.sqlite.sql': 'CREATE TABLE a (x TEXT);', '0001_a.postgres.sql': 'CREATE TABLE a (x TEXT);' };
    // The valid CREATE comes before the bad statement on purpose: SQLite runs the statements one
    // by one, so b exists when the error comes and only the rollback removes it.
    const broken = { '0002_b.sqlite.sql': 'CREATE TABLE b (x TEXT); SELEC 1;', '0002_b.postgres.sql': 'CREATE TABLE b (x TEXT); SELEC 1;' };
    // By its message: better-sqlite3 makes its errors with the class of the first test file that
    // loaded it in this Jest worker, so they need not be instances of this file's Error.
    await expect(backend.migrate(loadMigrations(dialect, writeMigrations({ ...good, ...broken })))).rejects.toMatchObject({
      message: expect.stringMatching(/syntax error/),
    });
    // Table a stays because each version commits in its own transaction; the failure of version 2
    // can't undo version 1.
    expect(await backend.tables()).toEqual(['a', 'schema_migrations']);
    expect(await backend.ledger()).toEqual([{ version: 1, name: 'a' }]);
    const fixed = { '0002_b.sqlite.sql': 'CREATE TABLE b (x TEXT);', '0002_b.postgres.sql': 'CREATE TABLE b (x TEXT);' };
    // Only 2 is applied: version 1 is already in the ledger under the same name, and the runner
    // compares version and name, not the SQL.
    await expect(backend.migrate(loadMigrations(dialect, writeMigrations({ ...good, ...fixed })))).resolves.toEqual([2]);
    expect(await backend.tables()).toEqual(['a', 'b', 'schema_migrations']);
  });

  test('a version recorded under another name stops the start instead of skipping it', async () => {
    const theirs = { '0001_theirs.sqlite.sql': 'CREATE TABLE t (x TEXT);', '0001_theirs.postgres.sql': 'CREATE TABLE t (x TEXT);' };
    const ours = { '0001_ours.sqlite.sql': 'CREATE TABLE o (x TEXT);', '0001_ours.postgres.sql': 'CREATE TABLE o (x TEXT);' };
    // Records version 1 as "theirs", so the next call meets the same number under the name "ours".
    await backend.migrate(loadMigrations(dialect, writeMigrations(theirs)));
    await expect(backend.migrate(loadMigrations(dialect, writeMigrations(ours)))).rejects.toThrow(
      'Migration 1 in the database is theirs, but here it is ours',
    );
    // No table o: the name check comes before the SQL of that version runs.
    expect(await backend.tables()).toEqual(['schema_migrations', 't']);
  });
});

describe('SQLite files made before versioned migrations', () => {
  // The schema as the store created it, frozen here: files in use look like this.
  const LEGACY = `
    CREATE TABLE IF NOT EXISTS observations (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      rate_id TEXT NOT NULL, pair_code TEXT NOT NULL, rate TEXT NOT NULL, provider TEXT NOT NULL,
      effective_date TEXT, collected_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS observations_by_rate ON observations (rate_id, seq);`;

  test('open with every row and its sequence number kept, and gain the history index', () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec(LEGACY);
    // Rates are stored as TEXT, so 398.76540000 must come back with its trailing zeros; the second
    // row covers a null effective_date.
    const insert = old.prepare('INSERT INTO observations (rate_id, pair_code, rate, provider, effective_date, collected_at) VALUES (?, ?, ?, ?, ?, ?)');
    insert.run('bcv-usd', 'USD/VES', '398.76540000', 'BCV', '2026-12-21', '2026-12-18T20:00:00.000Z');
    insert.run('binance-p2p-usdt', 'USDT/VES', '612.525', 'Binance P2P', null, '2026-12-18T20:01:00.000Z');
    const before = old.prepare('SELECT * FROM observations ORDER BY seq').all();
    old.close();

    const db = new Database(file);
    // The old file has no ledger, so all three versions run, over an observations table that
    // already exists and holds rows.
    expect(migrateSqlite(db)).toEqual([1, 2, 3]);
    expect(db.prepare('SELECT * FROM observations ORDER BY seq').all()).toEqual(before);
    const indexes = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'observations' ORDER BY name").all();
    expect(indexes.map((i) => i.name)).toEqual(['observations_by_rate', 'observations_by_rate_time']);
    // New rows continue the old numbering.
    db.prepare("INSERT INTO observations (rate_id, pair_code, rate, provider, collected_at) VALUES ('bcv-usd', 'USD/VES', '1', 'BCV', 'x')").run();
    // The two old rows have seq 1 and 2, so the new one must get 3.
    expect(db.prepare('SELECT MAX(seq) AS seq FROM observations').get()).toEqual({ seq: 3 });
    db.close();
  });
});

describe('PostgreSQL replicas starting together', () => {
  test('apply each migration once between them', async () => {
    const url = await postgres().createDatabase();
    // One pool per replica gives each its own session, which is what the advisory lock tells
    // apart.
    const pools = [0, 1, 2].map(() => new pg.Pool({ connectionString: url }));
    try {
      const results = await Promise.all(pools.map((p) => migratePostgres(p)));
      // Whichever replica gets the lock first applies all three and the others return empty lists,
      // for example [1, 2, 3], [] and []. Flattening makes the check independent of who won, and a
      // version applied twice would show as a duplicate.
      expect(results.flat().sort()).toEqual([1, 2, 3]);
      const { rows } = await pools[0].query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
    } finally {
      await Promise.all(pools.map((p) => p.end()));
    }
  });
});
