// Feeds the scroll view's DOM events to pullStep and carries out what it decides.
import { useEffect, useRef, useState, type RefObject } from 'react';

import { idlePull, pullStep, type PullEvent, type PullState } from './gesture';

/**
 * closest() also matches the target itself. A target that is not an HTMLElement, such as an SVG
 * icon, counts as outside a text field.
 */
function startsInTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('input, textarea') !== null;
}

type Listener = [type: string, listener: (e: never) => void, options?: AddEventListenerOptions | boolean];

/** The current pull distance; `onRefresh` runs when a pull past the trigger is released. */
export function usePullGesture(
  scrollRef: RefObject<HTMLElement | null>,
  refreshing: boolean,
  onRefresh: () => void,
): number {
  const [pull, setPull] = useState(0);
  // Lets listeners attached once see the newest props. Attaching them again on each render would
  // reset the gesture state in the middle of a pull.
  const latest = useRef({ refreshing, onRefresh });
  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  });

  useEffect(() => {
    const node = scrollRef.current;
    if (!(node instanceof HTMLElement)) return;
    // Lives in the effect rather than in React state, so events arriving between two renders each
    // build on the one before.
    let state: PullState = idlePull;

    // Returns whether the event was claimed.
    const run = (event: PullEvent): boolean => {
      const { tracking: before, pull: pulled } = state;
      const next = pullStep(state, event);
      state = next.state;
      // A release has already cleared tracking in the new state, so its pointer id comes from the
      // state before. Touches give null and skip pointer capture.
      const id = (next.page === 'capture' ? state.tracking : before)?.pointerId ?? null;
      if (next.page === 'capture') {
        if (id !== null) node.setPointerCapture?.(id);
        node.style.userSelect = 'none';
      } else if (next.page === 'release') {
        // The browser may have dropped the capture already, and releasing one for a pointer that
        // is gone throws.
        if (id !== null && node.hasPointerCapture?.(id)) node.releasePointerCapture(id);
        node.style.userSelect = '';
      }
      // Clears text selected in the first pixels, before the pull began and userSelect was turned
      // off.
      if (next.claim && event.type === 'move') node.ownerDocument.getSelection()?.removeAllRanges();
      // A pull held at its cap of 120 causes no further renders.
      if (state.pull !== pulled) setPull(state.pull);
      if (next.refresh) latest.current.onRefresh();
      return next.claim;
    };
    const isRefreshing = () => latest.current.refreshing;
    const press = (y: number, pointerId: number | null, target: EventTarget | null) => {
      const inTextField = startsInTextField(target);
      run({ type: 'press', y, pointerId, scrollTop: node.scrollTop, inTextField, refreshing: isRefreshing() });
    };
    const release = (fire: boolean) => run({ type: 'release', fire, refreshing: isRefreshing() });

    // Browsers send pointer events for fingers too, so the pointer listeners skip touch; otherwise
    // one finger would feed the gesture twice. Fingers use touch events because preventing a
    // touchmove can stop native scrolling, while preventing a pointermove cannot.
    const listeners: Listener[] = [
      ['pointerdown', (e: PointerEvent) => {
        if (e.pointerType !== 'touch' && e.button === 0) press(e.clientY, e.pointerId, e.target);
      }],
      ['pointermove', (e: PointerEvent) => {
        if (e.pointerType === 'touch') return;
        if (run({ type: 'move', y: e.clientY, pointerId: e.pointerId, scrollTop: node.scrollTop })) e.preventDefault();
      }],
      ['pointerup', (e: PointerEvent) => {
        if (e.pointerType !== 'touch') release(true);
      }],
      ['pointercancel', (e: PointerEvent) => {
        if (e.pointerType !== 'touch') release(false);
      }],
      // A released pull must not also press the card it started on.
      ['click', (e: MouseEvent) => {
        // Registered for the capture phase, so it runs before handlers inside the list and can
        // keep the click from them.
        if (!run({ type: 'click' })) return;
        e.stopPropagation();
        e.preventDefault();
      }, true],
      ['touchstart', (e: TouchEvent) => {
        // This also ends tracking, so the finger left after the other lifts cannot resume the
        // pull; it takes a new press.
        if (e.touches.length !== 1) run({ type: 'multiTouch' });
        else press(e.touches[0].clientY, null, e.target);
      }, { passive: true }],
      ['touchmove', (e: TouchEvent) => {
        if (e.touches.length !== 1) return;
        // Claiming the move keeps the browser's own overscroll and page reload out of it.
        const claimed = run({ type: 'move', y: e.touches[0].clientY, scrollTop: node.scrollTop });
        // Once the browser has started a scroll its moves are no longer cancelable. The listener
        // is registered as non-passive because preventDefault has no effect in a passive one.
        if (claimed && e.cancelable) e.preventDefault();
      }, { passive: false }],
      ['touchend', () => release(true)],
      ['touchcancel', () => release(false)],
    ];
    for (const [type, listener, options] of listeners) {
      node.addEventListener(type, listener as EventListener, options);
    }
    return () => {
      // The same function and options are passed again, since removal must match the capture flag.
      for (const [type, listener, options] of listeners) {
        node.removeEventListener(type, listener as EventListener, options);
      }
      // An unmount in mid-pull gets no release event to restore this.
      node.style.userSelect = '';
    };
  }, [scrollRef]);

  return pull;
}
