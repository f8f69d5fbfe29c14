// Versioned schema changes, one numbered pair of SQL files per version (NNNN_name.sqlite.sql
// and NNNN_name.postgres.sql in migrations/), applied at start-up in order, each once and in
// its own transaction, and recorded in schema_migrations. Both stores keep one schema.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { MIGRATION_LOCK_KEY } from './lock_keys';

export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
const FILE_NAME = /^(\d{4})_([a-z0-9_]+)\.(sqlite|postgres)\.sql$/;
const DIALECTS: readonly Dialect[] = ['sqlite', 'postgres'];

const SQLITE_LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;
const POSTGRES_LEDGER = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
)`;

/**
 * The migrations of one dialect, oldest first. Throws when the folder is inconsistent: a
 * stray .sql name, a version missing in one dialect, two names for a version, or a gap.
 */
export function loadMigrations(dialect: Dialect, dir: string = MIGRATIONS_DIR): Migration[] {
  const found = new Map<number, { name: string; files: Partial<Record<Dialect, string>> }>();
  for (const file of fs.readdirSync(dir)) {
    if (!file.endsWith('.sql')) continue;
    const m = FILE_NAME.exec(file);
    if (!m) throw new Error(`Migration file ${file} is not named NNNN_name.sqlite.sql or NNNN_name.postgres.sql`);
    const version = Number(m[1]);
    const entry = found.get(version) ?? { name: m[2], files: {} };
    if (entry.name !== m[2]) throw new Error(`Migration ${version} has two names: ${entry.name} and ${m[2]}`);
    entry.files[m[3] as Dialect] = file;
    found.set(version, entry);
  }
  const versions = [...found.keys()].sort((a, b) => a - b);
  return versions.map((version, i) => {
    if (version !== i + 1) throw new Error(`Migration ${i + 1} is missing (found ${version} after ${i})`);
    const { name, files } = found.get(version)!;
    for (const d of DIALECTS) if (!files[d]) throw new Error(`Migration ${version}_${name} has no ${d} file`);
    return { version, name, sql: fs.readFileSync(path.join(dir, files[dialect]!), 'utf8') };
  });
}

/** A version recorded under another name means two branches both took that number. */
function checkName(applied: ReadonlyMap<number, string>, m: Migration): void {
  const recorded = applied.get(m.version);
  if (recorded !== undefined && recorded !== m.name) {
    throw new Error(`Migration ${m.version} in the database is ${recorded}, but here it is ${m.name}`);
  }
}

/** Applies what the file lacks; returns the versions applied now. */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[] = loadMigrations('sqlite')): number[] {
  db.exec(SQLITE_LEDGER);
  const appliedNow: number[] = [];
  const recorded = db.prepare<[], { version: number; name: string }>('SELECT version, name FROM schema_migrations');
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of migrations) {
    // IMMEDIATE takes the write lock first: another process on the same file waits, then sees the row.
    db.transaction(() => {
      const applied = new Map(recorded.all().map((r) => [r.version, r.name]));
      checkName(applied, m);
      if (applied.has(m.version)) return;
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
      appliedNow.push(m.version);
    }).immediate();
  }
  return appliedNow;
}

/**
 * Applies what the database lacks; returns the versions applied now. Replicas starting
 * together queue on an advisory lock, so each migration runs once in all.
 */
export async function migratePostgres(pool: pg.Pool, migrations: readonly Migration[] = loadMigrations('postgres')): Promise<number[]> {
  const client = await pool.connect();
  const appliedNow: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(POSTGRES_LEDGER);
    const { rows } = await client.query<{ version: number; name: string }>('SELECT version, name FROM schema_migrations');
    const applied = new Map(rows.map((r) => [r.version, r.name]));
    for (const m of migrations) {
      checkName(applied, m);
      if (applied.has(m.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
      appliedNow.push(m.version);
    }
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
    client.release();
  } catch (err) {
    // Dropping the connection also drops the advisory lock, whatever state the session is in.
    client.release(err instanceof Error ? err : true);
    throw err;
  }
  return appliedNow;
}
