// Texts cut to a number of lines: browsers only break a long word where it must when
// told to, so without this a name without spaces would spill sideways past its box.
import { Platform, type TextStyle } from 'react-native';

/** Merge into the style of a text with `numberOfLines`. */
export const breakAnywhere: TextStyle = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as TextStyle) : {};

/** Names (pair codes, providers) show at most this many lines, then an ellipsis. */
export const NAME_LINES = 2;
