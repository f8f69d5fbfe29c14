// Browsers: the application icon as the background of a box. react-native-web's Image shows
// nothing until its script has loaded the picture, so a page rendered ahead of the script would
// show an empty box; a CSS background is drawn from the page's first paint.
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

const asset: string | { readonly uri: string } = require('../../../assets/brand-icon.png');
const uri = typeof asset === 'string' ? asset : asset.uri;

export function BrandIcon({ style, testID }: { style: StyleProp<ImageStyle>; testID?: string }) {
  return <View testID={testID} style={[style as StyleProp<ViewStyle>, styles.picture]} />;
}

const styles = StyleSheet.create({
  // CSS values React Native's style types do not list.
  picture: {
    backgroundImage: `url("${uri}")`,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  } as unknown as ViewStyle,
});
