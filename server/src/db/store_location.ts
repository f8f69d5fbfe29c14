// RATES_DB names the store: a postgres:// (or postgresql://) address selects the shared
// PostgreSQL, anything else is a SQLite file path, as it always was.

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

/** The address without its password, for the log. */
export function redactedLocation(location: StoreLocation): string {
  if (location.kind === 'sqlite') return location.file;
  const url = new URL(location.connectionString);
  if (url.password) url.password = '***';
  return url.toString();
}
