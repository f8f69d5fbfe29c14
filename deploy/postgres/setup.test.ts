// setup.sql on a real PostgreSQL (18, from npm): the role it makes runs every migration and
// writes through the trigger without superuser rights, in the schema it owns; without it, a
// role that does not own the database cannot even start the store.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PostgresStore } from '../../server/src/store/postgres_store';
import { testPostgresPerFile } from '@kambiora/server/testing/postgres';

const postgres = testPostgresPerFile();
const SETUP = fs.readFileSync(path.join(__dirname, 'setup.sql'), 'utf8');

/** The same database's address, as another role (the test cluster trusts loopback). */
function as(role: string, url: string): string {
  const address = new URL(url);
  address.username = role;
  return address.toString();
}

async function rows<R extends pg.QueryResultRow>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

test('the role it makes migrates, writes and reads in its own schema, and is no superuser', async () => {
  const db = await postgres().createDatabase();
  await rows(db, SETUP);
  const url = as('kambiora', db);
  const store = await PostgresStore.open(url, 'test');
  try {
    await store.add([{ id: 'bcv-usd', pairCode: 'USD/VES', rate: '398.1', provider: 'BCV', effectiveDate: '2026-12-18', updatedAt: '2026-12-18T20:00:00.000Z' }]);
    expect(store.latest().get('bcv-usd')?.rate).toBe('398.1');
  } finally {
    await store.close();
  }
  // The trigger kept the day's and the hour's slot.
  expect(await rows(url, 'SELECT kind, slot FROM history_slots ORDER BY kind')).toEqual([
    { kind: 'day', slot: '2026-12-18' },
    { kind: 'hour', slot: '2026-12-18T16:00-04:00' },
  ]);
  const owned = await rows<{ schema: string; owner: string; kind: string }>(
    url,
    `SELECT n.nspname AS schema, pg_get_userbyid(c.relowner) AS owner, 'table' AS kind FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE c.relname IN ('observations', 'current_rates', 'history_slots', 'schema_migrations')
     UNION ALL SELECT n.nspname, pg_get_userbyid(p.proowner), 'function' FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE p.proname = 'history_slots_keep'`,
  );
  expect(owned).toHaveLength(5);
  expect(new Set(owned.map((o) => `${o.schema} ${o.owner}`))).toEqual(new Set(['kambiora kambiora']));
  expect(await rows(url, "SELECT rolsuper, rolcreatedb, rolcreaterole FROM pg_roles WHERE rolname = 'kambiora'")).toEqual([
    { rolsuper: false, rolcreatedb: false, rolcreaterole: false },
  ]);
}, 30_000);

test('without it, a role that does not own the database cannot create the tables (PostgreSQL 15 and later)', async () => {
  const db = await postgres().createDatabase();
  await rows(db, 'CREATE ROLE plain LOGIN');
  const [{ version }] = await rows<{ version: number }>(db, "SELECT current_setting('server_version_num')::int AS version");
  expect(version).toBeGreaterThanOrEqual(150000);
  await expect(PostgresStore.open(as('plain', db), 'test')).rejects.toThrow(/permission denied for schema public/);
}, 30_000);
