// Browsers: react-native-web draws no RefreshControl, so the pull-down gesture is ours.
// Touch and a mouse (or pen) drag that starts at the top of the list both work.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { palette } from '@/core/theme';
import { AppIcon } from '@/core/ui/icons';
import type { PullToRefreshScrollViewProps } from './types';

export type { PullToRefreshScrollViewProps } from './types';

const DISC = 40;
/** Where the disc rests while refreshing, from the top of the list. */
const REST = 16;
/** Pull distance (after damping) that starts a refresh on release. */
const TRIGGER = 72;
const MAX_PULL = 120;
/** Movement below this is a tap or a jitter, not a pull. */
const SLOP = 6;
const DAMPING = 0.5;

interface Tracking {
  readonly startY: number;
  readonly pointerId: number | null;
  pulling: boolean;
}

function scrollNodeOf(ref: ScrollView | null): HTMLElement | null {
  const withNode = ref as unknown as { getScrollableNode?: () => unknown } | null;
  const node = withNode?.getScrollableNode?.();
  return node instanceof HTMLElement ? node : null;
}

function startsInTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && target.closest('input, textarea') !== null;
}

export function PullToRefreshScrollView({
  refreshing,
  onRefresh,
  children,
  testID,
  style,
  contentContainerStyle,
}: PullToRefreshScrollViewProps) {
  const scrollRef = useRef<ScrollView>(null);
  const [pull, setPullState] = useState(0);
  const pullRef = useRef(0);
  const latest = useRef({ refreshing, onRefresh });
  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  });

  useEffect(() => {
    const node = scrollNodeOf(scrollRef.current);
    if (node === null) return;
    let tracking: Tracking | null = null;
    let swallowClick = false;
    const doc = node.ownerDocument;
    const setPull = (p: number) => {
      pullRef.current = p;
      setPullState(p);
    };

    // A mouse drag in a text field selects text; a finger there may pull.
    const begin = (y: number, pointerId: number | null, target: EventTarget | null) => {
      tracking = null;
      if (latest.current.refreshing || node.scrollTop > 0) return;
      if (pointerId !== null && startsInTextField(target)) return;
      tracking = { startY: y, pointerId, pulling: false };
    };

    // Returns whether the gesture is (now) a pull, so that callers can claim the event.
    const move = (y: number): boolean => {
      const t = tracking;
      if (t === null) return false;
      const dy = y - t.startY;
      if (!t.pulling) {
        if (dy < -SLOP || node.scrollTop > 0) {
          tracking = null; // an ordinary scroll up
          return false;
        }
        if (dy < SLOP) return false;
        t.pulling = true;
        if (t.pointerId !== null) node.setPointerCapture?.(t.pointerId);
        node.style.userSelect = 'none';
      }
      doc.getSelection()?.removeAllRanges();
      setPull(Math.max(0, Math.min(MAX_PULL, (dy - SLOP) * DAMPING)));
      return true;
    };

    const end = (fire: boolean) => {
      const t = tracking;
      tracking = null;
      if (t === null || !t.pulling) return;
      if (t.pointerId !== null && node.hasPointerCapture?.(t.pointerId)) {
        node.releasePointerCapture(t.pointerId);
      }
      node.style.userSelect = '';
      swallowClick = true;
      const reached = pullRef.current >= TRIGGER;
      setPull(0);
      if (fire && reached && !latest.current.refreshing) latest.current.onRefresh();
    };

    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || e.button !== 0) return;
      swallowClick = false;
      begin(e.clientY, e.pointerId, e.target);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === 'touch' || tracking?.pointerId !== e.pointerId) return;
      if (move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end(true);
    };
    const onPointerCancel = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end(false);
    };
    // A released pull must not also press the card it started on.
    const onClickCapture = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onTouchStart = (e: TouchEvent) => {
      swallowClick = false;
      if (e.touches.length !== 1) {
        end(false);
        return;
      }
      begin(e.touches[0].clientY, null, e.target);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (tracking === null || e.touches.length !== 1) return;
      // Claiming the move keeps the browser's own overscroll and page reload out of it.
      if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end(true);
    const onTouchCancel = () => end(false);

    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('pointermove', onPointerMove);
    node.addEventListener('pointerup', onPointerUp);
    node.addEventListener('pointercancel', onPointerCancel);
    node.addEventListener('click', onClickCapture, true);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchCancel);
    return () => {
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('pointermove', onPointerMove);
      node.removeEventListener('pointerup', onPointerUp);
      node.removeEventListener('pointercancel', onPointerCancel);
      node.removeEventListener('click', onClickCapture, true);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchCancel);
      node.style.userSelect = '';
    };
  }, []);

  const showing = refreshing || pull > 0;
  const top = refreshing ? REST : pull - DISC;
  const progress = Math.min(1, pull / TRIGGER);

  return (
    <View style={styles.frame}>
      <ScrollView
        ref={scrollRef}
        testID={testID}
        style={[styles.scroll, style]}
        contentContainerStyle={contentContainerStyle}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
      {showing ? (
        <View pointerEvents="none" style={[styles.lane, { top }]}>
          {refreshing ? (
            <View
              testID="refresh-indicator"
              style={styles.disc}
              accessibilityRole="progressbar"
              accessibilityLabel="Actualizando tasas"
            >
              <ActivityIndicator color={palette.accent} size={22} />
            </View>
          ) : (
            <View testID="refresh-pull" style={[styles.disc, { opacity: 0.4 + 0.6 * progress }]}>
              <AppIcon
                icon="refresh"
                size={24}
                color={palette.accent}
                style={{ transform: [{ rotate: `${Math.round(progress * 270)}deg` }] }}
              />
            </View>
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  scroll: { flex: 1, overscrollBehaviorY: 'contain' } as object,
  lane: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: palette.sheetBackground,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 2px 6px ${palette.screenBackground}`,
  },
});
