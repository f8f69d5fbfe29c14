// What the log keeps of the requests. A line each for the ones worth reading one by one (errors,
// answers of 400 and up, slow answers); every request, those included, also counts towards one
// summary line a minute: requests by status with the p50 and p99 time (of the feed's fast answers,
// one in 16 is timed and stands for 16). A line per request cost the feed more than half its
// speed. Answers of 400 to 499 are the client's doing, so one client can send them as fast as it
// likes: only the first 10 of a minute get a line, the rest are counted. At `debug` every request
// gets its line, as before.
import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

export const MAX_LOGGED_URL = 200;
/** An answer that took this long gets its own line whatever its status. */
export const SLOW_MS = 500;
export const SUMMARY_INTERVAL_MS = 60_000;
/** Lines of their own for answers of 400 to 499, per summary interval. */
export const CLIENT_ERROR_LINES = 10;

export function loggedUrl(url: string): string {
  return url.length > MAX_LOGGED_URL ? `${url.slice(0, MAX_LOGGED_URL)}…` : url;
}

// Times go into buckets 5 % apart from 1 µs up: a fixed, small array, whatever the traffic.
const STEP = Math.log(1.05);
const BUCKETS = 512;

function bucketOf(ms: number): number {
  const us = ms * 1000;
  return us <= 1 ? 0 : Math.min(BUCKETS - 1, Math.ceil(Math.log(us) / STEP));
}

function msOfBucket(bucket: number): number {
  return Math.round(Math.exp(bucket * STEP)) / 1000;
}

/** One fast answer in this many is timed, except at debug, where each gets its line. */
export const FAST_TIMED_EVERY = 16;

export interface Summary {
  requests: number;
  byStatus: Record<string, number>;
  /** Over the timed requests; absent when none was. */
  p50Ms?: number;
  p99Ms?: number;
  /** Answers of 400 to 499 beyond the first 10 of the interval, which got no line of their own. */
  unloggedClientErrors?: number;
}

// Counted by status in a fixed array: Node sends codes 100 to 999 only.
const STATUS_SLOTS = 1000;

/** Requests counted since the last take(). */
export class RequestTally {
  private counts = new Uint32Array(BUCKETS);
  private byStatus = new Uint32Array(STATUS_SLOTS);
  private total = 0;
  private timed = 0;

  /** Counts one request; its time `ms` stands for `weight` requests (0: it was not timed). */
  add(statusCode: number, ms: number, weight = 1): void {
    this.total += 1;
    this.byStatus[statusCode >= 0 && statusCode < STATUS_SLOTS ? statusCode : 0] += 1;
    if (weight <= 0) return;
    this.timed += weight;
    this.counts[bucketOf(ms)] += weight;
  }

  /** The summary so far (null when there was no request), and a fresh start. */
  take(): Summary | null {
    if (this.total === 0) return null;
    const byStatus: Record<string, number> = {};
    this.byStatus.forEach((n, code) => {
      if (n > 0) byStatus[String(code)] = n;
    });
    const times = this.timed > 0 ? { p50Ms: this.percentile(0.5), p99Ms: this.percentile(0.99) } : {};
    const summary = { requests: this.total, byStatus, ...times };
    this.counts.fill(0);
    this.byStatus.fill(0);
    this.total = 0;
    this.timed = 0;
    return summary;
  }

  // The upper edge of the bucket that holds the rank: never under the true value, at most 5 % over.
  private percentile(p: number): number {
    const rank = Math.max(1, Math.ceil(p * this.timed));
    let seen = 0;
    for (let b = 0; b < BUCKETS; b++) {
      seen += this.counts[b];
      if (seen >= rank) return msOfBucket(b);
    }
    return msOfBucket(BUCKETS - 1);
  }
}

function isDebug(log: FastifyBaseLogger): boolean {
  return log.level === 'debug' || log.level === 'trace';
}

export interface CompletedRequest {
  method: string;
  url: string;
  statusCode: number;
  ms: number;
}

/** Fastify's request logging, and the same rules for the feed's own fast path. */
export class RequestLog extends LogController {
  private readonly tally = new RequestTally();
  private timer: NodeJS.Timeout | null = null;
  private log: FastifyBaseLogger | null = null;
  /** Answers of 400 to 499 since the last summary. */
  private clientErrors = 0;
  /** The app log's level, read once: reading it costs more than counting a fast answer. */
  private fastDebug = false;

  /** How many fast answers a timed one stands for: each is timed at debug, where each gets a line. */
  get fastTimedEvery(): number {
    return this.fastDebug ? 1 : FAST_TIMED_EVERY;
  }

  /** Writes the summaries to the app's log from now on, and a last one when the app closes. */
  attach(app: FastifyInstance): void {
    this.log = app.log;
    this.fastDebug = isDebug(app.log);
    this.timer = setInterval(() => this.flush(), SUMMARY_INTERVAL_MS);
    this.timer.unref();
    app.addHook('onClose', async () => {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      this.flush();
    });
  }

  flush(): void {
    const summary = this.tally.take();
    const unlogged = this.clientErrors - Math.min(this.clientErrors, CLIENT_ERROR_LINES);
    this.clientErrors = 0;
    if (summary && this.log) this.log.info(unlogged > 0 ? { ...summary, unloggedClientErrors: unlogged } : summary, 'requests');
  }

  /** Counts one request and writes its line when it needs one; `log` is the request's logger. */
  completed(log: FastifyBaseLogger, done: CompletedRequest, error?: Error | null): void {
    this.answered(log, done.method, done.url, done.statusCode, done.ms, 1, error, isDebug(log));
  }

  /** The fast path's answers, on the app's log once attached; most are only counted. */
  readonly fastAnswer = (method: string, url: string, statusCode: number, ms: number, weight: number): void => {
    if (this.log) this.answered(this.log, method, url, statusCode, ms, weight, null, this.fastDebug);
  };

  private answered(log: FastifyBaseLogger, method: string, url: string, statusCode: number, ms: number, weight: number, error: Error | null | undefined, debug: boolean): void {
    this.tally.add(statusCode, ms, weight);
    if (!error && statusCode < 400 && ms < SLOW_MS && !debug) return;
    const fields = { method, url: loggedUrl(url), statusCode, ms: Math.round(ms) };
    if (error) log.error({ ...fields, err: { message: error.message } }, 'request failed');
    else if (statusCode >= 400 && statusCode < 500 && !debug) this.countClientError(log, fields);
    else if (statusCode >= 400 || ms >= SLOW_MS) log.info(fields, 'request');
    else log.debug(fields, 'request');
  }

  private countClientError(log: FastifyBaseLogger, fields: CompletedRequest): void {
    this.clientErrors += 1;
    if (this.clientErrors <= CLIENT_ERROR_LINES) log.info(fields, 'request');
  }

  incomingRequest(): void {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    this.completed(reply.log, { method: request.method, url: request.url, statusCode: reply.statusCode, ms: reply.elapsedTime }, error);
  }
}
