// The time slots of a history answer: Caracas days or hours, as half-open ranges of UTC
// ISO times. Collected times are stored as toISOString() text, so comparing the text
// compares the times, on SQLite and PostgreSQL alike.
import { CARACAS_OFFSET_MINUTES, dayNumber, dayText, type HistoryRequest } from './params';

const HOURS_PER_DAY = 24;
// Caracas is a whole number of hours from UTC, so every slot edge is a whole UTC hour.
const OFFSET_HOURS = CARACAS_OFFSET_MINUTES / 60;
const OFFSET_TEXT = `${OFFSET_HOURS < 0 ? '-' : '+'}${String(Math.abs(OFFSET_HOURS)).padStart(2, '0')}:00`;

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

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** toISOString() of a whole UTC hour, counted in hours since 1970. */
function hourIso(hour: number): string {
  const day = Math.floor(hour / HOURS_PER_DAY);
  return `${dayText(day)}T${pad2(hour - day * HOURS_PER_DAY)}:00:00.000Z`;
}

/** The slots of a checked request, oldest first. */
export function historyBuckets(request: HistoryRequest): Bucket[] {
  const from = dayNumber(request.from)!;
  const to = dayNumber(request.to)!;
  const hourly = request.interval === 'hour';
  const step = hourly ? 1 : HOURS_PER_DAY;
  const buckets: Bucket[] = [];
  // Local midnight of the first day, in UTC hours since 1970; each slot ends where the next starts.
  let edge = from * HOURS_PER_DAY - OFFSET_HOURS;
  let start = hourIso(edge);
  for (let day = from; day <= to; day++) {
    const date = dayText(day);
    for (let h = 0; h < HOURS_PER_DAY; h += step) {
      edge += step;
      const end = hourIso(edge);
      buckets.push({ label: hourly ? `${date}T${pad2(h)}:00${OFFSET_TEXT}` : date, start, end });
      start = end;
    }
  }
  return buckets;
}
