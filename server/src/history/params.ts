// The history API's query string, checked before anything touches a store: which rate,
// which Caracas days, daily or hourly. A bad parameter is answered by name, and so is one the
// API does not take: every valid request then has one URL, so a made-up parameter can neither
// make a new CDN cache key nor miss the server's cache.

/** Caracas keeps UTC-4 all year (no daylight saving since 2016). */
export const CARACAS_OFFSET_MINUTES = -4 * 60;
export const DEFAULT_DAYS = 30;
export const MAX_DAYS = 366;
export const MAX_HOURLY_DAYS = 7;

const DAY_MS = 86_400_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ID = /^[a-z0-9][a-z0-9-]{0,63}$/;
const PARAMETERS = ['id', 'from', 'to', 'interval'] as const;
const KNOWN = new Set<string>(PARAMETERS);
/** An unknown parameter's name is shown at most this long. */
const MAX_SHOWN_NAME = 64;

export type Interval = 'day' | 'hour';

export interface HistoryRequest {
  readonly id: string;
  /** First and last Caracas day asked for, both included, YYYY-MM-DD. */
  readonly from: string;
  readonly to: string;
  readonly interval: Interval;
}

export interface HistoryError {
  readonly status: 400 | 404;
  /** One of id, from, to, interval, or the unknown parameter given. */
  readonly parameter: string;
  /** The JSON answer, for example {"error":"bad_request","parameter":"from","message":"…"}. */
  readonly body: string;
}

export type HistoryParse = { ok: true; request: HistoryRequest } | ({ ok: false } & HistoryError);

/** Days since 1970-01-01 of a YYYY-MM-DD date, or null when it is not a calendar date. */
export function dayNumber(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, leaves years below 100 alone.
  date.setUTCFullYear(y, mo - 1, d);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return Math.round(date.getTime() / DAY_MS);
}

/** YYYY-MM-DD of a day number (years 0000 to 9999), by calendar arithmetic: history answers
 * build a few hundred of these per request, and Date's toISOString costs more than the read. */
export function dayText(day: number): string {
  // Days to civil date, proleptic Gregorian, eras of 400 years counted from 0000-03-01.
  const z = day + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return `${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`;
}

/** The Caracas calendar day at a moment, as a day number. */
export function caracasDay(at: Date): number {
  return Math.floor((at.getTime() + CARACAS_OFFSET_MINUTES * 60_000) / DAY_MS);
}

function fail(status: 400 | 404, parameter: string, message: string): { ok: false } & HistoryError {
  const error = status === 404 ? 'not_found' : 'bad_request';
  return { ok: false, status, parameter, body: JSON.stringify({ error, parameter, message }) };
}

/** A query value as one string; repeated keys arrive as arrays and are refused. */
function single(query: Record<string, unknown>, name: (typeof PARAMETERS)[number]): string | undefined | { ok: false } & HistoryError {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') return fail(400, name, `${name} must be given once`);
  return value;
}

export interface HistoryContext {
  now: Date;
  /** Whether a rate id exists; unknown ids are a 404. */
  knows: (id: string) => boolean;
}

/**
 * Checks a parsed query string. Defaults: `to` is today in Caracas, `from` makes the last
 * 30 days (7 with interval=hour, its limit). At most 366 days, or 7 days hourly.
 */
export function parseHistoryQuery(query: Record<string, unknown>, context: HistoryContext): HistoryParse {
  const unknown = Object.keys(query).find((name) => !KNOWN.has(name));
  if (unknown !== undefined) {
    const shown = unknown.length > MAX_SHOWN_NAME ? `${unknown.slice(0, MAX_SHOWN_NAME)}…` : unknown;
    return fail(400, shown, 'unknown parameter: the history takes only id, from, to and interval');
  }
  const values: Partial<Record<(typeof PARAMETERS)[number], string>> = {};
  for (const name of PARAMETERS) {
    const v = single(query, name);
    if (typeof v === 'object') return v;
    values[name] = v;
  }
  const { id, interval = 'day' } = values;
  if (id === undefined || id === '') return fail(400, 'id', 'id is required');
  if (!ID.test(id)) return fail(400, 'id', 'id must be a rate id such as bcv-usd');
  if (interval !== 'day' && interval !== 'hour') return fail(400, 'interval', 'interval must be day or hour');
  const limit = interval === 'hour' ? MAX_HOURLY_DAYS : MAX_DAYS;

  let to = caracasDay(context.now);
  if (values.to !== undefined) {
    const day = dayNumber(values.to);
    if (day === null) return fail(400, 'to', 'to must be a date YYYY-MM-DD');
    to = day;
  }
  let from = to - (Math.min(DEFAULT_DAYS, limit) - 1);
  if (values.from !== undefined) {
    const day = dayNumber(values.from);
    if (day === null) return fail(400, 'from', 'from must be a date YYYY-MM-DD');
    from = day;
  }
  if (from > to) return fail(400, 'from', 'from must not be after to');
  if (to - from + 1 > limit) {
    const per = interval === 'hour' ? ' with interval=hour' : '';
    return fail(400, 'from', `at most ${limit} days per request${per}: from must be ${dayText(to - limit + 1)} or later`);
  }
  if (!context.knows(id)) return fail(404, 'id', 'No rate has this id');
  return { ok: true, request: { id, from: dayText(from), to: dayText(to), interval } };
}
