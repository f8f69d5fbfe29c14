// PostgreSQL advisory lock keys the server takes, in one place so that no two collide.
// Advisory locks are per database: replicas sharing one database share these locks.

/** Held by the replica that runs the collectors, for as long as it leads. */
export const LEADER_LOCK_KEY = 7_310_482_001;
/** Held while a replica applies migrations, so that replicas starting together apply each once. */
export const MIGRATION_LOCK_KEY = 7_310_482_002;
