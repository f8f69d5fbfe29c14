// One published exchange rate, the rate feed it is decoded from, and the
// shared reading rules for pair codes and numbers.

/** Unicode White_Space code points, plus the byte-order mark. */
function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Removes leading and trailing white space. `String.prototype.trim` is not
 * enough: it keeps U+0085 (NEXT LINE), which is Unicode white space.
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// ASCII digits only; NaN and Infinity in this exact spelling.
const NUMBER_SYNTAX = /^[+-]?(?:NaN|Infinity|(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;

/**
 * Reads a rate text or an amount text as a number; `null` when it does not
 * read. The value is the nearest double (overflow gives an infinity,
 * underflow zero).
 */
export function parseNumber(text: string): number | null {
  const t = trimWhiteSpace(text);
  if (!NUMBER_SYNTAX.test(t)) return null;
  // Every text the syntax accepts is also a valid JS numeric string, and
  // Number() rounds to nearest; the explicit NaN case keeps a signed "NaN" exact.
  const last = t.charCodeAt(t.length - 1);
  if (last === 0x4e /* N */) return NaN;
  return Number(t);
}

/** Text that never reads as a number: stands for an unusable "rate" member. */
const UNREADABLE_RATE = '';

/** A decimal text that reads back as exactly `n`, negative zero included. */
function numberText(n: number): string {
  if (n === 0 && 1 / n < 0) return '-0';
  return String(n);
}

export class Rate {
  readonly id: string;
  readonly pairCode: string;
  readonly rate: string;
  readonly provider: string;

  private constructor(id: string, pairCode: string, rate: string, provider: string) {
    this.id = id;
    this.pairCode = pairCode;
    this.rate = rate;
    this.provider = provider;
    Object.freeze(this);
  }

  /** Builds a record from one decoded feed object; fails with a TypeError. */
  static fromJson(obj: Record<string, unknown>): Rate {
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) {
      throw new TypeError('rate: expected a JSON object');
    }
    const id = obj['id'];
    if (typeof id !== 'string') throw new TypeError('rate: "id" must be a string');
    const pairCode = obj['pairCode'];
    if (typeof pairCode !== 'string') throw new TypeError('rate: "pairCode" must be a string');
    const raw = obj['rate'];
    const rate =
      typeof raw === 'string' ? raw : typeof raw === 'number' ? numberText(raw) : UNREADABLE_RATE;
    const provider = obj['provider'];
    if (typeof provider !== 'string') throw new TypeError('rate: "provider" must be a string');
    return new Rate(id, pairCode, rate, provider);
  }
}

/**
 * Decodes the effective-rates feed. Any bad element rejects the whole feed,
 * so callers never see a partial list.
 */
export function decodeFeed(json: unknown): Rate[] {
  if (!Array.isArray(json)) throw new TypeError('rate feed: expected a JSON array');
  const out = new Array<Rate>(json.length);
  for (let i = 0; i < json.length; i++) {
    try {
      // fromJson itself rejects an element that is not an object.
      out[i] = Rate.fromJson(json[i] as Record<string, unknown>);
    } catch (e) {
      throw new TypeError(`rate feed: element ${i}: ${(e as Error).message}`, { cause: e });
    }
  }
  return out;
}

/** The number a rate stands for; 0 when its text does not read. */
export function rateValue(rate: Rate): number {
  return parseNumber(rate.rate) ?? 0;
}

/** Trimmed and upper-cased; white space inside (next to the "/") stays. */
export function normalizePairCode(p: string): string {
  return trimWhiteSpace(p).toUpperCase();
}

/** Two codes upper-cased (not trimmed) and joined by "/". */
export function codePair(a: string, b: string): string {
  return a.toUpperCase() + '/' + b.toUpperCase();
}

/**
 * Base and quote code, trimmed, letter case kept; `null` unless the code
 * holds exactly one "/".
 */
export function splitPairCode(p: string): [string, string] | null {
  const slash = p.indexOf('/');
  if (slash < 0 || p.indexOf('/', slash + 1) >= 0) return null;
  return [trimWhiteSpace(p.slice(0, slash)), trimWhiteSpace(p.slice(slash + 1))];
}
