// The daily rate snapshot behind each card's change: the rate values of the
// first non-empty rate list seen on the current local day, kept across
// restarts in the preference store.

import { preferences, type Preferences } from '@/core/preferences';
import { handle, Notifier } from '@/core/store';
import { rateValue, type Rate } from '@/models/rate';

export const PREVIOUS_RATES_KEY = 'converter_previous_rates';
export const PREVIOUS_RATES_DATE_KEY = 'converter_previous_rates_date';

export type Snapshot = ReadonlyMap<string, number>;

/** The local calendar date as yyyy-MM-dd. */
export function localDate(d: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** A JSON number that reads back as the same double; whole values keep ".0". */
function jsonNumber(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return Number.isInteger(v) && !s.includes('e') ? `${s}.0` : s;
}

/**
 * The stored text: a JSON object without white space, in map order. NaN and
 * the infinities have no JSON form, so those entries are left out of the text;
 * writing them any other way would make the whole day's snapshot unreadable.
 */
export function encodeSnapshot(snapshot: Snapshot): string {
  const members: string[] = [];
  for (const [id, v] of snapshot) {
    if (Number.isFinite(v)) members.push(`${JSON.stringify(id)}:${jsonNumber(v)}`);
  }
  return `{${members.join(',')}}`;
}

/** Fails with a TypeError unless the text is a JSON object of numbers. */
export function decodeSnapshot(text: string): Snapshot {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new TypeError('stored rate snapshot is not JSON', { cause: e });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('stored rate snapshot is not a JSON object');
  }
  const map = new Map<string, number>();
  for (const [id, v] of Object.entries(parsed)) {
    if (typeof v !== 'number') throw new TypeError(`stored rate snapshot: "${id}" is not a number`);
    map.set(id, v);
  }
  return map;
}

export class _PreviousRatesNotifier extends Notifier<Snapshot> {
  /** The start-up load; its failure is left to the platform's report. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly prefs: Preferences = preferences,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(new Map());
    this.loaded = this._load();
  }

  async _load(): Promise<void> {
    const store = await this.prefs.obtain();
    const text = store.getString(PREVIOUS_RATES_KEY);
    if (text === null) return;
    this.replace(decodeSnapshot(text));
  }

  // The date whose snapshot is being written. Every replacement re-renders the
  // screen, which asks again; while the first update of the day is still
  // writing, those later ones leave the day's snapshot to it instead of
  // replacing it (and re-rendering) again and again until the date is stored.
  private taking: string | null = null;

  /** Takes the day's snapshot from `rates` unless one was recorded (or is being recorded) today. */
  async updateIfNewDay(rates: readonly Rate[]): Promise<void> {
    const store = await this.prefs.obtain();
    const today = localDate(this.now());
    if (store.getString(PREVIOUS_RATES_DATE_KEY) === today || this.taking === today) return;
    const next = new Map<string, number>();
    // Map.set keeps the first place of a repeated id and takes the later value.
    for (const rate of rates) next.set(rate.id, rateValue(rate));
    this.replace(next);
    this.taking = today;
    try {
      // Snapshot first: if that write fails the old date stays and the next build retries.
      await store.setString(PREVIOUS_RATES_KEY, encodeSnapshot(next));
      await store.setString(PREVIOUS_RATES_DATE_KEY, today);
    } finally {
      if (this.taking === today) this.taking = null;
    }
  }
}

export const _previousRatesProvider = handle('_previousRatesProvider', () => new _PreviousRatesNotifier());

/** Change in percent since the day's reference value; null without a usable one. */
export function changePercent(snapshot: Snapshot, rate: Rate): number | null {
  const s = snapshot.get(rate.id);
  if (s === undefined || !(s > 0)) return null;
  const c = rateValue(rate);
  return ((c - s) / s) * 100;
}
