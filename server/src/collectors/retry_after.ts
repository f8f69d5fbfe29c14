// A source that answers 418, 429 or 503 with Retry-After is not asked again before that time:
// Binance answers clients that ignore it with longer bans. The wait is capped, so a wrong
// header cannot silence a source for more than a day.

export const RETRY_AFTER_STATUSES: ReadonlySet<number> = new Set([418, 429, 503]);
export const RETRY_AFTER_CEILING_MS = 24 * 60 * 60_000;

const DAY = '(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)';
const LONG_DAY = '(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)';
const MONTH = '(?:Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)';
const TIME = '\\d{2}:\\d{2}:\\d{2}';
// The three HTTP-date forms a recipient must read: IMF-fixdate, RFC 850 and asctime.
const IMF_FIXDATE = new RegExp(`^${DAY}, \\d{2} ${MONTH} \\d{4} ${TIME} GMT$`);
const RFC_850 = new RegExp(`^${LONG_DAY}, \\d{2}-${MONTH}-\\d{2} ${TIME} GMT$`);
const ASCTIME = new RegExp(`^${DAY} ${MONTH} [ \\d]\\d ${TIME} \\d{4}$`);

/** The epoch ms a Retry-After value names (delay-seconds or an HTTP-date); null when it reads as neither. */
export function readRetryAfter(value: string, nowMs: number): number | null {
  const text = value.trim();
  if (/^\d+$/.test(text)) return nowMs + Number(text) * 1000;
  let at = NaN;
  if (IMF_FIXDATE.test(text) || RFC_850.test(text)) at = Date.parse(text);
  // asctime carries no zone; HTTP-dates are always GMT.
  else if (ASCTIME.test(text)) at = Date.parse(`${text} GMT`);
  return Number.isNaN(at) ? null : at;
}

/**
 * When a failed answer allows the next request: for a 418, 429 or 503 with a readable
 * Retry-After in the future, that time, at most a day ahead; otherwise null.
 */
export function retryAfterAt(status: number | undefined, header: string | undefined, nowMs: number): number | null {
  if (status === undefined || !RETRY_AFTER_STATUSES.has(status) || header === undefined) return null;
  const at = readRetryAfter(header, nowMs);
  if (at === null || at <= nowMs) return null;
  return Math.min(at, nowMs + RETRY_AFTER_CEILING_MS);
}

/** A source's Retry-After wait: only ever pushed out, over once its time has come. */
export class RetryPause {
  private until: number | null = null;

  /** Takes a failed answer's Retry-After; returns the new end when it pushes the wait out, else null. */
  extend(status: number | undefined, header: string | undefined, nowMs: number): number | null {
    const at = retryAfterAt(status, header, nowMs);
    if (at === null || (this.until !== null && at <= this.until)) return null;
    this.until = at;
    return at;
  }

  /** The end of the last wait, over or not; null when none was asked for. */
  get endsAt(): number | null {
    return this.until;
  }

  /** The end of the wait in force at `nowMs`, or null. */
  activeAt(nowMs: number): number | null {
    return this.until !== null && this.until > nowMs ? this.until : null;
  }
}
