// What the user types or pastes into the amount field, read in the device's
// number format. The amount text itself always writes its decimal as ".", so
// only the inserted part of an edit is read the device's way: on a comma device
// an earlier decimal "." stays while a newly typed "." is grouping.
import type { DecimalSeparator } from '@/core/number_locale';

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface AmountEdit {
  /** The new amount text: ASCII digits and ".", nothing else. */
  readonly text: string;
  /** Where the caret belongs: right after what was kept of the inserted text. */
  readonly caret: number;
}

/** The span of `next` that replaced part of `previous`, as [start, end) in `next`. */
function insertedSpan(previous: string, next: string, before?: TextSelection): [number, number] {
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
      return [start, insertedEnd];
    }
  }
  const shorter = Math.min(previous.length, next.length);
  let start = 0;
  while (start < shorter && previous[start] === next[start]) start++;
  let tail = 0;
  while (tail < shorter - start && previous[previous.length - 1 - tail] === next[next.length - 1 - tail]) tail++;
  return [start, next.length - tail];
}

/** Digits and "." only, as a decimal-point device has always had it. */
function pointInput(inserted: string): string {
  return inserted.replace(/[^0-9.]/g, '');
}

/** Digits, with the first "," as the decimal unless the text around it already has one. */
function commaInput(inserted: string, hasDecimal: boolean): string {
  let out = '';
  for (const ch of inserted) {
    if (ch >= '0' && ch <= '9') {
      out += ch;
    } else if (ch === ',' && !hasDecimal) {
      out += '.';
      hasDecimal = true;
    }
  }
  return out;
}

/**
 * The amount text after the field's text went from `previous` to `next`, by a
 * keystroke or a paste alike. On a point device digits and "." remain
 * (1,234.50 → 1234.50); on a comma device "," is the decimal and "." grouping
 * (1.234,56 → 1234.56), and a second decimal separator is refused.
 */
export function applyAmountEdit(
  previous: string,
  next: string,
  separator: DecimalSeparator,
  before?: TextSelection,
): AmountEdit {
  const [start, end] = insertedSpan(previous, next, before);
  // What was there before is amount text already; cleaning it again costs nothing.
  const head = pointInput(next.slice(0, start));
  const tail = pointInput(next.slice(end));
  const inserted = next.slice(start, end);
  const kept =
    separator === ',' ? commaInput(inserted, head.includes('.') || tail.includes('.')) : pointInput(inserted);
  return { text: head + kept + tail, caret: head.length + kept.length };
}
