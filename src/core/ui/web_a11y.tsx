// Accessibility props only browsers need: React Native's own types lack them, and the
// native platforms have their own way to say the same.
import { Platform, StyleSheet, Text } from 'react-native';

const web = Platform.OS === 'web';

/** The page's one top-level heading: a bare role="heading" counts as level 2 in browsers. */
export const pageHeading: object = web ? { 'aria-level': 1 } : {};

/** The landmark holding the page's own content. */
export const mainLandmark: object = web ? { role: 'main' } : {};

/**
 * Marks the element a dialog's focus starts on when it opens instead of its first control (a
 * title, so that it is read first); it can take focus, but Tab never stops on it.
 */
export const dialogStart: object = web ? { tabIndex: -1, dataSet: { dialogStart: 'true' } } : {};

/**
 * A polite live region drawn nowhere, for a text that should be heard differently from how
 * it reads on screen. Browsers only: native apps announce a label on the visible text.
 */
export function LiveAnnouncement({ text, testID }: { text: string; testID?: string }) {
  if (!web) return null;
  return (
    <Text testID={testID} aria-live="polite" style={styles.offScreen}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // The usual visually hidden box: one pixel, clipped, out of the flow.
  offScreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
