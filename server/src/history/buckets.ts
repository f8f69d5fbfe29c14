// The time slots of a history answer: Caracas days or hours, as half-open ranges of UTC
// ISO times. Collected times are stored as toISOString() text, so comparing the text
// compares the times, on SQLite and PostgreSQL alike.
import { CARACAS_OFFSET_MINUTES, dayNumber, dayText, type HistoryRequest } from './params';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const OFFSET_MS = CARACAS_OFFSET_MINUTES * 60_000;

export interface Bucket {
  /** What the answer calls the slot: YYYY-MM-DD, or YYYY-MM-DDTHH:00-04:00 for an hour. */
  readonly label: string;
  /** First instant in the slot and first instant after it, YYYY-MM-DDTHH:MM:SS.sssZ. */
  readonly start: string;
  readonly end: string;
}

/** One point of the answer: the last value published in a slot. */
export interface HistoryPoint {
  readonly date: string;
  readonly rate: string;
  readonly publishedAt: string;
}

function offsetText(): string {
  const sign = CARACAS_OFFSET_MINUTES < 0 ? '-' : '+';
  const abs = Math.abs(CARACAS_OFFSET_MINUTES);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** The slots of a checked request, oldest first. */
export function historyBuckets(request: HistoryRequest): Bucket[] {
  const from = dayNumber(request.from)!;
  const to = dayNumber(request.to)!;
  const buckets: Bucket[] = [];
  const iso = (ms: number) => new Date(ms).toISOString();
  for (let day = from; day <= to; day++) {
    // Local midnight in Caracas is 04:00 UTC.
    const midnight = day * DAY_MS - OFFSET_MS;
    if (request.interval === 'day') {
      buckets.push({ label: dayText(day), start: iso(midnight), end: iso(midnight + DAY_MS) });
      continue;
    }
    for (let h = 0; h < 24; h++) {
      const start = midnight + h * HOUR_MS;
      buckets.push({ label: `${dayText(day)}T${String(h).padStart(2, '0')}:00${offsetText()}`, start: iso(start), end: iso(start + HOUR_MS) });
    }
  }
  return buckets;
}
