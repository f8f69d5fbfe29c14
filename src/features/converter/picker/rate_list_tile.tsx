// One row of the pair picker: the rate's pair, provider and value, a pin control
// beside it, and a check mark on the selected rate.
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { minTapTarget, palette as c, radius, spacing, tints } from '@/core/theme';
import { AppIcon } from '@/core/ui/icons';
import { breakAnywhere, NAME_LINES } from '@/core/ui/text_clamp';
import { rateValue, type Rate } from '@/models/rate';
import { _fmtRate, pairText } from '@/features/converter/format';
import { ProviderBadge } from '@/features/converter/provider_badge';
import { pinLabelOf } from './picker_rows';
import { SelectionBox } from './selection_box';
import { useTapGuard } from './use_tap_guard';

export interface RateListTileProps {
  rateRecord: Rate;
  isSelected: boolean;
  isPinned: boolean;
  onPress: () => void;
  onTogglePin: () => void;
}

const SELECT_MS = 180;
const PIN_ICON = 20;
const MARK_ICON = 22;
const ROW_BORDER = 1;
const box = {
  idle: c.surface,
  idleBorder: tints.idleRowBorder,
  selected: tints.selectedRow,
  selectedBorder: tints.selectedRowBorder,
};

function RateListTile({ rateRecord, isSelected, isPinned, onPress, onTogglePin }: RateListTileProps) {
  const id = rateRecord.id;
  const value = _fmtRate(rateValue(rateRecord));
  const label = pairText(rateRecord.pairCode);
  const pinLabel = pinLabelOf(rateRecord, isPinned);
  const rowTap = useTapGuard();
  const pinTap = useTapGuard();

  // The pin control sits beside the row's own tap target rather than inside it: nested
  // buttons are invalid on the web, and screen readers cannot reach the inner one.
  return (
    <SelectionBox testID={`picker-tile-${id}`} selected={isSelected} colors={box} durationMs={SELECT_MS} style={styles.row}>
      <Pressable
        testID={`picker-row-${id}`}
        onPressIn={rowTap.onPressIn}
        onPress={rowTap.guard(onPress)}
        accessibilityRole="button"
        accessibilityLabel={`${label.replace(' → ', ' a ')}, ${rateRecord.provider}, ${value}`}
        accessibilityState={{ selected: isSelected }}
        // react-native-web ignores accessibilityState, and aria-selected is not allowed on a
        // button: aria-current is what browsers announce.
        {...(Platform.OS === 'web' && isSelected ? ({ 'aria-current': 'true' } as object) : null)}
        accessibilityHint="Usar esta tasa en el conversor"
        style={styles.rowTouch}
      />
      <Pressable
        testID={`picker-pin-${id}`}
        onPressIn={pinTap.onPressIn}
        onPress={pinTap.guard(onTogglePin)}
        accessibilityRole="button"
        accessibilityLabel={pinLabel}
        style={styles.pin}
      >
        <AppIcon icon={isPinned ? 'pin' : 'pinOutline'} size={PIN_ICON} color={isPinned ? c.accent : tints.unpinned} />
      </Pressable>
      <View style={[styles.middle, styles.decor]}>
        <Text
          testID={`picker-pair-${id}`}
          style={[styles.pair, breakAnywhere, isSelected && styles.pairSelected]}
          numberOfLines={NAME_LINES}
        >
          {label}
        </Text>
        <ProviderBadge testID={`picker-provider-${id}`} provider={rateRecord.provider} />
      </View>
      <Text testID={`picker-value-${id}`} style={[styles.value, styles.decor]} numberOfLines={1}>
        {value}
      </Text>
      <View testID={`picker-mark-${id}`} style={styles.decor}>
        {isSelected ? <AppIcon icon="checkCircle" size={MARK_ICON} color={c.accent} /> : <View style={styles.emptyMark} />}
      </View>
    </SelectionBox>
  );
}

export const _RateListTile = memo(RateListTile);
_RateListTile.displayName = '_RateListTile';

const pinPadding = (minTapTarget - PIN_ICON) / 2;
const markSize = MARK_ICON - 2;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    borderRadius: radius.md,
    borderWidth: ROW_BORDER,
  },
  rowTouch: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: radius.md - ROW_BORDER },
  // Taps on the texts and the mark fall through to the row's target.
  decor: { pointerEvents: 'none' },
  // A 44 × 44 target that takes only a little more room than its icon.
  pin: { padding: pinPadding, margin: -(pinPadding - spacing.xxxs), marginRight: 0 },
  middle: { flex: 1, minWidth: 0, alignItems: 'flex-start', marginRight: spacing.md },
  pair: { fontSize: 14, fontWeight: '600', color: c.nearWhiteText },
  pairSelected: { color: c.accent },
  // The value keeps its size; the names give way.
  value: { flexShrink: 0, fontSize: 14, fontWeight: '600', color: c.secondaryText, marginRight: spacing.md },
  // Drawn the size of the check mark it stands for.
  emptyMark: {
    width: markSize,
    height: markSize,
    margin: (MARK_ICON - markSize) / 2,
    borderRadius: markSize / 2,
    borderWidth: 1.5,
    borderColor: tints.faintMuted,
  },
});
