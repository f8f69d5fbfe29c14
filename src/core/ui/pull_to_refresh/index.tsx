// Phones: the platform's own pull-to-refresh around a scroll view that always scrolls.
import { RefreshControl, ScrollView } from 'react-native';

import { palette } from '@/core/theme';
import type { PullToRefreshScrollViewProps } from './types';

export type { PullToRefreshScrollViewProps } from './types';

export function PullToRefreshScrollView({ refreshing, onRefresh, children, ...scrollProps }: PullToRefreshScrollViewProps) {
  return (
    <ScrollView
      {...scrollProps}
      alwaysBounceVertical
      keyboardShouldPersistTaps="handled"
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={palette.accent}
          colors={[palette.accent]}
          progressBackgroundColor={palette.sheetBackground}
        />
      }
    >
      {children}
    </ScrollView>
  );
}
