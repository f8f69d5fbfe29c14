// Test helpers that reach into the rate store.
import type { RateStore } from '../store';

/**
 * Makes the store's connection refuse (or accept again) every write, as SQLite does for a
 * write-protected file. Tests run as root too, where a file mode does not stop writes.
 */
export function refuseWrites(store: RateStore, refuse: boolean): void {
  store['db'].pragma(`query_only = ${refuse ? 'ON' : 'OFF'}`);
}
