// A misread page or a glitching market must not replace a good rate within one poll, nor
// walk it away in steps each under the bound. A jump beyond the bound is held until it has
// been seen long enough to be real (a redenomination or a devaluation); BCV dates outside a
// sane window reject the poll.

export interface JumpRules {
  /** Largest change, in percent of each reference value, published at once. */
  rateJumpPercent: number;
  rateJumpConfirmPolls: number;
  rateJumpConfirmMinutes: number;
  /** How far back the published values a new one is measured against reach. */
  rateJumpWindowMinutes: number;
}

/** How far, in percent of the first held value, a confirming poll may stray. */
export const CONFIRM_TOLERANCE_PERCENT = 1;

/**
 * What a new value is measured against: the published value and the smallest and largest
 * published in the window. Steps each under the bound cannot walk away from it: the window
 * does not move with each poll.
 */
export interface JumpReference {
  readonly published: string;
  readonly low: string;
  readonly high: string;
}

/** The reference from the published value and the rates published in the window (any order). */
export function jumpReference(published: string, windowRates: readonly string[]): JumpReference {
  let low = published;
  let high = published;
  for (const rate of windowRates) {
    if (Number(rate) < Number(low)) low = rate;
    if (Number(rate) > Number(high)) high = rate;
  }
  return { published, low, high };
}

interface Hold {
  readonly value: string;
  readonly firstAt: number;
  polls: number;
}

export type JumpVerdict =
  | { readonly kind: 'publish' }
  /** Inside the bound again after a hold. */
  | { readonly kind: 'cleared'; readonly heldValue: string }
  | { readonly kind: 'held'; readonly polls: number; readonly since: number }
  | { readonly kind: 'confirmed'; readonly polls: number; readonly since: number };

function changePercent(from: string, to: string): number {
  const base = Number(from);
  return (Math.abs(Number(to) - base) / base) * 100;
}

/** Per rate id: whether a new value may replace the last published one. */
export class JumpGuard {
  private readonly holds = new Map<string, Hold>();
  /** When a jump was last confirmed per id: the window starts again there, not before. */
  private readonly confirmedAt = new Map<string, number>();

  constructor(private readonly rules: JumpRules) {}

  /** Epoch ms from which published values count for a value seen at `atMs`. */
  windowStart(id: string, atMs: number): number {
    return Math.max(atMs - this.rules.rateJumpWindowMinutes * 60_000, this.confirmedAt.get(id) ?? -Infinity);
  }

  /** Whether `value` lies within the bound of every reference value. */
  withinBound(reference: JumpReference, value: string): boolean {
    const bound = this.rules.rateJumpPercent;
    return [reference.published, reference.low, reference.high].every((ref) => changePercent(ref, value) <= bound);
  }

  /** Judges a value seen at `atMs`; `reference` is undefined while nothing was published. */
  check(id: string, reference: JumpReference | undefined, value: string, atMs: number): JumpVerdict {
    const hold = this.holds.get(id);
    if (reference === undefined || this.withinBound(reference, value)) {
      this.holds.delete(id);
      return hold ? { kind: 'cleared', heldValue: hold.value } : { kind: 'publish' };
    }
    let current = hold;
    if (current && changePercent(current.value, value) <= CONFIRM_TOLERANCE_PERCENT) {
      current.polls += 1;
    } else {
      current = { value, firstAt: atMs, polls: 1 };
      this.holds.set(id, current);
    }
    const spanMinutes = (atMs - current.firstAt) / 60_000;
    if (current.polls >= this.rules.rateJumpConfirmPolls && spanMinutes >= this.rules.rateJumpConfirmMinutes) {
      this.holds.delete(id);
      this.confirmedAt.set(id, atMs);
      return { kind: 'confirmed', polls: current.polls, since: current.firstAt };
    }
    return { kind: 'held', polls: current.polls, since: current.firstAt };
  }

  isHeld(id: string): boolean {
    return this.holds.has(id);
  }
}

/**
 * Days a Fecha Valor may lie ahead of today in Caracas: the BCV publishes the next business
 * day's rate, and before a long holiday (Carnival, Holy Week) that is up to five days ahead.
 */
export const FECHA_VALOR_MAX_AHEAD_DAYS = 5;
/** With no accepted Fecha Valor yet, how many days back one may lie. */
export const FECHA_VALOR_MAX_BEHIND_DAYS = 30;

/** Today's date in Caracas, yyyy-MM-dd. */
export function caracasDate(now: Date): string {
  // en-CA formats as yyyy-MM-dd.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas', year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

function addDays(ymd: string, days: number): string {
  const d = new Date(`${ymd}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

export type FechaValorVerdict =
  | { readonly kind: 'accept' }
  | { readonly kind: 'reject'; readonly reason: string }
  /**
   * Earlier than the last accepted date, which still lies ahead, yet not before today: a wrong
   * future date being corrected. Accepted once confirmed (FechaValorCorrection).
   */
  | { readonly kind: 'correction' };

/** Whether a page's Fecha Valor may be accepted, given the last accepted one. */
export function judgeFechaValor(date: string, lastAccepted: string | null, now: Date): FechaValorVerdict {
  const today = caracasDate(now);
  const latest = addDays(today, FECHA_VALOR_MAX_AHEAD_DAYS);
  const reject = (reason: string): FechaValorVerdict => ({ kind: 'reject', reason });
  if (date > latest) return reject(`Fecha Valor ${date} is after ${latest}, today in Caracas plus ${FECHA_VALOR_MAX_AHEAD_DAYS} days`);
  if (lastAccepted !== null) {
    if (date >= lastAccepted) return { kind: 'accept' };
    if (lastAccepted > today && date >= today) return { kind: 'correction' };
    return reject(`Fecha Valor ${date} is before the last accepted one, ${lastAccepted}`);
  }
  const earliest = addDays(today, -FECHA_VALOR_MAX_BEHIND_DAYS);
  if (date < earliest) return reject(`Fecha Valor ${date} is before ${earliest}, today in Caracas minus ${FECHA_VALOR_MAX_BEHIND_DAYS} days`);
  return { kind: 'accept' };
}

export type ConfirmRules = Pick<JumpRules, 'rateJumpConfirmPolls' | 'rateJumpConfirmMinutes'>;

/**
 * Counts the consecutive polls that show the same correction of a future Fecha Valor; like a
 * held rate, it is accepted once seen on enough polls over enough minutes. It stays confirmed
 * while the same correction keeps showing.
 */
export class FechaValorCorrection {
  private seen: { date: string; over: string; firstAt: number; polls: number; confirmed: boolean } | null = null;

  constructor(private readonly rules: ConfirmRules) {}

  /** Counts a poll showing `date` in place of the later `lastAccepted`. */
  see(date: string, lastAccepted: string, atMs: number): { confirmed: boolean; polls: number; since: number } {
    let seen = this.seen;
    if (seen && seen.date === date && seen.over === lastAccepted) seen.polls += 1;
    else seen = this.seen = { date, over: lastAccepted, firstAt: atMs, polls: 1, confirmed: false };
    const spanMinutes = (atMs - seen.firstAt) / 60_000;
    seen.confirmed ||= seen.polls >= this.rules.rateJumpConfirmPolls && spanMinutes >= this.rules.rateJumpConfirmMinutes;
    return { confirmed: seen.confirmed, polls: seen.polls, since: seen.firstAt };
  }

  /** A page that shows no correction ends the count. */
  reset(): void {
    this.seen = null;
  }

  /** Whether a correction is being counted and not yet confirmed. */
  get pending(): boolean {
    return this.seen !== null && !this.seen.confirmed;
  }
}
