// A one-line text that makes its font smaller rather than wrap; phones do this themselves.
import { Text, type TextProps } from 'react-native';

/** Never shrinks below this share of the style's font size; past it the line ends in "…". */
export const MIN_FONT_SCALE = 0.4;

export function ShrinkToFitText(props: TextProps) {
  return <Text {...props} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={MIN_FONT_SCALE} />;
}
