// A picker row's box, whose fill and outline fade between their idle and selected colours.
// Phones: on the UI thread with reanimated. Browsers: a CSS transition (selection_box.web.tsx).
import { useEffect } from 'react';
import Animated, { interpolateColor, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import type { SelectionBoxProps } from './selection_box_props';

export type { BoxColors, SelectionBoxProps } from './selection_box_props';

export function SelectionBox({ selected, colors, durationMs, style, testID, children }: SelectionBoxProps) {
  const progress = useSharedValue(selected ? 1 : 0);
  useEffect(() => {
    progress.set(withTiming(selected ? 1 : 0, { duration: durationMs }));
  }, [selected, progress, durationMs]);
  const boxStyle = useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(progress.get(), [0, 1], [colors.idle, colors.selected]),
    borderColor: interpolateColor(progress.get(), [0, 1], [colors.idleBorder, colors.selectedBorder]),
  }));
  return (
    <Animated.View testID={testID} style={[style, boxStyle]}>
      {children}
    </Animated.View>
  );
}
