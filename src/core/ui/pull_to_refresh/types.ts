import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PullToRefreshScrollViewProps {
  /** True while the refresh runs; the indicator stays until it turns false. */
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}
