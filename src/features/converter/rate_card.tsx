// One card of the converter's rate list.
import { memo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { AppTheme, minTapTarget, palette, radius, spacing, standardContrast, type ContrastColours } from '@/core/theme';
import { rateValue, type Rate } from '@/models/rate';
import { _fmtRate, changeText } from './format';
import { AppIcon, type IconKey } from '@/core/ui/icons';
import { Pressable } from '@/core/ui/pressable';
import { useContrastColours } from '@/core/ui/use_contrast_colours';
import { breakAnywhere, NAME_LINES } from '@/core/ui/text_clamp';
import { ProviderBadge } from './provider_badge';

/**
 * A null changePercent stands for a change that cannot be given; it is drawn with the flat arrow,
 * as zero is.
 */
export interface RateCardProps {
  rateRecord: Rate;
  /**
   * The memo around the card compares props by identity, so the parent must pass the same function
   * from render to render; a fresh closure each time would re-render every card.
   */
  onPress: () => void;
  changePercent: number | null;
}

export interface Trend {
  readonly icon: IconKey;
  readonly color: string;
}

/** Arrow and colour for a change; NaN counts as a fall. */
export function trendOf(changePercent: number | null, colours: ContrastColours = standardContrast): Trend {
  // Negative zero equals 0 under ===, so it is flat too. NaN equals nothing and passes on to the
  // tests below.
  if (changePercent === null || changePercent === 0) {
    return { icon: 'trendFlat', color: colours.muted };
  }
  // A rise uses the accent whatever colour set is passed in. NaN > 0 is false, so NaN drops
  // through to the last return.
  if (changePercent > 0) return { icon: 'trendUp', color: palette.accent };
  // For example, a rate that went from 40 to 39 has a change of -2.5, which fails both tests above
  // and ends here.
  return { icon: 'trendDown', color: colours.falling };
}

/**
 * The value and the change are formatted once and used both for the visible text and for the
 * native accessibility label, so what is read out matches what is shown.
 */
function RateCard({ rateRecord, onPress, changePercent }: RateCardProps) {
  const id = rateRecord.id;
  const value = _fmtRate(rateValue(rateRecord));
  const change = changeText(changePercent);
  // The hook sits inside the argument list but still runs on every render, as hooks must; the
  // arrow and the change text then share the one colour chosen here.
  const trend = trendOf(changePercent, useContrastColours());
  return (
    <Pressable
      testID={`rate-card-${id}`}
      onPress={onPress}
      accessibilityRole="button"
      // Browsers name the card from what it shows, as speech input expects.
      accessibilityLabel={
        Platform.OS === 'web' ? undefined : `${rateRecord.pairCode}, ${rateRecord.provider}: ${value}, cambio ${change}`
      }
      accessibilityHint="Usar esta tasa en el conversor"
      style={({ pressed }) => [styles.card, pressed && theme.pressed]}
    >
      <View style={styles.left}>
        <Text testID={`rate-card-${id}-pair`} style={[styles.pair, breakAnywhere]} numberOfLines={NAME_LINES}>
          {rateRecord.pairCode}
        </Text>
        <ProviderBadge testID={`rate-card-${id}-provider`} provider={rateRecord.provider} />
      </View>
      <View style={styles.right}>
        <Text testID={`rate-card-${id}-value`} style={styles.value}>
          {value}
        </Text>
        <View style={styles.changeRow}>
          <AppIcon icon={trend.icon} size={14} color={trend.color} />
          <Text testID={`rate-card-${id}-change`} style={[styles.changeText, { color: trend.color }]}>
            {change}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Declared below RateCard, yet read only when a card renders, by which time the module has been
 * evaluated.
 */
const theme = AppTheme.dark;

/** Memoized: a keystroke in the amount field leaves unchanged cards alone. */
export const _RateCard = memo(RateCard);
_RateCard.displayName = '_RateCard';

/**
 * The right column does not shrink, so a long pair or provider name gives way to the numbers. The
 * card has a minimum height, not a fixed one, and grows when those names wrap.
 */
const styles = StyleSheet.create({
  card: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: minTapTarget,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.mdPlus,
    borderRadius: radius.lg,
    backgroundColor: palette.surface,
  },
  // Takes what the value and the change leave, and no more.
  left: { flex: 1, minWidth: 0, alignItems: 'flex-start', marginRight: spacing.md },
  pair: { fontSize: 14, fontWeight: '600', color: palette.nearWhiteText },
  right: { flexShrink: 0, alignItems: 'flex-end' },
  value: { fontSize: 15, fontWeight: '700', color: palette.nearWhiteText },
  changeRow: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs },
  changeText: { fontSize: 11, fontWeight: '600', marginLeft: spacing.xxs },
});
