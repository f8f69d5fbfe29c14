// Display texts for numbers, change percentages and pair labels. Fixed
// English symbols whatever the device locale; every double has a text.
import { splitPairCode } from '@/models/rate';

const TWO_POW_53 = 2 ** 53;

/** Integer digits of a non-negative integral double; exact even above 2^53. */
function integerDigits(n: number): string {
  return n < TWO_POW_53 ? String(n) : BigInt(n).toString();
}

function groupThousands(digits: string): string {
  const len = digits.length;
  if (len <= 3) return digits;
  let head = len % 3 || 3;
  let out = digits.slice(0, head);
  for (; head < len; head += 3) out += ',' + digits.slice(head, head + 3);
  return out;
}

/**
 * Renders a magnitude with as many fraction digits as `scale` has zeros (at
 * least two shown). The fraction is scaled in double arithmetic and rounded
 * half up, so 1.115 shows as 1.12 while 1.005 shows as 1.00.
 */
function renderPattern(v: number, scale: 100 | 1e6 | 1e8, group: boolean): string {
  if (v !== v) return 'NaN';
  if (v === Infinity) return '∞';
  if (v === -Infinity) return '-∞';
  const sign = v < 0 ? '-' : '';
  const m = v < 0 ? -v : v;
  let n = Math.floor(m);
  let r = Math.round((m - n) * scale);
  if (r >= scale) {
    n += 1;
    r -= scale;
  }
  let intText = integerDigits(n);
  if (group) intText = groupThousands(intText);
  // r < scale <= 1e8, so adding scale gives exactly that many digits after a leading "1".
  let frac = String(r + scale);
  let end = frac.length;
  while (end > 3 && frac.charCodeAt(end - 1) === 0x30) end--;
  frac = frac.slice(1, end);
  return sign + intText + '.' + frac;
}

/** The one function that turns a displayed number into text. */
export function _fmtRate(value: number): string {
  if (value === 0) return '0.00';
  if (value < 0.01) return renderPattern(value, 1e8, false);
  if (value < 1) return renderPattern(value, 1e6, false);
  return renderPattern(value, 100, true);
}

const f64 = new DataView(new ArrayBuffer(8));

/**
 * |c| × 100 rounded to an integer from the exact value of the double, ties
 * away from zero. |c| must be finite.
 */
function exactHundredths(magnitude: number): bigint {
  f64.setFloat64(0, magnitude);
  // Two 32-bit reads rather than getBigUint64, which not every engine has.
  const hi = f64.getUint32(0);
  const lo = f64.getUint32(4);
  const biasedExp = (hi >>> 20) & 0x7ff;
  const fraction = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  // magnitude = mantissa × 2^exp exactly
  const mantissa = biasedExp === 0 ? fraction : fraction | 0x10000000000000n;
  const exp = biasedExp === 0 ? -1074 : biasedExp - 1075;
  const scaled = mantissa * 100n;
  if (exp >= 0) return scaled << BigInt(exp);
  const shift = BigInt(-exp);
  const q = scaled >> shift;
  const rem = scaled - (q << shift);
  return rem << 1n >= 1n << shift ? q + 1n : q;
}

/** Percent change under a card's value: "--", "+1.23%", "-0.00%", "NaN%". */
export function changeText(percent: number | null): string {
  if (percent === null) return '--';
  const sign = percent > 0 ? '+' : '';
  return sign + fixedTwo(percent) + '%';
}

function fixedTwo(c: number): string {
  if (c !== c) return 'NaN';
  const m = c < 0 ? -c : c;
  if (m >= 1e21) return String(c);
  const digits = exactHundredths(m).toString().padStart(3, '0');
  const cut = digits.length - 2;
  // -0 is no change at all and shows as 0.00; any other negative keeps its "-".
  return (c < 0 ? '-' : '') + digits.slice(0, cut) + '.' + digits.slice(cut);
}

/** Picker row label: "USD → VES", or the pair code itself when it has no pair. */
export function pairText(pairCode: string): string {
  const pair = splitPairCode(pairCode);
  return pair === null ? pairCode : pair[0] + ' → ' + pair[1];
}
