// Opens the store RATES_DB names: a SQLite file (the default) or the shared PostgreSQL.
// Either way the migrations the store lacks run first.
import { redactedLocation, type StoreLocation } from './db/store_location';
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import type { RateStore } from './store';

export async function openStore(location: StoreLocation): Promise<RateStore> {
  if (location.kind === 'sqlite') return new SqliteStore(location.file);
  return PostgresStore.open(location.connectionString, redactedLocation(location));
}
