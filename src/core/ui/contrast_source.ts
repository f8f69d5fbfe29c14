// Phones: Android's high-contrast text and iOS's darker system colours, where the
// platform tells. Both are asked asynchronously, so the first frame is the usual one.
import { AccessibilityInfo, Platform } from 'react-native';

/** Calls `onChange` with the setting now and on every change; returns what is known at once. */
export function watchMoreContrast(onChange: (more: boolean) => void): boolean {
  if (Platform.OS === 'android') {
    AccessibilityInfo.addEventListener('highTextContrastChanged', onChange);
    void AccessibilityInfo.isHighTextContrastEnabled().then(onChange);
  } else if (Platform.OS === 'ios') {
    AccessibilityInfo.addEventListener('darkerSystemColorsChanged', onChange);
    void AccessibilityInfo.isDarkerSystemColorsEnabled().then(onChange);
  }
  return false;
}
