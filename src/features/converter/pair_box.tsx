// The pair box: the two currency codes with the swap control between them and the
// rate's source below; a press anywhere else on it opens the pair picker.
import { Platform, StyleSheet, Text, View } from 'react-native';

import { AppTheme, palette, radius, spacing } from '@/core/theme';
import { IconButton } from '@/core/ui/icon_button';
import { Pressable } from '@/core/ui/pressable';
import { breakAnywhere, NAME_LINES } from '@/core/ui/text_clamp';
import { useContrastColours } from '@/core/ui/use_contrast_colours';
import type { SourceLabel } from './converter_state';

export interface PairBoxProps {
  from: string;
  to: string;
  label: SourceLabel;
  onPress: () => void;
  onSwap: () => void;
}

const theme = AppTheme.dark;

const ACTION = 'Cambiar par de monedas';

export function PairBox({ from, to, label, onPress, onSwap }: PairBoxProps) {
  const current = `${from} a ${to}, ${label.text}`;
  const { muted } = useContrastColours();
  // The swap control sits beside the box's own tap target rather than inside it:
  // nested buttons are invalid on the web and unreachable for screen readers.
  return (
    <View style={styles.pairBox}>
      <Pressable
        testID="pair-box"
        onPress={onPress}
        accessibilityRole="button"
        // Browsers get no accessibility value from react-native-web: the name carries it there.
        accessibilityLabel={Platform.OS === 'web' ? `${ACTION}, ${current}` : ACTION}
        accessibilityValue={{ text: current }}
        style={({ pressed }) => [styles.pairBoxTouch, pressed && theme.pressed]}
      />
      <View style={styles.passThrough}>
        <View style={[styles.pairRow, styles.passThrough]}>
          <View style={styles.decor}>
            <Text testID="pair-from" style={styles.code}>
              {from}
            </Text>
          </View>
          <IconButton testID="swap-button" icon="swap" accessibilityLabel="Intercambiar monedas" onPress={onSwap} />
          <View style={styles.decor}>
            <Text testID="pair-to" style={styles.code}>
              {to}
            </Text>
          </View>
        </View>
        <View style={[styles.decor, styles.labelBand]}>
          {/* Cut to two lines; the box's accessible value carries the whole label. */}
          <Text
            testID="source-label"
            numberOfLines={NAME_LINES}
            style={[styles.sourceLabel, breakAnywhere, label.tone === 'accent' ? styles.toneAccent : { color: muted }]}
          >
            {label.text}
          </Text>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pairBox: {
    marginTop: spacing.lg,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  pairBoxTouch: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: radius.lg,
    backgroundColor: palette.surface,
  },
  // Taps fall through to the box's target, except on the swap control.
  passThrough: { pointerEvents: 'box-none' },
  decor: { pointerEvents: 'none' },
  pairRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center' },
  code: { marginHorizontal: spacing.sm, fontSize: 16, fontWeight: '700', color: palette.nearWhiteText },
  labelBand: { maxWidth: '100%', alignItems: 'center' },
  sourceLabel: { marginTop: spacing.xxs, textAlign: 'center', fontSize: 11, fontWeight: '600' },
  toneAccent: { color: palette.accent },
});
