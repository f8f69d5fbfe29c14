// Browsers: react-native-web draws no RefreshControl, so the pull-down gesture is ours.
// Touch and a mouse (or pen) drag that starts at the top of the list both work. The scroll
// view is a plain scrolling box, and only the items near what is on screen are drawn.
import { memo, useImperativeHandle, useRef, type ReactElement, type RefObject } from 'react';
import { ActivityIndicator, StyleSheet, View, type ViewStyle } from 'react-native';

import { palette, spacing } from '@/core/theme';
import { AppIcon } from '@/core/ui/icons';
import { TRIGGER } from './gesture';
import type { PullToRefreshListProps } from './types';
import { useListWindow } from './use_list_window';
import { usePullGesture } from './use_pull_gesture';

export type { PullToRefreshListHandle, PullToRefreshListProps } from './types';

const DISC = 40;
/** Where the disc rests while refreshing, from the top of the list. */
const REST = spacing.lg;

export function PullToRefreshList<T>(props: PullToRefreshListProps<T>) {
  const { refreshing, onRefresh, children, items, keyOf, renderItem, gap, testID, contentContainerStyle, ref } = props;
  const scrollRef = useRef<HTMLElement>(null);
  useImperativeHandle(ref, () => ({ scrollToTop: () => scrollRef.current?.scrollTo({ top: 0, behavior: 'smooth' }) }), []);
  const pull = usePullGesture(scrollRef, refreshing, onRefresh);

  const showing = refreshing || pull > 0;
  const top = refreshing ? REST : pull - DISC;
  const progress = Math.min(1, pull / TRIGGER);

  return (
    <View style={styles.frame}>
      {/* A native scroll of this box ends a press that began on a card in it, as a ScrollView's does. */}
      <View ref={scrollRef as unknown as RefObject<View>} testID={testID} style={styles.scroll}>
        <View style={contentContainerStyle}>
          {children}
          {items.length > 0 ? (
            <WindowedItems items={items} keyOf={keyOf} renderItem={renderItem} gap={gap} scrollRef={scrollRef} />
          ) : null}
        </View>
      </View>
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

interface WindowedItemsProps<T> extends Pick<PullToRefreshListProps<T>, 'items' | 'keyOf' | 'renderItem' | 'gap'> {
  scrollRef: RefObject<HTMLElement | null>;
}

// Props change with the items, not with the header: a keystroke above the list leaves it alone.
const WindowedItems = memo(function WindowedItems<T>({ items, keyOf, renderItem, gap, scrollRef }: WindowedItemsProps<T>) {
  const listRef = useRef<HTMLElement>(null);
  const { window, measure } = useListWindow(items.length, scrollRef, listRef);
  const drawn: ReactElement[] = [];
  const spaced: ViewStyle = { paddingTop: gap };
  for (let i = window.start; i < window.end; i++) {
    drawn.push(
      <View key={keyOf(items[i], i)} ref={measure(i) as never} style={i > 0 ? spaced : undefined}>
        {renderItem(items[i], i)}
      </View>,
    );
  }
  return (
    <View ref={listRef as unknown as RefObject<View>} style={styles.items}>
      {/* Whole pixels: estimated heights are fractions, and the end of the list should not land between pixels. */}
      <View style={{ height: Math.round(window.before) }} />
      {drawn}
      <View style={{ height: Math.round(window.after) }} />
    </View>
  );
}) as <T>(props: WindowedItemsProps<T>) => ReactElement;

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  // What react-native-web's ScrollView is in a browser, without its scroll responder machinery.
  scroll: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    overscrollBehaviorY: 'contain',
    transform: 'translateZ(0)',
  } as object,
  // A block box: the browser lays out a block of cards faster than a flex column of them.
  items: { display: 'block' } as object,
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
