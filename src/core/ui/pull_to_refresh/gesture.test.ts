/*
 * Checks pullStep by feeding it lists of made-up events, with no page or DOM involved. Small
 * builders fill in each event's usual values, and a runner threads the state from one step to the
 * next while turning each step's orders into a short string. Two tables then compare those
 * strings: the first also checks the pull left at the end, the second looks only at what clicks do
 * after a gesture.
 */
import { idlePull, MAX_PULL, pullStep, SLOP, TRIGGER, type PullEvent, type PullState } from './gesture';

const mouse = 7;
/**
 * The defaults describe a mouse press that may start a pull: list at its top, outside a text
 * field, no refresh running. `more` is spread last, so a row names only what differs.
 */
const press = (y: number, more: Partial<Extract<PullEvent, { type: 'press' }>> = {}): PullEvent => ({
  type: 'press',
  y,
  pointerId: mouse,
  scrollTop: 0,
  inTextField: false,
  refreshing: false,
  ...more,
});
const move = (y: number, more: Partial<Extract<PullEvent, { type: 'move' }>> = {}): PullEvent => ({
  type: 'move',
  y,
  pointerId: mouse,
  scrollTop: 0,
  ...more,
});
const release = (fire = true, refreshing = false): PullEvent => ({ type: 'release', fire, refreshing });
/**
 * Turns mouse events into a finger's: a press carries null and a move carries undefined, which
 * skips the pointer check in move(). Other events have no id and pass unchanged.
 */
const touch = (e: PullEvent): PullEvent =>
  e.type === 'press' ? { ...e, pointerId: null } : e.type === 'move' ? { ...e, pointerId: undefined } : e;

/** Runs the events from rest and lists, per event, what the page is told to do. */
function run(events: PullEvent[]) {
  let state: PullState = idlePull;
  const effects: string[] = [];
  for (const e of events) {
    const step = pullStep(state, e);
    state = step.state;
    // False and null drop out, so a step that orders nothing becomes '-', and a claimed first pull
    // move becomes 'claim+capture'.
    const done = [step.claim && 'claim', step.page, step.refresh && 'refresh'].filter(Boolean);
    effects.push(done.length === 0 ? '-' : done.join('+'));
  }
  return { state, effects };
}

// The damped distance for a finger or mouse that travelled `dy`.
const pulled = (dy: number) => Math.min(MAX_PULL, (dy - SLOP) * 0.5);
/**
 * With a slop of 6 and a trigger of 72 this is 150, and (150 - 6) * 0.5 = 72 exactly. One pixel
 * less gives 71.5, which must not refresh.
 */
const past = SLOP + 2 * TRIGGER; // just enough to reach the trigger

describe('pullStep', () => {
  // Each row holds a name, the events, one effect string per event and the final pull. Rows that
  // end tracking finish with a move to 300, far past the slop, to show that a later move cannot
  // revive it.
  test.each<[string, PullEvent[], string[], number]>([
    ['a tap moves nothing and claims nothing', [press(100), release()], ['-', '-'], 0],
    ['a move within the slop is not a pull yet', [press(100), move(100 + SLOP - 1)], ['-', '-'], 0],
    ['past the slop the pull begins and is claimed', [press(100), move(140)], ['-', 'claim+capture'], pulled(40)],
    ['later moves follow, claimed, without a second capture', [press(100), move(140), move(160)], ['-', 'claim+capture', 'claim'], pulled(60)],
    ['the pull is capped', [press(0), move(1000)], ['-', 'claim+capture'], MAX_PULL],
    ['moving back above the start holds the disc at zero', [press(100), move(140), move(50)], ['-', 'claim+capture', 'claim'], 0],
    ['released past the trigger it refreshes', [press(0), move(past), release()], ['-', 'claim+capture', 'release+refresh'], 0],
    ['released short of the trigger it does not', [press(0), move(past - 1), release()], ['-', 'claim+capture', 'release'], 0],
    ['a cancelled pull does not refresh', [press(0), move(past), release(false)], ['-', 'claim+capture', 'release'], 0],
    ['a release while a refresh runs starts none', [press(0), move(past), release(true, true)], ['-', 'claim+capture', 'release'], 0],
    ['a scroll up ends the tracking for good', [press(100), move(100 - SLOP - 1), move(300)], ['-', '-', '-'], 0],
    ['a list that scrolled before the slop ends the tracking', [press(100), move(103, { scrollTop: 5 }), move(300)], ['-', '-', '-'], 0],
    ['a press in a scrolled list is ignored', [press(100, { scrollTop: 1 }), move(300)], ['-', '-'], 0],
    ['a press while refreshing is ignored', [press(100, { refreshing: true }), move(300)], ['-', '-'], 0],
    ['a mouse press in a text field selects text instead', [press(100, { inTextField: true }), move(300)], ['-', '-'], 0],
    ['a finger in a text field may pull', [touch(press(100, { inTextField: true })), touch(move(300))], ['-', 'claim+capture'], pulled(200)],
    ['another pointer’s moves are not the pull’s', [press(100), move(300, { pointerId: mouse + 1 })], ['-', '-'], 0],
    ['a second finger cancels the pull', [touch(press(0)), touch(move(past)), { type: 'multiTouch' }], ['-', 'claim+capture', 'release'], 0],
  ])('%s', (_name, events, effects, pull) => {
    const out = run(events);
    expect(out.effects).toEqual(effects);
    expect(out.state.pull).toBe(pull);
  });

  // Here only the effects of clicks count. A second click after a pull must give '-', because
  // swallowing the first one clears the flag.
  test.each<[string, PullEvent[], string]>([
    ['after a released pull the next click is swallowed once', [press(0), move(past), release(), { type: 'click' }, { type: 'click' }], 'claim,-'],
    ['after a tap the click goes through', [press(0), release(), { type: 'click' }], '-'],
    ['a new press forgets a click still to swallow', [press(0), move(past), release(), press(0), { type: 'click' }], '-'],
    ['a second finger after a pull still swallows the click', [touch(press(0)), touch(move(past)), { type: 'multiTouch' }, { type: 'click' }], 'claim'],
  ])('%s', (_name, events, clicks) => {
    const { effects } = run(events);
    // run() adds one effect per event, so the same index finds both.
    const onClicks = effects.filter((_, i) => events[i].type === 'click');
    expect(onClicks.join(',')).toBe(clicks);
  });
});
