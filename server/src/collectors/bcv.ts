// The BCV source: its home page fetched, the five official rates and their Fecha Valor
// read from it (all or nothing), and the Caracas-clock schedule it is polled on.
import { load } from 'cheerio';
import { isPositiveDecimal } from '../feed/decimal';
import { BCV_PROVIDER, BCV_RATES, type Observation } from '../feed/rates';
import { requestText, UpstreamError, USER_AGENT } from '../upstream/upstream';

export interface BcvValues {
  /** Fecha Valor, yyyy-MM-dd. */
  effectiveDate: string;
  /** Rate id to plain decimal text. */
  values: Map<string, string>;
}

// "36,50120000", optionally with point grouping ("1.234,56").
const COMMA_DECIMAL = /^(?:\d{1,3}(?:\.\d{3})+|\d+)(?:,\d+)?$/;

/** Reads a BCV figure written with a decimal comma; null unless it is finite and above zero. */
export function readCommaDecimal(raw: string): string | null {
  const text = raw.replace(/[\s\u00a0\u200b\ufeff]+/g, '');
  if (!COMMA_DECIMAL.test(text)) return null;
  const plain = text.replace(/\./g, '').replace(',', '.');
  return isPositiveDecimal(plain) ? plain : null;
}

function isRealDate(ymd: string): boolean {
  const d = new Date(`${ymd}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === ymd;
}

/**
 * Parses the BCV home page. Every one of the five currency blocks and the Fecha Valor
 * must be found and valid, otherwise the whole page is rejected with an UpstreamError.
 */
export function parseBcvPage(html: string): BcvValues {
  const $ = load(html);
  const values = new Map<string, string>();
  for (const { id, block } of BCV_RATES) {
    const blocks = $(`[id="${block}"]`);
    if (blocks.length !== 1) throw new UpstreamError('rejected', `block #${block}: found ${blocks.length}, expected 1`);
    const strong = blocks.find('strong');
    if (strong.length !== 1) throw new UpstreamError('rejected', `block #${block}: found ${strong.length} <strong>, expected 1`);
    const value = readCommaDecimal(strong.text());
    if (value === null) {
      throw new UpstreamError('rejected', `block #${block}: unreadable value ${JSON.stringify(strong.text().trim().slice(0, 40))}`);
    }
    values.set(id, value);
  }

  const dates = $('span.date-display-single[content]');
  // Other date spans (news items) share the class, so only the labelled one counts.
  const labelled = dates.filter((_, el) => /fecha\s+valor/i.test($(el).parent().text()));
  if (labelled.length === 0) throw new UpstreamError('rejected', `Fecha Valor: none of ${dates.length} date spans is labelled`);
  const dateEl = labelled.first();
  const match = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}:\d{2}/.exec(dateEl.attr('content') ?? '');
  if (!match || !isRealDate(match[1])) {
    throw new UpstreamError('rejected', `Fecha Valor: unreadable content ${JSON.stringify((dateEl.attr('content') ?? '').slice(0, 40))}`);
  }
  // The attribute carries Caracas' own offset, so its date part is the Fecha Valor.
  return { effectiveDate: match[1], values };
}

export function bcvObservations(parsed: BcvValues, collectedAt: Date): Observation[] {
  const updatedAt = collectedAt.toISOString();
  return BCV_RATES.map(({ id, pairCode }) => ({
    id,
    pairCode,
    rate: parsed.values.get(id) as string,
    provider: BCV_PROVIDER,
    effectiveDate: parsed.effectiveDate,
    updatedAt,
  }));
}

export async function fetchBcv(url: string, timeoutMs: number, stop?: AbortSignal): Promise<BcvValues> {
  const res = await requestText(
    url,
    { method: 'GET', headers: { accept: 'text/html', 'user-agent': USER_AGENT } },
    timeoutMs,
    stop,
  );
  return parseBcvPage(res.text);
}

/** Caracas wall-clock minutes since midnight (Venezuela keeps no daylight saving, but ask the zone data). */
export function caracasMinutes(now: Date): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'America/Caracas',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const hour = Number(parts.find((p) => p.type === 'hour')?.value);
  const minute = Number(parts.find((p) => p.type === 'minute')?.value);
  return hour * 60 + minute;
}

export interface BcvSchedule {
  bcvPollMinutes: number;
  bcvFastPollMinutes: number;
  bcvFastWindow: { start: number; end: number };
}

/** Whether the minute that `now` falls in is a BCV poll slot. */
export function bcvDue(now: Date, s: BcvSchedule): boolean {
  const m = caracasMinutes(now);
  const inWindow = m >= s.bcvFastWindow.start && m <= s.bcvFastWindow.end;
  if (inWindow && (m - s.bcvFastWindow.start) % s.bcvFastPollMinutes === 0) return true;
  return m % s.bcvPollMinutes === 0;
}
