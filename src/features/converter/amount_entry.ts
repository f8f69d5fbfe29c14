// What the user types or pastes into the amount field. The field keeps digits,
// "," and "." as written; an edit that would leave a text without a reading
// (amount_text) is refused whole, so the field never holds an amount that the
// user cannot see is wrong.
import { isAmountText } from './amount_text';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface AmountEdit {
  /** The new amount text: digits, "," and "." that read as an amount. */
  readonly text: string;
  /**
   * Where the caret belongs: right after what was kept of the inserted text, or,
   * for a refused edit, the selection the field had before it.
   */
  readonly selection: TextSelection;
}

/** The span of `next` that replaced part of `previous`: [start, end) in `next`, and the end of what it replaced. */
function insertedSpan(previous: string, next: string, before?: TextSelection): [number, number, number] {
  // The selection before the edit places an insertion among repeated characters
  // ("1|1" + "1"); it is used only when the edit really happened there.
  if (before !== undefined) {
    const { start, end } = before;
    const insertedEnd = next.length - (previous.length - end);
    if (
      start >= 0 &&
      start <= end &&
      end <= previous.length &&
      insertedEnd >= start &&
      next.startsWith(previous.slice(0, start)) &&
      next.endsWith(previous.slice(end))
    ) {
      return [start, insertedEnd, end];
    }
  }
  const shorter = Math.min(previous.length, next.length);
  let start = 0;
  while (start < shorter && previous[start] === next[start]) start++;
  let tail = 0;
  while (tail < shorter - start && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  return [start, next.length - tail, previous.length - tail];
}

// Unicode white space (JavaScript's \s lacks U+0085).
const SPACE = '[\\s\\u0085]';
// Longer names first, so "Bs.S" is not taken for "Bs." and a stray "S".
const CURRENCY = '(?:bs\\.s|bss|bs\\.|bs|ves|usdt|usdc|us\\$|usd|\\$|€|eur)';
const LEADING = new RegExp(`^(?:${SPACE}*${CURRENCY})+`, 'i');
const TRAILING = new RegExp(`(?:${CURRENCY}${SPACE}*)+$`, 'i');
const ALL_SPACE = new RegExp(`${SPACE}+`, 'g');

/**
 * What is kept of typed or pasted text: without white space and without the
 * currency names and symbols around the number ("Bs. 1.234,56" → "1.234,56").
 * Null when anything but digits, "," and "." is left ("hola", "-5").
 */
export function cleanInsertion(inserted: string): string | null {
  const bare = inserted.replace(ALL_SPACE, ' ').trim().replace(LEADING, '').replace(TRAILING, '').replace(ALL_SPACE, '');
  return /^[0-9.,]*$/.test(bare) ? bare : null;
}

/**
 * The amount text after the field's text went from `previous` (an amount text)
 * to `next`, by a keystroke or a paste alike. Refused, keeping `previous`: an
 * insertion with anything but a number in it, one that is nothing but white
 * space or a currency name, and an edit whose result has no reading (a second
 * "." after "1.2").
 */
export function applyAmountEdit(previous: string, next: string, before?: TextSelection): AmountEdit {
  const [start, end, replacedEnd] = insertedSpan(previous, next, before);
  const inserted = next.slice(start, end);
  const kept = cleanInsertion(inserted);
  const refused: AmountEdit = { text: previous, selection: { start, end: replacedEnd } };
  if (kept === null || (kept === '' && inserted !== '')) return refused;
  const text = previous.slice(0, start) + kept + previous.slice(replacedEnd);
  if (!isAmountText(text)) return refused;
  const caret = start + kept.length;
  return { text, selection: { start: caret, end: caret } };
}
