// Which replica runs the collectors: the one holding a PostgreSQL advisory lock. The lock
// lives on a connection of its own, so it is held exactly as long as that session is: a
// replica that dies or loses its connection loses the lock with it, and another takes it
// on its next try.
import pg from 'pg';
import { LEADER_LOCK_KEY } from './lock_keys';

export const DEFAULT_LEADER_RETRY_MS = 5_000;

export interface LeaderLockOptions {
  /** Where the database is: the lock opens its own connection with these settings. */
  connection: pg.ClientConfig;
  /** Called with true on taking the lock, false on losing it or closing; collectors follow it. */
  onChange: (leader: boolean) => void;
  /** Connection trouble, for the log; the lock keeps retrying on its own. */
  onError?: (err: Error) => void;
  key?: number;
  /** How often a follower tries for the lock and a leader checks its connection. */
  retryMs?: number;
  /** Shown in pg_stat_activity. */
  applicationName?: string;
}

export class LeaderLock {
  private readonly options: LeaderLockOptions;
  private readonly key: number;
  private readonly retryMs: number;
  private client: pg.Client | null = null;
  private leader = false;
  private closed = false;
  private sitOut = false;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(options: LeaderLockOptions) {
    this.options = options;
    this.key = options.key ?? LEADER_LOCK_KEY;
    this.retryMs = options.retryMs ?? DEFAULT_LEADER_RETRY_MS;
  }

  get isLeader(): boolean {
    return this.leader;
  }

  /** Tries at once, then every retry period until closed. */
  start(): void {
    if (!this.closed && !this.timer && !this.running) this.schedule(0);
  }

  /** Gives the lock back (if held) and closes the connection. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    const client = this.client;
    this.client = null;
    if (client) {
      if (this.leader) await client.query('SELECT pg_advisory_unlock($1)', [this.key]).catch(() => undefined);
      await client.end().catch(() => undefined);
    }
    this.setLeader(false);
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.tick().finally(() => {
        this.running = null;
      });
    }, ms);
  }

  private async tick(): Promise<void> {
    if (this.sitOut) {
      // A leader that lost its session sits out one period: the others go first.
      this.sitOut = false;
      this.schedule(this.retryMs);
      return;
    }
    let client: pg.Client | null = null;
    try {
      client = this.client ?? (await this.connect());
      if (this.leader) {
        // Also keeps the session from idling into the server's idle_session_timeout.
        await client.query('SELECT 1');
      } else {
        const { rows } = await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [this.key]);
        if (rows[0].got && !this.closed) this.setLeader(true);
      }
    } catch (err) {
      if (!client) this.report(err);
      else if (client === this.client) this.lost(client, err);
      // Otherwise the connection's error event got there first.
    }
    if (!this.closed) this.schedule(this.retryMs);
  }

  private async connect(): Promise<pg.Client> {
    // Short retry periods (tests) still give a busy machine a couple of seconds.
    const patience = Math.max(this.retryMs * 2, 2_000);
    const client = new pg.Client({
      ...this.options.connection,
      application_name: this.options.applicationName ?? 'kambiora-leader-lock',
      keepAlive: true,
      connectionTimeoutMillis: patience,
      query_timeout: patience,
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('The leader lock connection ended')));
    try {
      await client.connect();
      // Should this process stall, the server ends the silent session and frees the lock for another.
      await client.query(`SET idle_session_timeout = ${Math.max(this.retryMs * 3, 3_000)}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      throw new Error('The leader lock was closed');
    }
    this.client = client;
    return client;
  }

  /** The session is gone or untrusted: the lock went with it. */
  private lost(client: pg.Client, err: unknown): void {
    if (this.closed || client !== this.client) return;
    this.client = null;
    client.end().catch(() => undefined);
    if (this.leader) this.sitOut = true;
    this.setLeader(false);
    this.report(err);
  }

  private setLeader(leader: boolean): void {
    if (this.leader === leader) return;
    this.leader = leader;
    try {
      this.options.onChange(leader);
    } catch (err) {
      this.report(err);
    }
  }

  private report(err: unknown): void {
    if (this.closed) return;
    this.options.onError?.(err instanceof Error ? err : new Error(String(err)));
  }
}
