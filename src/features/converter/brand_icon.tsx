// The application icon above the title.
import { Image, type ImageStyle, type StyleProp } from 'react-native';

const source = require('../../../assets/brand-icon.png');

/**
 * The caller's style sets the size; the invert flag keeps the picture's colours under iOS colour
 * inversion.
 */
export function BrandIcon({ style, testID }: { style: StyleProp<ImageStyle>; testID?: string }) {
  return <Image testID={testID} source={source} style={style} accessibilityIgnoresInvertColors />;
}
