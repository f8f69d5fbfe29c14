// Cumulative layout shift as Chromium scores it: shifts that follow user input are left out, the
// rest are grouped into session windows (a gap under 1 s, at most 5 s long), and the largest
// window's sum is the score.

export interface LayoutShift {
  startTime: number;
  value: number;
  hadRecentInput: boolean;
}

const GAP_MS = 1000;
const WINDOW_MS = 5000;

export function layoutShiftScore(shifts: readonly LayoutShift[]): number {
  let best = 0;
  let sum = 0;
  let windowStart = -Infinity;
  let last = -Infinity;
  for (const s of [...shifts].filter((x) => !x.hadRecentInput).sort((a, b) => a.startTime - b.startTime)) {
    if (s.startTime - last >= GAP_MS || s.startTime - windowStart >= WINDOW_MS) {
      windowStart = s.startTime;
      sum = 0;
    }
    sum += s.value;
    last = s.startTime;
    best = Math.max(best, sum);
  }
  return best;
}
