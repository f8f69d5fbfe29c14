// The provider's name on a small accent plate, as on the rate cards and the picker rows.
import { StyleSheet, Text, View } from 'react-native';

import { palette, radius, spacing, tints } from '@/core/theme';
import { breakAnywhere, NAME_LINES } from '@/core/ui/text_clamp';

/** A long name is cut to two lines; the card or row around it carries the whole name for screen readers. */
export function ProviderBadge({ provider, testID }: { provider: string; testID?: string }) {
  return (
    <View style={styles.badge}>
      <Text testID={testID} style={[styles.badgeText, breakAnywhere]} numberOfLines={NAME_LINES}>
        {provider}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    // Never wider than the column it sits in.
    maxWidth: '100%',
    marginTop: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxxs,
    borderRadius: radius.xs,
    backgroundColor: tints.badge,
  },
  badgeText: { fontSize: 10, fontWeight: '600', color: palette.accent },
});
