// The browser pull-to-refresh gesture as a pure step: the state before an event and
// the event give the state after it and what the page must do about it. Pure, so
// the hook that feeds it DOM events stays thin.

/** Pull distance (after damping) that starts a refresh on release. */
export const TRIGGER = 72;
export const MAX_PULL = 120;
/** Movement below this is a tap or a jitter, not a pull. */
export const SLOP = 6;
const DAMPING = 0.5;

interface Tracking {
  readonly startY: number;
  /** null for a touch, whose events carry no pointer id. */
  readonly pointerId: number | null;
  /** Past the slop downwards: the gesture is a pull. */
  readonly pulling: boolean;
}

export interface PullState {
  readonly tracking: Tracking | null;
  /** How far the disc is pulled down, damped. */
  readonly pull: number;
  /** The click that follows a released pull must not press what it started on. */
  readonly swallowClick: boolean;
}

export const idlePull: PullState = Object.freeze({ tracking: null, pull: 0, swallowClick: false });

export type PullEvent =
  /** A finger or the primary mouse button goes down in the list. */
  | {
      readonly type: 'press';
      readonly y: number;
      readonly pointerId: number | null;
      readonly scrollTop: number;
      readonly inTextField: boolean;
      readonly refreshing: boolean;
    }
  /** A move of the pointer (its id) or of the only finger (no id). */
  | { readonly type: 'move'; readonly y: number; readonly pointerId?: number; readonly scrollTop: number }
  /** The pointer or finger is lifted (`fire`) or the gesture is cancelled. */
  | { readonly type: 'release'; readonly fire: boolean; readonly refreshing: boolean }
  /** A second finger came down: whatever was pulled is cancelled. */
  | { readonly type: 'multiTouch' }
  | { readonly type: 'click' };

export interface PullStep {
  readonly state: PullState;
  /** The event belongs to the gesture: claim it from the browser (and from a click's target). */
  readonly claim: boolean;
  /** 'capture' as a pull begins (pointer capture, no text selection), 'release' as it ends. */
  readonly page: 'capture' | 'release' | null;
  /** Start a refresh now. */
  readonly refresh: boolean;
}

const step = (state: PullState, more: Partial<Omit<PullStep, 'state'>> = {}): PullStep => ({
  state,
  claim: false,
  page: null,
  refresh: false,
  ...more,
});

function press(state: PullState, e: Extract<PullEvent, { type: 'press' }>): PullStep {
  const next: PullState = { ...state, tracking: null, swallowClick: false };
  if (e.refreshing || e.scrollTop > 0) return step(next);
  // A mouse drag in a text field selects text; a finger there may pull.
  if (e.pointerId !== null && e.inTextField) return step(next);
  return step({ ...next, tracking: { startY: e.y, pointerId: e.pointerId, pulling: false } });
}

function move(state: PullState, e: Extract<PullEvent, { type: 'move' }>): PullStep {
  const t = state.tracking;
  if (t === null || (e.pointerId !== undefined && t.pointerId !== e.pointerId)) return step(state);
  const dy = e.y - t.startY;
  let page: PullStep['page'] = null;
  if (!t.pulling) {
    // An ordinary scroll up ends the tracking.
    if (dy < -SLOP || e.scrollTop > 0) return step({ ...state, tracking: null });
    if (dy < SLOP) return step(state);
    page = 'capture';
  }
  const pull = Math.max(0, Math.min(MAX_PULL, (dy - SLOP) * DAMPING));
  return step({ ...state, tracking: { ...t, pulling: true }, pull }, { claim: true, page });
}

function release(state: PullState, fire: boolean, refreshing: boolean): PullStep {
  const t = state.tracking;
  if (t === null || !t.pulling) return step({ ...state, tracking: null });
  const reached = state.pull >= TRIGGER;
  return step(
    { tracking: null, pull: 0, swallowClick: true },
    { page: 'release', refresh: fire && reached && !refreshing },
  );
}

export function pullStep(state: PullState, event: PullEvent): PullStep {
  switch (event.type) {
    case 'press':
      return press(state, event);
    case 'move':
      return move(state, event);
    case 'release':
      return release(state, event.fire, event.refreshing);
    case 'multiTouch':
      return release({ ...state, swallowClick: false }, false, false);
    case 'click':
      return state.swallowClick ? step({ ...state, swallowClick: false }, { claim: true }) : step(state);
  }
}
