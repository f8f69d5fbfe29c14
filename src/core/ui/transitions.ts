// The browser layers' slides: their timing, and knowing when one has ended. DOM only.

export const SLIDE_MS = 250;
export const SLIDE_EASE = 'cubic-bezier(0.16, 1, 0.3, 1)';
export const SLIDE = `${SLIDE_MS}ms ${SLIDE_EASE}`;

// A transition that never ends (nothing to change, a hidden tab) must not leave a layer moving.
const SPARE_MS = 100;

/**
 * Calls `done` once the transitions of `element` itself (not of its content) have all ended,
 * or `ms` and a margin after the call when none does. Returns the cancel.
 */
export function whenTransitionsEnd(element: HTMLElement, ms: number, done: () => void): () => void {
  let live = true;
  const finish = () => {
    if (!live) return;
    cancel();
    done();
  };
  const onEnd = (e: TransitionEvent) => {
    if (e.target !== element) return;
    // Several properties may move together; the last one to end ends it.
    if (typeof element.getAnimations === 'function' && element.getAnimations().length > 0) return;
    finish();
  };
  const timer = setTimeout(finish, ms + SPARE_MS);
  element.addEventListener('transitionend', onEnd);
  element.addEventListener('transitioncancel', onEnd);
  function cancel() {
    live = false;
    clearTimeout(timer);
    element.removeEventListener('transitionend', onEnd);
    element.removeEventListener('transitioncancel', onEnd);
  }
  return cancel;
}
