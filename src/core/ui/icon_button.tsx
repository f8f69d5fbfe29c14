// An accent icon on a small tinted tile, inside a full-size tap target.
import { StyleSheet, View } from 'react-native';

import { AppTheme, minTapTarget, palette, radius, tints } from '@/core/theme';
import { AppIcon, type IconKey } from './icons';
import { Pressable } from './pressable';

export interface IconButtonProps {
  icon: IconKey;
  /** Read by screen readers; the icon itself is decorative. */
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}

/**
 * The tile is drawn at this size whatever the tap target measures; `styles.target` centres it in
 * the larger of its content and `minTapTarget`.
 */
const TILE = 36;
const ICON = 20;
/**
 * Read once when the module loads, so the pressed look is that of the dark theme throughout.
 */
const theme = AppTheme.dark;

/**
 * Pressable hands its `pressed` state to the child function, so a touch restyles the tile alone,
 * while the label stays on the outer control because `AppIcon` hides itself from screen readers.
 */
export function IconButton({ icon, accessibilityLabel, onPress, testID }: IconButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={styles.target}
    >
      {({ pressed }) => (
        <View style={[styles.tile, pressed && theme.pressed]}>
          <AppIcon icon={icon} size={ICON} color={palette.accent} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: minTapTarget, minHeight: minTapTarget, alignItems: 'center', justifyContent: 'center' },
  tile: {
    width: TILE,
    height: TILE,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: tints.iconTile,
  },
});
