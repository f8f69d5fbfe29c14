// How the amount text reads as a number. People type back the English symbols
// the screen shows (412.35) as often as their own habit (412,35 or 1.234,56), so
// the text keeps "," and "." as written and is read from its shape:
// - both present: the last one is the decimal (once), the other groups;
// - one of them, several times: it groups (the last group may still be short
//   while typing);
// - one of them, once: "1.234" / "1,234" (one to three digits, not a lone 0,
//   then exactly three) groups when the device groups with that symbol; every
//   other single separator is the decimal.
import type { GroupingSymbol } from '@/core/number_locale';
import { parseNumber, trimWhiteSpace } from '@/models/rate';

const count = (text: string, ch: string) => text.split(ch).length - 1;

/** Groups joined, or null when a group after the first is not three digits (`shortLast`: the last may be fewer). */
function joinGroups(text: string, symbol: string, shortLast: boolean): string | null {
  const groups = text.split(symbol);
  if (groups[0] === '') return null;
  for (let i = 1; i < groups.length; i++) {
    const ok = i === groups.length - 1 && shortLast ? groups[i].length <= 3 : groups[i].length === 3;
    if (!ok) return null;
  }
  return groups.join('');
}

/**
 * The amount text in the plain number syntax ("1.234,56" → "1234.56"), or null
 * when its separators do not fit any reading. `grouping` is the device's grouping
 * symbol; it decides only a lone "1.234" or "1,234".
 */
export function plainAmountText(text: string, grouping: GroupingSymbol): string | null {
  const t = trimWhiteSpace(text);
  if (!/^[0-9.,]*$/.test(t)) return null;
  const commas = count(t, ',');
  const points = count(t, '.');

  if (commas > 0 && points > 0) {
    const at = Math.max(t.lastIndexOf(','), t.lastIndexOf('.'));
    const decimal = t[at];
    if ((decimal === ',' ? commas : points) !== 1) return null;
    const whole = joinGroups(t.slice(0, at), decimal === ',' ? '.' : ',', false);
    return whole === null ? null : `${whole}.${t.slice(at + 1)}`;
  }

  const symbol = commas > 0 ? ',' : points > 0 ? '.' : null;
  if (symbol === null) return t;
  if (commas + points > 1) return joinGroups(t, symbol, true);

  const at = t.indexOf(symbol);
  const before = t.slice(0, at);
  const after = t.slice(at + 1);
  const groups = symbol === grouping && after.length === 3 && before.length >= 1 && before.length <= 3 && before !== '0';
  return groups ? before + after : `${before}.${after}`;
}

/** Whether the device's grouping symbol can change how the text reads: only a "." or "," can. */
export function groupingMatters(text: string): boolean {
  return text.includes('.') || text.includes(',');
}

/** Whether the text has a reading at all: the field keeps only such texts, on any device. */
export function isAmountText(text: string): boolean {
  return plainAmountText(text, null) !== null;
}

/** The amount the text stands for; 0 when it does not read (empty, a lone separator, a bad shape). */
export function readAmount(text: string, grouping: GroupingSymbol): number {
  const plain = plainAmountText(text, grouping);
  return plain === null ? 0 : (parseNumber(plain) ?? 0);
}
