// Browsers: the row's colours change with a CSS transition.
import { View, type ViewStyle } from 'react-native';

import type { SelectionBoxProps } from './selection_box_props';

export type { BoxColors, SelectionBoxProps } from './selection_box_props';

export function SelectionBox({ selected, colors, durationMs, style, testID, children }: SelectionBoxProps) {
  const look: ViewStyle = {
    backgroundColor: selected ? colors.selected : colors.idle,
    borderColor: selected ? colors.selectedBorder : colors.idleBorder,
  };
  return (
    <View testID={testID} style={[style, look, fadeOver(durationMs)]}>
      {children}
    </View>
  );
}

// react-native-web passes CSS transitions through; React Native's style types do not list them.
function fadeOver(ms: number): ViewStyle {
  return { transitionProperty: 'background-color, border-color', transitionDuration: `${ms}ms` } as ViewStyle;
}
