// Browsers: react-native-web draws no RefreshControl, so the pull-down gesture is ours.
// Touch and a mouse (or pen) drag that starts at the top of the list both work.
import { useImperativeHandle, useRef } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';

import { palette, spacing } from '@/core/theme';
import { AppIcon } from '@/core/ui/icons';
import { TRIGGER } from './gesture';
import type { PullToRefreshScrollViewProps } from './types';
import { usePullGesture } from './use_pull_gesture';

export type { PullToRefreshScrollViewProps } from './types';

const DISC = 40;
/** Where the disc rests while refreshing, from the top of the list. */
const REST = spacing.lg;

export function PullToRefreshScrollView(props: PullToRefreshScrollViewProps) {
  const { refreshing, onRefresh, children, testID, style, contentContainerStyle, ref } = props;
  const scrollRef = useRef<ScrollView>(null);
  useImperativeHandle(ref, () => scrollRef.current!, []);
  const pull = usePullGesture(scrollRef, refreshing, onRefresh);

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
