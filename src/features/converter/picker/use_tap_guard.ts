// A mouse drag that moves the sheet on the web still ends in a press; a press
// that travelled is a drag, not a tap.
import { useCallback, useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

const TAP_SLOP = 10;

export function useTapGuard() {
  const start = useRef<{ x: number; y: number } | null>(null);
  const onPressIn = useCallback((e: GestureResponderEvent) => {
    start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
  }, []);
  const guard = useCallback(
    (action: () => void) => (e: GestureResponderEvent) => {
      const s0 = start.current;
      start.current = null;
      const moved = s0 !== null && Math.hypot(e.nativeEvent.pageX - s0.x, e.nativeEvent.pageY - s0.y) > TAP_SLOP;
      if (!moved) action();
    },
    [],
  );
  return { onPressIn, guard };
}
