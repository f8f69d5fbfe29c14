// RATES_DB names the store: a postgres:// (or postgresql://) address selects the shared
// PostgreSQL, anything else is a SQLite file path, as it always was.
import path from 'node:path';

export type StoreLocation = { kind: 'sqlite'; file: string } | { kind: 'postgres'; connectionString: string };

const POSTGRES_SCHEME = /^postgres(ql)?:\/\//i;

export function storeLocation(ratesDb: string): StoreLocation {
  if (!POSTGRES_SCHEME.test(ratesDb)) return { kind: 'sqlite', file: ratesDb };
  try {
    new URL(ratesDb);
  } catch {
    // Never echo the value: it may carry a password.
    throw new Error('RATES_DB looks like a PostgreSQL address but is not a valid URL');
  }
  return { kind: 'postgres', connectionString: ratesDb };
}

/**
 * A file setting made absolute from the folder the server was started in. npm runs a script
 * in the project's folder and names the one it was started in INIT_CWD; without npm that is
 * the working folder.
 */
export function fromStartFolder(file: string, env: Readonly<Record<string, string | undefined>> = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), file);
}

/** RATES_DB as the server uses it: a PostgreSQL address as given, a SQLite path from the start folder. */
export function resolvedRatesDb(ratesDb: string, env: Readonly<Record<string, string | undefined>> = process.env): string {
  return storeLocation(ratesDb).kind === 'postgres' ? ratesDb : fromStartFolder(ratesDb, env);
}

/** The address without its password, for the log. */
export function redactedLocation(location: StoreLocation): string {
  if (location.kind === 'sqlite') return location.file;
  const url = new URL(location.connectionString);
  if (url.password) url.password = '***';
  return url.toString();
}
