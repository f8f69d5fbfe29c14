// A text screen readers hear once it has stopped changing: typing an amount
// changes the result on every keystroke, and each change spoken would talk over
// the next key. Browsers hear it from a polite live region, phones from the
// system's announcement.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { LiveAnnouncement } from './web_a11y';

/** How long the text must stay the same before it is spoken. */
export const SETTLE_MS = 600;

/** `value` once it has not changed for `delayMs`; until then the last settled one. */
export function useSettledValue<T>(value: T, delayMs: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), delayMs);
    return () => clearTimeout(timer);
  }, [value, delayMs]);
  return settled;
}

export function SettledAnnouncement({ text, testID }: { text: string; testID?: string }) {
  const settled = useSettledValue(text, SETTLE_MS);
  const shown = useRef(settled);
  useEffect(() => {
    // The text the screen opened with is read where it stands, not announced.
    if (Platform.OS === 'web' || settled === shown.current) return;
    shown.current = settled;
    if (settled !== '') AccessibilityInfo.announceForAccessibility(settled);
  }, [settled]);
  return <LiveAnnouncement testID={testID} text={settled} />;
}
