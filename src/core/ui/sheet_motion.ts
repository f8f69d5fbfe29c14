// Where a bottom sheet rests and where a drag takes it: the maths of the browser sheet, in
// pixels and milliseconds, with no DOM. Heights are what is visible of the sheet, from the
// window's bottom edge up to the sheet's top edge.

/** How far ahead a released sheet's speed carries it when its resting place is chosen. */
export const CARRY_MS = 200;
/** Only the pointer's last moves tell its speed at release. */
export const SPEED_WINDOW_MS = 100;

/**
 * The heights a sheet with snap points rests at: each fraction of `available`, raised to
 * `floor` (what its content needs at the least), and never above `max`. One height per
 * fraction, in the same order, so that a snap point's index stays its index.
 */
export function snapHeights(fractions: readonly number[], available: number, floor: number, max: number): number[] {
  return fractions.map((f) => Math.max(0, Math.min(max, Math.max(f * available, floor))));
}

export interface DragStart {
  /** The sheet's visible height when the drag began. */
  readonly height: number;
  /** The highest the sheet may grow. */
  readonly maxHeight: number;
  /** The scroll position of the list the drag began on, and how far that list can scroll (both 0 off a list). */
  readonly scrollTop: number;
  readonly maxScroll: number;
}

export interface DragPosition {
  readonly height: number;
  readonly scrollTop: number;
}

/**
 * Where a drag of `up` pixels (negative: downwards) has taken the sheet and its list. Upwards
 * the sheet grows first and the list scrolls on with what is left; downwards the list scrolls
 * back first and the sheet then follows the pointer, down to nothing.
 */
export function dragTo(start: DragStart, up: number): DragPosition {
  if (up >= 0) {
    const height = Math.max(start.height, Math.min(start.maxHeight, start.height + up));
    const rest = up - (height - start.height);
    return { height, scrollTop: Math.min(start.maxScroll, start.scrollTop + Math.max(0, rest)) };
  }
  const down = -up;
  const scrollTop = Math.max(0, start.scrollTop - down);
  const rest = down - (start.scrollTop - scrollTop);
  return { height: Math.max(0, start.height - rest), scrollTop };
}

export interface DragOnset {
  /** The first move goes up. */
  readonly up: boolean;
  /** The press landed on a list that can scroll. */
  readonly inList: boolean;
  /** That list's scroll position when pressed. */
  readonly scrollTop: number;
  /** The sheet is below its highest snap point. */
  readonly canGrow: boolean;
}

/**
 * Whether a drag moves the sheet rather than scrolling the list under it, decided on its first
 * move: off a list it always does; on a list, upwards while the sheet can still grow, and
 * downwards when the list is at its top.
 */
export function sheetTakesDrag(onset: DragOnset): boolean {
  if (!onset.inList) return true;
  return onset.up ? onset.canGrow : onset.scrollTop <= 0;
}

/**
 * Where a released sheet goes: the index of the resting height nearest to where its speed
 * (pixels per millisecond, upwards positive) would carry it, or -1 when closed is nearer.
 */
export function releaseStop(height: number, speed: number, stops: readonly number[]): number {
  const aim = height + speed * CARRY_MS;
  let best = -1;
  let bestDistance = Math.abs(aim);
  stops.forEach((stop, i) => {
    const d = Math.abs(aim - stop);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

export interface PointerSample {
  /** Milliseconds, any clock. */
  readonly t: number;
  /** The pointer's vertical position, downwards positive. */
  readonly y: number;
}

/** The pointer's upward speed in pixels per millisecond over its last moves; 0 when it has rested since. */
export function upwardSpeed(samples: readonly PointerSample[], now: number): number {
  const last = samples.at(-1);
  if (last === undefined || now - last.t > SPEED_WINDOW_MS) return 0;
  const first = samples.find((s) => last.t - s.t <= SPEED_WINDOW_MS) ?? last;
  const dt = now - first.t;
  return dt > 0 ? (first.y - last.y) / dt : 0;
}

/**
 * How the panel is drawn for a visible height: its own height never goes below the lowest
 * resting height (its content is not squeezed), and what does not show is pushed below the window.
 */
export function panelFrame(visible: number, lowest: number): { height: number; offset: number } {
  const height = Math.max(visible, lowest);
  return { height, offset: height - visible };
}
