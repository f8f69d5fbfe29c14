// Phones: a FlatList, which makes its items on demand, with the platform's own pull-to-refresh;
// the header is its list header, so the whole screen scrolls as one column.
import { useCallback, useImperativeHandle, useMemo, useRef } from 'react';
import { FlatList, RefreshControl, View, type ListRenderItemInfo } from 'react-native';

import { palette } from '@/core/theme';
import type { PullToRefreshListProps } from './types';

export type { PullToRefreshListHandle, PullToRefreshListProps } from './types';

export function PullToRefreshList<T>(props: PullToRefreshListProps<T>) {
  const { refreshing, onRefresh, children, items, keyOf, renderItem, gap, testID, contentContainerStyle, ref } = props;
  const listRef = useRef<FlatList<T>>(null);
  // The handle is built once, yet works for the list's whole life because it reads listRef.current
  // at the call; with no list mounted the call does nothing.
  useImperativeHandle(ref, () => ({ scrollToTop: () => listRef.current?.scrollToOffset({ offset: 0, animated: true }) }), []);

  // Keeps its identity while renderItem does, so a render of the parent alone gives FlatList no
  // new function.
  const render = useCallback(({ item, index }: ListRenderItemInfo<T>) => renderItem(item, index), [renderItem]);
  // Memoized because a new function would be a new component type, and React would remount every
  // separator. FlatList puts it only between items, so the header gets no gap below it.
  const Separator = useMemo(() => {
    const style = { height: gap };
    return function Separator() {
      return <View style={style} />;
    };
  }, [gap]);

  // The vertical bounce lets a list shorter than the screen be pulled on iOS. The spinner takes
  // tintColor on iOS, colors and the background on Android.
  return (
    <FlatList
      ref={listRef}
      testID={testID}
      data={items}
      keyExtractor={keyOf}
      renderItem={render}
      ItemSeparatorComponent={Separator}
      ListHeaderComponent={<>{children}</>}
      contentContainerStyle={contentContainerStyle}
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
    />
  );
}
