// Rates travel as plain decimal text. Doing the little arithmetic we need on scaled
// integers keeps every digit the source gave and never produces exponent notation.

const PLAIN_DECIMAL = /^\d+(?:\.\d+)?$/;

export function isPlainDecimal(text: string): boolean {
  return PLAIN_DECIMAL.test(text);
}

/** True for plain decimal text whose value is finite and above zero. */
export function isPositiveDecimal(text: string): boolean {
  if (!isPlainDecimal(text)) return false;
  const value = Number(text);
  return Number.isFinite(value) && value > 0;
}

function decimalsOf(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

function scaled(text: string, scale: number): bigint {
  const [int, frac = ''] = text.split('.');
  return BigInt(int + frac.padEnd(scale, '0'));
}

function format(value: bigint, scale: number): string {
  const digits = value.toString().padStart(scale + 1, '0');
  if (scale === 0) return digits;
  return `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

export function compareDecimal(a: string, b: string): number {
  const scale = Math.max(decimalsOf(a), decimalsOf(b));
  const d = scaled(a, scale) - scaled(b, scale);
  return d < 0n ? -1 : d > 0n ? 1 : 0;
}

/** Exact midpoint of two decimals; adds one digit only when the halving needs it. */
export function meanOfTwo(a: string, b: string): string {
  const scale = Math.max(decimalsOf(a), decimalsOf(b));
  const sum = scaled(a, scale) + scaled(b, scale);
  if (sum % 2n === 0n) return format(sum / 2n, scale);
  return format(sum * 5n, scale + 1);
}

/** Median of plain decimal texts (mean of the middle two for an even count). */
export function medianDecimal(values: readonly string[]): string {
  if (values.length === 0) throw new RangeError('median of no values');
  for (const v of values) {
    if (!isPlainDecimal(v)) throw new TypeError(`not a plain decimal: ${JSON.stringify(v)}`);
  }
  const sorted = [...values].sort(compareDecimal);
  const mid = sorted.length >> 1;
  if (sorted.length % 2 === 1) return format(scaled(sorted[mid], decimalsOf(sorted[mid])), decimalsOf(sorted[mid]));
  return meanOfTwo(sorted[mid - 1], sorted[mid]);
}
