// Browsers: the application icon drawn from its vector source as the background of a box. The
// vector is a tenth of the size of the picture phones get and sharp at any pixel density; and
// unlike react-native-web's Image, which shows nothing until its script has loaded the picture,
// a CSS background is drawn by the page rendered ahead of the script.
import { StyleSheet, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

const asset: string | { readonly uri: string } = require('../../../assets/icon-source.svg');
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
