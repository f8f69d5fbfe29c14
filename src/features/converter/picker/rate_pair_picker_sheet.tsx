// The pair picker: a bottom sheet that searches the rates by pair and source,
// lets the user pin rates so they sort first, and hands the chosen one back.
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  BottomSheetFlatList,
  BottomSheetModal,
  BottomSheetTextInput,
} from '@gorhom/bottom-sheet';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { type GestureResponderEvent, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import Animated, { interpolateColor, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { useContainer, useWatch } from '@/core/store_container';
import { AppTheme, palette, withAlpha } from '@/core/theme';
import { rateValue, type Rate } from '@/models/rate';
import { _fmtRate, pairText } from '@/features/converter/format';
import { AppIcon } from '@/core/ui/icons';
import { pickerRows, type PickerRow } from './picker_rows';
import { ProviderBadge } from '@/features/converter/provider_badge';
import { _pinnedRatesProvider } from './pinned_rates';
import { useSheetBackAction } from '@/core/ui/use_sheet_back_action';

export { _sortRates } from './picker_rows';

export interface PickerRequest {
  rates: readonly Rate[];
  selectedId: string | null;
}

export type RatePairPickerRef = RefObject<BottomSheetModal<PickerRequest> | null>;

export interface RatePairPickerModalProps {
  sheetRef: RatePairPickerRef;
  onSelect: (from: string, to: string, id: string) => void;
}

/** Opens the picker over the converter with the rate list of this moment. */
export function _showRatePairPicker(
  sheetRef: RatePairPickerRef,
  rates: readonly Rate[],
  selectedId: string | null,
): void {
  sheetRef.current?.present({ rates, selectedId });
}

const SNAP_POINTS = ['40%', '60%', '85%'];
const SELECT_MS = 180;
// Web's BottomSheetTextInput throws on blur; the plain field does the same job there.
const SearchInput = Platform.OS === 'web' ? TextInput : BottomSheetTextInput;

const theme = AppTheme.dark;
const c = palette;
const box = {
  idle: c.surface,
  idleBorder: withAlpha(c.nearWhiteText, 6),
  selected: withAlpha(c.accent, 8),
  selectedBorder: withAlpha(c.accent, 30),
};
const unpinnedColor = withAlpha(c.muted, 40);

export function RatePairPickerModal({ sheetRef, onSelect }: RatePairPickerModalProps) {
  const close = useCallback(() => sheetRef.current?.dismiss(), [sheetRef]);

  const choose = useCallback(
    (from: string, to: string, id: string) => {
      onSelect(from, to, id);
      close();
    },
    [onSelect, close],
  );

  return (
    <BottomSheetModal
      ref={sheetRef}
      snapPoints={SNAP_POINTS}
      index={1}
      enableDynamicSizing={false}
      enablePanDownToClose
      backdropComponent={renderBackdrop}
      backgroundStyle={theme.bottomSheet.background}
      handleIndicatorStyle={theme.bottomSheet.handleIndicator}
      keyboardBehavior="extend"
    >
      {/* Called as a plain function by the modal: no hooks here, only the element. */}
      {({ data }) =>
        data ? (
          <RatePairPickerSheet rates={data.rates} selectedId={data.selectedId} onSelect={choose} onClose={close} />
        ) : null
      }
    </BottomSheetModal>
  );
}

function renderBackdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

export interface RatePairPickerSheetProps {
  /** The converter's whole rate list when the sheet opened; kept while it is open. */
  rates: readonly Rate[];
  selectedId: string | null;
  onSelect: (from: string, to: string, id: string) => void;
  onClose: () => void;
}

function RatePairPickerSheet({ rates, selectedId, onSelect, onClose }: RatePairPickerSheetProps) {
  const [_query, setQuery] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);
  const pinned = useWatch(_pinnedRatesProvider);
  const container = useContainer();
  // Mounted only while the sheet is presented.
  useSheetBackAction(true, onClose);

  const rows = useMemo(() => keyed(pickerRows(rates, _query, pinned, selectedId)), [rates, _query, pinned, selectedId]);

  const renderItem = useCallback(
    ({ item }: { item: KeyedRow }) => {
      const { row } = item;
      const pair = row.pair;
      if (pair === null) return null;
      const id = row.rate.id;
      return (
        <_RateListTile
          rateRecord={row.rate}
          isSelected={row.isSelected}
          isPinned={row.isPinned}
          onTap={() => onSelect(pair[0], pair[1], id)}
          // Not awaited: a failed write only reaches the platform's report of uncaught errors.
          onTogglePin={() => void container.read(_pinnedRatesProvider).toggle(id)}
        />
      );
    },
    [container, onSelect],
  );

  return (
    <View style={styles.sheet} testID="picker-sheet">
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Seleccionar par
        </Text>
        <Pressable
          testID="picker-close"
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          style={styles.close}
        >
          <AppIcon icon="close" size={22} color={c.muted} />
        </Pressable>
      </View>
      <View style={[styles.search, searchFocused && styles.searchFocused]} testID="picker-search-field">
        <AppIcon icon="search" size={20} color={c.muted} />
        <SearchInput
          testID="picker-search"
          value={_query}
          onChangeText={setQuery}
          placeholder="Buscar par o proveedor..."
          placeholderTextColor={c.muted}
          accessibilityLabel="Buscar par o proveedor"
          keyboardType="default"
          autoCorrect={false}
          autoCapitalize="none"
          autoFocus={false}
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={styles.searchInput}
        />
      </View>
      <BottomSheetFlatList
        data={rows}
        keyExtractor={(item: KeyedRow) => item.key}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

export const _RatePairPickerSheet = RatePairPickerSheet;

interface KeyedRow {
  readonly key: string;
  readonly row: PickerRow;
}

// The feed may repeat an id; the list still needs one key per row.
function keyed(rows: PickerRow[]): KeyedRow[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const n = seen.get(row.rate.id) ?? 0;
    seen.set(row.rate.id, n + 1);
    return { key: n === 0 ? row.rate.id : `${row.rate.id}#${n}`, row };
  });
}

// A mouse drag that moves the sheet on the web still ends in a press; a press
// that travelled is a drag, not a tap.
const TAP_SLOP = 10;

function useTapGuard() {
  const start = useRef<{ x: number; y: number } | null>(null);
  const onPressIn = useCallback((e: GestureResponderEvent) => {
    start.current = { x: e.nativeEvent.pageX, y: e.nativeEvent.pageY };
  }, []);
  const guard = useCallback(
    (action: () => void) => (e: GestureResponderEvent) => {
      const s0 = start.current;
      start.current = null;
      const moved = s0 !== null && Math.hypot(e.nativeEvent.pageX - s0.x, e.nativeEvent.pageY - s0.y) > TAP_SLOP;
      if (!moved) action();
    },
    [],
  );
  return { onPressIn, guard };
}

export interface RateListTileProps {
  rateRecord: Rate;
  isSelected: boolean;
  isPinned: boolean;
  onTap: () => void;
  onTogglePin: () => void;
}

function RateListTile({ rateRecord, isSelected, isPinned, onTap, onTogglePin }: RateListTileProps) {
  const id = rateRecord.id;
  const value = _fmtRate(rateValue(rateRecord));
  const label = pairText(rateRecord.pairCode);
  const pinLabel = isPinned ? 'Quitar de fijadas' : 'Fijar tasa';
  const rowTap = useTapGuard();
  const pinTap = useTapGuard();

  const selected = useSharedValue(isSelected ? 1 : 0);
  useEffect(() => {
    selected.set(withTiming(isSelected ? 1 : 0, { duration: SELECT_MS }));
  }, [isSelected, selected]);
  const boxStyle = useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(selected.get(), [0, 1], [box.idle, box.selected]),
    borderColor: interpolateColor(selected.get(), [0, 1], [box.idleBorder, box.selectedBorder]),
  }));

  // The pin control sits beside the row's own tap target rather than inside it: nested
  // buttons are invalid on the web, and screen readers cannot reach the inner one.
  return (
    <Animated.View testID={`picker-tile-${id}`} style={[styles.row, boxStyle]}>
      <Pressable
        testID={`picker-row-${id}`}
        onPressIn={rowTap.onPressIn}
        onPress={rowTap.guard(onTap)}
        accessibilityRole="button"
        accessibilityLabel={`${label.replace(' → ', ' a ')}, ${rateRecord.provider}, ${value}`}
        accessibilityState={{ selected: isSelected }}
        // react-native-web reads the aria form only, and browsers drop aria-selected on a
        // button: aria-current is what they announce.
        aria-selected={isSelected}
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
        <AppIcon
          icon={isPinned ? 'pin' : 'pinOutline'}
          size={20}
          color={isPinned ? c.accent : unpinnedColor}
        />
      </Pressable>
      <View style={[styles.middle, styles.decor]}>
        <Text style={[styles.pair, isSelected && styles.pairSelected]} numberOfLines={1}>
          {label}
        </Text>
        <ProviderBadge provider={rateRecord.provider} singleLine />
      </View>
      <Text style={[styles.value, styles.decor]} numberOfLines={1}>
        {value}
      </Text>
      <View style={styles.decor}>
        {isSelected ? (
          <AppIcon icon="checkCircle" size={22} color={c.accent} />
        ) : (
          <View style={styles.emptyMark} />
        )}
      </View>
    </Animated.View>
  );
}

export const _RateListTile = memo(RateListTile);
_RateListTile.displayName = '_RateListTile';

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 4,
    paddingBottom: 12,
  },
  title: { fontSize: 16, fontWeight: '600', color: c.nearWhiteText },
  // 44 × 44 targets drawn at the icon's size; padding rather than hitSlop, which browsers ignore.
  close: { padding: 11, margin: -7 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginBottom: 12,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: c.surface,
    // Invisible until focused, like every input field of the theme.
    borderWidth: theme.inputField.container.borderWidth,
    borderColor: theme.inputField.container.borderColor,
  },
  searchFocused: theme.inputField.focused,
  searchInput: {
    flex: 1,
    minWidth: 0,
    paddingVertical: 12,
    paddingHorizontal: 10,
    fontSize: 14,
    color: c.nearWhiteText,
    borderWidth: 0,
    // No focus ring on the web: the filled field is enough.
    outlineWidth: 0,
  },
  list: { paddingHorizontal: 20, paddingBottom: 32 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 8,
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderRadius: 14,
    borderWidth: 1,
  },
  rowTouch: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 13 },
  // Taps on the texts and the mark fall through to the row's target.
  decor: { pointerEvents: 'none' },
  pin: { padding: 12, margin: -10, marginRight: 0 },
  middle: { flex: 1, minWidth: 0, alignItems: 'flex-start', marginRight: 12 },
  pair: { fontSize: 14, fontWeight: '600', color: c.nearWhiteText },
  pairSelected: { color: c.accent },
  value: { fontSize: 14, fontWeight: '600', color: c.secondaryText, marginRight: 12 },
  emptyMark: {
    width: 20,
    height: 20,
    margin: 1,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: withAlpha(c.muted, 30),
  },
});
