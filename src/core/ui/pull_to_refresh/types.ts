import type { ReactElement, ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What a screen may ask of the list. */
export interface PullToRefreshListHandle {
  /** Scrolls back to the top, animated. */
  scrollToTop(): void;
}

/**
 * A scroll view that always scrolls, with a header above a list of items that are made on demand:
 * only those near what is on screen exist, the others keep their place as empty space.
 */
export interface PullToRefreshListProps<T> {
  /** True while the refresh runs; the indicator stays until it turns false. */
  refreshing: boolean;
  onRefresh: () => void;
  /** Above the items, scrolling with them. */
  children: ReactNode;
  items: readonly T[];
  /** Unique among the items; the same item keeps the same key from render to render. */
  keyOf: (item: T, index: number) => string;
  /** Keep it the same function while what it draws is the same, so unchanged items are not drawn again. */
  renderItem: (item: T, index: number) => ReactElement;
  /** Space between two items. */
  gap: number;
  testID?: string;
  /** Around the header and the items together. */
  contentContainerStyle?: StyleProp<ViewStyle>;
  ref?: Ref<PullToRefreshListHandle>;
}
