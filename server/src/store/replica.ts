// Who collects, and how the others keep up. On SQLite the process is alone: it collects when
// the collectors are on. On PostgreSQL any number of replicas share the store: the one that
// holds the leader lock runs the collectors, and every replica reloads the live values when
// the leader announces a write (and every few seconds, in case a notice was missed), then
// rebuilds its feed, so that all of them serve the same bytes and ETag.
import type { FastifyBaseLogger } from 'fastify';
import type { Collectors } from '../collectors/collectors';
import type { Config } from '../config';
import { ChangeListener } from './db/change_notices';
import { LeaderLock } from './db/leader_lock';
import type { StoreLocation } from './db/store_location';
import type { RateStore } from './store';

export interface Replica {
  /** Whether this process runs the collectors now. */
  readonly isLeader: boolean;
  /** Seconds since this process took its copy of the live values; 0 where it reads the file each time. */
  valuesAgeSeconds(): number;
  start(): void;
  close(): Promise<void>;
}

export interface ReplicaDeps {
  config: Config;
  location: StoreLocation;
  store: RateStore;
  collectors: Collectors;
  /** Rebuilds the feed from the store's live values. */
  refreshFeed: () => void;
  log: FastifyBaseLogger;
}

/** SQLite: one process owns the file and collects when the collectors are on. */
function singleProcess({ config, collectors }: ReplicaDeps): Replica {
  return {
    get isLeader() {
      return config.collectors && collectors.running;
    },
    valuesAgeSeconds: () => 0,
    start: () => {
      if (config.collectors) collectors.start();
    },
    close: () => collectors.stop(),
  };
}

/** PostgreSQL: the leader lock decides who collects; the change listener keeps every copy current. */
function sharedStore(deps: ReplicaDeps, connectionString: string): Replica {
  const { config, store, collectors, refreshFeed, log } = deps;
  // Starts and stops in the order the lock decided them, never overlapping.
  let turn: Promise<unknown> = Promise.resolve();
  const lock = new LeaderLock({
    connection: { connectionString },
    retryMs: config.leaderRetryMs,
    onChange: (leader) => {
      turn = turn.then(async () => {
        if (leader) {
          log.info('This replica holds the leader lock: starting the collectors');
          collectors.start();
        } else {
          log.info('This replica no longer holds the leader lock: stopping the collectors');
          await collectors.stop();
        }
      });
    },
    onError: (err) => log.warn({ reason: err.message }, 'Leader lock connection trouble; retrying'),
  });
  const listener = new ChangeListener({
    connection: { connectionString },
    reloadMs: config.reloadMs,
    reload: async () => {
      await store.reload();
      refreshFeed();
      collectors.followStore();
    },
    onError: (err) => log.warn({ reason: err.message }, 'Change listener trouble; retrying'),
  });
  return {
    get isLeader() {
      return lock.isLeader;
    },
    valuesAgeSeconds: () => {
      const at = store.loadedAt;
      return at === null ? 0 : Math.max(0, Math.round((Date.now() - at.getTime()) / 100) / 10);
    },
    start: () => {
      listener.start();
      // A replica with the collectors off never takes the lock, so it never keeps another from leading.
      if (config.collectors) lock.start();
    },
    async close() {
      await Promise.all([lock.close(), listener.close()]);
      await turn;
      await collectors.stop();
    },
  };
}

export function replicaFor(deps: ReplicaDeps): Replica {
  return deps.location.kind === 'postgres' ? sharedStore(deps, deps.location.connectionString) : singleProcess(deps);
}
