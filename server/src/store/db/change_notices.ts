// How replicas learn that the leader stored new values: the leader sends a NOTIFY, each
// follower LISTENs on a connection of its own and reloads. Notices sent while a follower was
// disconnected are gone, so it also reloads after every (re)connect and on a fixed period.
import pg from 'pg';

export const DEFAULT_CHANGE_CHANNEL = 'kambiora_rates_changed';
export const DEFAULT_RELOAD_MS = 10_000;
const DEFAULT_RECONNECT_MS = 2_000;
const CONNECT_TIMEOUT_MS = 10_000;

type Queryable = Pick<pg.Pool | pg.PoolClient | pg.Client, 'query'>;

/**
 * Leader side. Inside a transaction the notice goes out when it commits (never if it rolls
 * back), so send it on the client that wrote: followers then read what the notice announces.
 */
export async function publishChange(db: Queryable, payload = '', channel = DEFAULT_CHANGE_CHANNEL): Promise<void> {
  await db.query('SELECT pg_notify($1, $2)', [channel, payload]);
}

/** Why a reload runs: a notice, the period, or a (re)connect after which notices may have been missed. */
export type ReloadReason = 'notice' | 'periodic' | 'listening';

export interface ChangeListenerOptions {
  connection: pg.ClientConfig;
  /** Never runs twice at once; notices that arrive meanwhile make one more run after it. */
  reload: (reason: ReloadReason, payload: string | undefined) => void | Promise<void>;
  onError?: (err: Error) => void;
  channel?: string;
  /** Reload this often even without notices. */
  reloadMs?: number;
  /** Wait before reconnecting a lost connection. */
  reconnectMs?: number;
  applicationName?: string;
}

export class ChangeListener {
  private readonly options: ChangeListenerOptions;
  private readonly channel: string;
  private client: pg.Client | null = null;
  private closed = false;
  private connecting: Promise<void> | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private periodicTimer: NodeJS.Timeout | null = null;
  private reloading: Promise<void> | null = null;
  private pending: { reason: ReloadReason; payload: string | undefined } | null = null;
  private reloadedAt: Date | null = null;

  constructor(options: ChangeListenerOptions) {
    this.options = options;
    this.channel = options.channel ?? DEFAULT_CHANGE_CHANNEL;
  }

  /** True while the LISTEN connection is up. */
  get listening(): boolean {
    return this.client !== null;
  }

  /** When the last reload that succeeded finished: how old this replica's copy is, for /healthz. */
  get lastReloadAt(): Date | null {
    return this.reloadedAt;
  }

  start(): void {
    if (this.closed || this.periodicTimer) return;
    this.periodicTimer = setInterval(() => this.periodic(), this.options.reloadMs ?? DEFAULT_RELOAD_MS);
    this.connect();
  }

  /** Stops listening and reloading; waits for a reload that is running. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.periodicTimer) clearInterval(this.periodicTimer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.pending = null;
    await this.connecting;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
    await this.reloading;
  }

  private connect(): void {
    this.reconnectTimer = null;
    this.connecting = this.listen().finally(() => {
      this.connecting = null;
    });
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({
      ...this.options.connection,
      application_name: this.options.applicationName ?? 'kambiora-change-listener',
      keepAlive: true,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    client.on('notification', (msg) => {
      if (msg.channel === this.channel && client === this.client) this.requestReload('notice', msg.payload);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('The change listener connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      this.report(err);
      this.scheduleReconnect();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.requestReload('listening', undefined);
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.closed || client !== this.client) return;
    this.client = null;
    client.end().catch(() => undefined);
    this.report(err);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => this.connect(), this.options.reconnectMs ?? DEFAULT_RECONNECT_MS);
  }

  private periodic(): void {
    this.requestReload('periodic', undefined);
    // A connection that died without a word only shows when it is used.
    const client = this.client;
    client?.query('SELECT 1').catch((err: unknown) => this.lost(client, err));
  }

  private requestReload(reason: ReloadReason, payload: string | undefined): void {
    if (this.closed) return;
    if (this.reloading) {
      this.pending = { reason, payload };
      return;
    }
    this.reloading = this.runReloads(reason, payload).finally(() => {
      this.reloading = null;
    });
  }

  private async runReloads(reason: ReloadReason, payload: string | undefined): Promise<void> {
    let next: { reason: ReloadReason; payload: string | undefined } | null = { reason, payload };
    while (next && !this.closed) {
      try {
        await this.options.reload(next.reason, next.payload);
        this.reloadedAt = new Date();
      } catch (err) {
        this.report(err);
      }
      next = this.pending;
      this.pending = null;
    }
  }

  private report(err: unknown): void {
    if (this.closed) return;
    this.options.onError?.(err instanceof Error ? err : new Error(String(err)));
  }
}
