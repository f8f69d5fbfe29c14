// Settings: defaults for a local run, each overridable by one environment variable,
// checked at start so that a bad value stops the server with a message naming it.
import path from 'node:path';
import { z } from 'zod';
import { fromStartFolder, resolvedRatesDb } from './store/db/store_location';

export const DEFAULT_BCV_URL = 'https://www.bcv.org.ve/';
export const DEFAULT_BINANCE_P2P_URL = 'https://p2p.binance.com/bapi/c2c/v2/friendly/c2c/adv/search';

export interface Config {
  host: string;
  port: number;
  /** RATES_DB: a SQLite file path, or a postgres:// address of the store the replicas share. */
  dbPath: string;
  bcvUrl: string;
  binanceUrl: string;
  /** Regular BCV poll, in minutes of Caracas clock time. */
  bcvPollMinutes: number;
  /** Denser BCV poll inside the publication window. */
  bcvFastPollMinutes: number;
  /** Publication window, minutes since Caracas midnight, both ends included. */
  bcvFastWindow: { start: number; end: number };
  binancePollSeconds: number;
  binanceMaxBackoffSeconds: number;
  bcvTimeoutMs: number;
  binanceTimeoutMs: number;
  /** When false nothing is polled: the feed serves what the store holds (or the samples). */
  collectors: boolean;
  logLevel: string;
  /** Where the log goes; stdout when absent. Tests pass a stream to read it. */
  logStream?: NodeJS.WritableStream;

  // Plausibility of new values: a jump beyond the bound waits for confirmation.
  /** Largest change, against the published value and the lowest and highest published in the window, published at once, in percent. */
  rateJumpPercent: number;
  /** How far back that window reaches, in minutes. */
  rateJumpWindowMinutes: number;
  /** Consecutive polls a held value must be seen on (each within 1% of the first)... */
  rateJumpConfirmPolls: number;
  /** ...spanning at least this many minutes. */
  rateJumpConfirmMinutes: number;
  /** PEM file of extra certificates trusted for upstream TLS, on top of the default roots. */
  upstreamCaFile?: string;
  /** Host names of CA Issuers addresses that may resolve to private addresses (an internal proxy). */
  upstreamAiaAllow: string[];
  /** Open connections past which new ones are closed at once. */
  maxConnections: number;
  /** After close() starts, how long open requests get before their connections are cut. */
  shutdownGraceMs: number;
  /** PostgreSQL only: how often a replica that does not lead tries for the collector lock. */
  leaderRetryMs: number;
  /** PostgreSQL only: how often a replica reloads the live values, notices or not. */
  reloadMs: number;
}

export const DEFAULT_DB_PATH = path.resolve(__dirname, '..', 'data', 'rates.sqlite');

export function defaultConfig(): Config {
  return {
    host: '127.0.0.1',
    port: 8787,
    dbPath: DEFAULT_DB_PATH,
    bcvUrl: DEFAULT_BCV_URL,
    binanceUrl: DEFAULT_BINANCE_P2P_URL,
    bcvPollMinutes: 30,
    bcvFastPollMinutes: 5,
    bcvFastWindow: { start: 16 * 60 + 30, end: 19 * 60 },
    binancePollSeconds: 60,
    binanceMaxBackoffSeconds: 15 * 60,
    bcvTimeoutMs: 20_000,
    binanceTimeoutMs: 10_000,
    collectors: true,
    logLevel: 'info',

    rateJumpPercent: 25,
    rateJumpWindowMinutes: 60,
    rateJumpConfirmPolls: 5,
    rateJumpConfirmMinutes: 10,
    upstreamAiaAllow: [],
    maxConnections: 10_000,
    shutdownGraceMs: 8_000,
    leaderRetryMs: 5_000,
    reloadMs: 10_000,
  };
}

const positiveInt = z.coerce.number().int().positive();
/** A DNS name (a trailing dot allowed) or an IPv4 address; IPv6 literals in brackets. */
const HOST_NAME = /^(?:(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.?|\[[0-9a-f:.]+\])$/i;
const httpUrl = z.url({ protocol: /^https?$/ });
const clock = z
  .string()
  .regex(/^([01]\d|2[0-3]):[0-5]\d-([01]\d|2[0-3]):[0-5]\d$/, 'expected HH:MM-HH:MM');

const envSchema = z.object({
  HOST: z.string().min(1).optional(),
  PORT: z.coerce.number().int().min(0).max(65535).optional(),
  RATES_DB: z.string().min(1).optional(),
  BCV_URL: httpUrl.optional(),
  BINANCE_P2P_URL: httpUrl.optional(),
  BCV_POLL_MINUTES: positiveInt.optional(),
  BCV_FAST_POLL_MINUTES: positiveInt.optional(),
  BCV_FAST_WINDOW: clock.optional(),
  BINANCE_POLL_SECONDS: positiveInt.optional(),
  BINANCE_MAX_BACKOFF_SECONDS: positiveInt.optional(),
  BCV_TIMEOUT_MS: positiveInt.optional(),
  BINANCE_TIMEOUT_MS: positiveInt.optional(),
  COLLECTORS: z.enum(['on', 'off']).optional(),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).optional(),

  RATE_JUMP_PERCENT: z.coerce.number().positive().finite().optional(),
  // At most a day: each poll reads the window's rows from the store.
  RATE_JUMP_WINDOW_MINUTES: z.coerce.number().int().min(0).max(1440).optional(),
  RATE_JUMP_CONFIRM_POLLS: positiveInt.optional(),
  RATE_JUMP_CONFIRM_MINUTES: z.coerce.number().int().min(0).optional(),
  UPSTREAM_CA_FILE: z.string().min(1).optional(),
  UPSTREAM_AIA_ALLOW: z
    .string()
    .transform((v) => v.split(/[\s,]+/).filter(Boolean))
    .pipe(z.array(z.string().regex(HOST_NAME, 'expected host names separated by commas')))
    .optional(),
  LEADER_RETRY_MS: positiveInt.optional(),
  MAX_CONNECTIONS: positiveInt.optional(),
});

/** Every environment variable the server reads. */
export const SETTING_NAMES = Object.keys(envSchema.shape);

function minutesOf(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
}

/** Reads the settings from the environment; empty variables count as unset. Throws on a bad value. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const present: Record<string, string> = {};
  for (const key of SETTING_NAMES) {
    const value = env[key];
    if (value !== undefined && value.trim() !== '') present[key] = value.trim();
  }
  const parsed = envSchema.safeParse(present);
  if (!parsed.success) {
    const detail = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`Invalid settings: ${detail}`);
  }
  const e = parsed.data;
  const base = defaultConfig();
  let window = base.bcvFastWindow;
  if (e.BCV_FAST_WINDOW) {
    const [start, end] = e.BCV_FAST_WINDOW.split('-');
    window = { start: minutesOf(start), end: minutesOf(end) };
    if (window.end < window.start) throw new Error('Invalid settings: BCV_FAST_WINDOW ends before it starts');
  }
  return {
    ...base,
    host: e.HOST ?? base.host,
    port: e.PORT ?? base.port,
    dbPath: e.RATES_DB ? resolvedRatesDb(e.RATES_DB, env) : base.dbPath,
    bcvUrl: e.BCV_URL ?? base.bcvUrl,
    binanceUrl: e.BINANCE_P2P_URL ?? base.binanceUrl,
    bcvPollMinutes: e.BCV_POLL_MINUTES ?? base.bcvPollMinutes,
    bcvFastPollMinutes: e.BCV_FAST_POLL_MINUTES ?? base.bcvFastPollMinutes,
    bcvFastWindow: window,
    binancePollSeconds: e.BINANCE_POLL_SECONDS ?? base.binancePollSeconds,
    binanceMaxBackoffSeconds: e.BINANCE_MAX_BACKOFF_SECONDS ?? base.binanceMaxBackoffSeconds,
    bcvTimeoutMs: e.BCV_TIMEOUT_MS ?? base.bcvTimeoutMs,
    binanceTimeoutMs: e.BINANCE_TIMEOUT_MS ?? base.binanceTimeoutMs,
    collectors: (e.COLLECTORS ?? 'on') === 'on',
    logLevel: e.LOG_LEVEL ?? base.logLevel,

    rateJumpPercent: e.RATE_JUMP_PERCENT ?? base.rateJumpPercent,
    rateJumpWindowMinutes: e.RATE_JUMP_WINDOW_MINUTES ?? base.rateJumpWindowMinutes,
    rateJumpConfirmPolls: e.RATE_JUMP_CONFIRM_POLLS ?? base.rateJumpConfirmPolls,
    rateJumpConfirmMinutes: e.RATE_JUMP_CONFIRM_MINUTES ?? base.rateJumpConfirmMinutes,
    upstreamCaFile: e.UPSTREAM_CA_FILE ? fromStartFolder(e.UPSTREAM_CA_FILE, env) : undefined,
    upstreamAiaAllow: e.UPSTREAM_AIA_ALLOW ?? base.upstreamAiaAllow,
    leaderRetryMs: e.LEADER_RETRY_MS ?? base.leaderRetryMs,
    maxConnections: e.MAX_CONNECTIONS ?? base.maxConnections,
  };
}
