// Browsers: the safe area from CSS (an iPhone's notch in a home-screen app, for one). The
// library's view pads by insets it measures after the first render, so a page rendered ahead
// of its script would jump once they arrive; env() is right from the first paint.
import { StyleSheet, View, type ViewProps, type ViewStyle } from 'react-native';

export function SafeAreaView({ style, ...props }: ViewProps) {
  return <View {...props} style={[style, styles.insets]} />;
}

const styles = StyleSheet.create({
  insets: {
    paddingTop: 'env(safe-area-inset-top)',
    paddingRight: 'env(safe-area-inset-right)',
    paddingBottom: 'env(safe-area-inset-bottom)',
    paddingLeft: 'env(safe-area-inset-left)',
  } as unknown as ViewStyle,
});
