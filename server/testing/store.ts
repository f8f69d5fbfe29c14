// Test helpers for the store-facing tests, which run on both stores: a fresh, empty store of
// each kind per test, and a way to make it refuse writes as a write-protected SQLite file or a
// PostgreSQL role without the rights does.
import pg from 'pg';
import type { SqliteStore } from '../src/store/sqlite_store';
import type { RateStore } from '../src/store/store';
import { testPostgresPerFile, type TestPostgres } from './postgres';

/** The role the PostgreSQL stores connect as: not a superuser, so that revoking its rights bites. */
const STORE_ROLE = 'kambiora';

export interface StoreBackend {
  readonly name: 'SQLite' | 'PostgreSQL';
  /** RATES_DB of a fresh, empty store: a file in `dir`, or a new database. */
  fresh(dir: string): Promise<string>;
  /** Makes the store refuse (or accept again) every write. */
  refuseWrites(store: RateStore, refuse: boolean): Promise<void>;
  /** The code a refused write reports. */
  readonly refusedCode: string;
}

/** Makes the store's connection refuse every write, as SQLite does for a write-protected file (root writes any file mode). */
function refuseSqliteWrites(store: RateStore, refuse: boolean): void {
  (store as SqliteStore)['db'].pragma(`query_only = ${refuse ? 'ON' : 'OFF'}`);
}

export const sqliteBackend: StoreBackend = {
  name: 'SQLite',
  fresh: async (dir) => `${dir}/rates.sqlite`,
  refuseWrites: async (store, refuse) => refuseSqliteWrites(store, refuse),
  refusedCode: 'SQLITE_READONLY',
};

/** As the superuser, on the database a store (or a RATES_DB address) points at. */
export async function asSuperuser(postgres: TestPostgres, storeUrl: string, sql: string): Promise<void> {
  const url = new URL(postgres.url);
  url.pathname = new URL(storeUrl).pathname;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * Both stores, for describe.each. Starts one PostgreSQL for the test file (beforeAll) and
 * stops it (afterAll); each fresh() there is a new database owned by the store's role.
 */
export function storeBackends(): { backends: StoreBackend[]; postgres: () => TestPostgres } {
  const running = testPostgresPerFile();
  beforeAll(async () => {
    await running().query(`CREATE ROLE ${STORE_ROLE} LOGIN`);
  });
  const postgresBackend: StoreBackend = {
    name: 'PostgreSQL',
    async fresh() {
      const url = new URL(await running().createDatabase());
      await running().query(`ALTER DATABASE ${url.pathname.slice(1)} OWNER TO ${STORE_ROLE}`);
      url.username = STORE_ROLE;
      return url.toString();
    },
    async refuseWrites(store, refuse) {
      const rights = 'INSERT, UPDATE, DELETE ON observations, current_rates';
      await asSuperuser(running(), store.location, refuse ? `REVOKE ${rights} FROM ${STORE_ROLE}` : `GRANT ${rights} TO ${STORE_ROLE}`);
    },
    refusedCode: '42501',
  };
  return { backends: [sqliteBackend, postgresBackend], postgres: running };
}
