import type { ReactNode, Ref } from 'react';
import type { ScrollView, StyleProp, ViewStyle } from 'react-native';

export interface PullToRefreshScrollViewProps {
  /** True while the refresh runs; the indicator stays until it turns false. */
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** The scroll view inside, e.g. to scroll it back to the top. */
  ref?: Ref<ScrollView>;
}
