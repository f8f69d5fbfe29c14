// The provider's name on a small accent plate, as on the rate cards and the picker rows.
import { StyleSheet, Text, View } from 'react-native';

import { palette, radius, spacing, tints } from '@/core/theme';

export function ProviderBadge({
  provider,
  testID,
  singleLine = false,
}: {
  provider: string;
  testID?: string;
  singleLine?: boolean;
}) {
  return (
    <View style={styles.badge}>
      <Text testID={testID} style={styles.badgeText} numberOfLines={singleLine ? 1 : undefined}>
        {provider}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    marginTop: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxxs,
    borderRadius: radius.xs,
    backgroundColor: tints.badge,
  },
  badgeText: { fontSize: 10, fontWeight: '600', color: palette.accent },
});
