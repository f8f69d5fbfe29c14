// The props both selection boxes take.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface BoxColors {
  readonly idle: string;
  readonly idleBorder: string;
  readonly selected: string;
  readonly selectedBorder: string;
}

export interface SelectionBoxProps {
  selected: boolean;
  colors: BoxColors;
  /** How long a change of look takes. */
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}
