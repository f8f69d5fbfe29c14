// The pair picker: a bottom sheet that searches the rates by pair and source,
// lets the user pin rates so they sort first, and hands the chosen one back.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

import { useContainer, useWatch } from '@/core/store_container';
import { AppTheme, maxColumnWidth, minTapTarget, palette as c, radius, spacing } from '@/core/theme';
import { AppIcon } from '@/core/ui/icons';
import { presentSheet, useSheet, useSheetFloor, type SheetRef } from '@/core/ui/sheet';
import { SheetFlatList, SheetTextInput } from '@/core/ui/sheet_content';
import { SheetModal } from '@/core/ui/sheet_modal';
import { useContrastColours } from '@/core/ui/use_contrast_colours';
import { useSheetBackAction } from '@/core/ui/use_sheet_back_action';
import type { Rate } from '@/models/rate';
import { pickerRows, type PickerRow } from './picker_rows';
import { _pinnedRatesProvider } from './pinned_rates';
import { _RateListTile } from './rate_list_tile';

export interface PickerRequest {
  rates: readonly Rate[];
  selectedId: string | null;
}

export type RatePairPickerRef = SheetRef<PickerRequest>;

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
  presentSheet(sheetRef, { rates, selectedId });
}

const TITLE = 'Seleccionar par';
const SNAP_POINTS = [0.4, 0.6, 0.85];
const CLOSE_ICON = 22;
const SEARCH_ICON = 20;
/** Rows that stay in sight at the sheet's lowest, however short the window. */
const FLOOR_ROWS = 2;

const theme = AppTheme.dark;

export function RatePairPickerModal({ sheetRef, onSelect }: RatePairPickerModalProps) {
  const { dismiss: close } = useSheet(sheetRef);

  const choose = useCallback(
    (from: string, to: string, id: string) => {
      onSelect(from, to, id);
      close();
    },
    [onSelect, close],
  );

  return (
    <SheetModal<PickerRequest>
      sheetRef={sheetRef}
      label={TITLE}
      snapPoints={SNAP_POINTS}
      index={1}
    >
      {/* Called as a plain function by the modal: no hooks here, only the element. */}
      {({ data }) =>
        data ? (
          <RatePairPickerSheet rates={data.rates} selectedId={data.selectedId} onSelect={choose} onClose={close} />
        ) : null
      }
    </SheetModal>
  );
}

interface RatePairPickerSheetProps {
  /** The converter's whole rate list when the sheet opened; kept while it is open. */
  rates: readonly Rate[];
  selectedId: string | null;
  onSelect: (from: string, to: string, id: string) => void;
  onClose: () => void;
}

function RatePairPickerSheet({ rates, selectedId, onSelect, onClose }: RatePairPickerSheetProps) {
  const [_query, setQuery] = useState('');
  const pinned = useWatch(_pinnedRatesProvider);
  const container = useContainer();
  const { muted } = useContrastColours();
  // Mounted only while the sheet is presented.
  useSheetBackAction(true, onClose);
  const floor = useFloorReport();

  // Rates that cannot be chosen take no slot, so a search that only finds those says so.
  const rows = useMemo(
    () => keyed(pickerRows(rates, _query, pinned, selectedId).filter((row) => row.pair !== null)),
    [rates, _query, pinned, selectedId],
  );

  const renderItem = useCallback(
    ({ item, index }: { item: KeyedRow; index: number }) => {
      const { row } = item;
      const pair = row.pair;
      if (pair === null) return null;
      const id = row.rate.id;
      const tile = (
        <_RateListTile
          rateRecord={row.rate}
          isSelected={row.isSelected}
          isPinned={row.isPinned}
          onPress={() => onSelect(pair[0], pair[1], id)}
          // Not awaited: a failed write only reaches the platform's report of uncaught errors.
          onTogglePin={() => void container.read(_pinnedRatesProvider).toggle(id)}
        />
      );
      return index < FLOOR_ROWS ? <View onLayout={(e) => floor.onRowLayout(index, e)}>{tile}</View> : tile;
    },
    [container, onSelect, floor],
  );

  return (
    <View style={styles.sheet} testID="picker-sheet">
      <View onLayout={floor.onTopLayout}>
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            {TITLE}
          </Text>
          <Pressable
            testID="picker-close"
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            style={styles.close}
          >
            <AppIcon icon="close" size={CLOSE_ICON} color={muted} />
          </Pressable>
        </View>
        <SearchField query={_query} onChange={setQuery} />
      </View>
      <SheetFlatList
        testID="picker-list"
        data={rows}
        keyExtractor={(item: KeyedRow) => item.key}
        renderItem={renderItem}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text testID="picker-empty" style={[styles.empty, { color: muted }]}>
            Sin resultados
          </Text>
        }
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

function SearchField({ query, onChange }: { query: string; onChange: (text: string) => void }) {
  const [focused, setFocused] = useState(false);
  const { muted } = useContrastColours();
  return (
    <View style={[styles.search, focused && styles.searchFocused]} testID="picker-search-field">
      <AppIcon icon="search" size={SEARCH_ICON} color={muted} />
      <SheetTextInput
        testID="picker-search"
        value={query}
        onChangeText={onChange}
        placeholder="Buscar par o proveedor..."
        placeholderTextColor={muted}
        accessibilityLabel="Buscar par o proveedor"
        keyboardType="default"
        autoCorrect={false}
        autoCapitalize="none"
        autoFocus={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.searchInput}
      />
    </View>
  );
}

/**
 * Tells the sheet how tall it must stay at its lowest: the header and search field and the
 * first rows, measured, so that a short window still shows them.
 */
function useFloorReport() {
  const raiseFloor = useSheetFloor();
  const [top, setTop] = useState(0);
  const [rows, setRows] = useState<readonly number[]>([]);
  useEffect(() => {
    if (top > 0) raiseFloor(rows.reduce((sum, h) => sum + h, top));
  }, [raiseFloor, top, rows]);
  const onTopLayout = useCallback((e: LayoutChangeEvent) => setTop(e.nativeEvent.layout.height), []);
  const onRowLayout = useCallback((index: number, e: LayoutChangeEvent) => {
    const height = e.nativeEvent.layout.height;
    setRows((r) => (r[index] === height ? r : Object.assign([...r], { [index]: height })));
  }, []);
  return useMemo(() => ({ onTopLayout, onRowLayout }), [onTopLayout, onRowLayout]);
}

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

const closePadding = (minTapTarget - CLOSE_ICON) / 2;

const styles = StyleSheet.create({
  // On a wide window the rows keep the converter's width, centred, rather than span it.
  sheet: { flex: 1, width: '100%', maxWidth: maxColumnWidth + 2 * spacing.xl, alignSelf: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xxs,
    paddingBottom: spacing.md,
  },
  title: { fontSize: 16, fontWeight: '600', color: c.nearWhiteText },
  // 44 × 44 targets drawn at the icon's size; padding rather than hitSlop, which browsers ignore.
  close: { padding: closePadding, margin: -(closePadding - spacing.xxs) },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.xl,
    marginBottom: spacing.md,
    paddingHorizontal: spacing.mdPlus,
    borderRadius: radius.md,
    backgroundColor: c.surface,
    // Invisible until focused, like every input field of the theme.
    borderWidth: theme.inputField.container.borderWidth,
    borderColor: theme.inputField.container.borderColor,
  },
  searchFocused: theme.inputField.focused,
  searchInput: {
    flex: 1,
    minWidth: 0,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.smPlus,
    fontSize: 14,
    color: c.nearWhiteText,
    borderWidth: 0,
    // The field's accent outline is the one focus indicator: no browser ring inside it.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null),
  },
  list: { paddingHorizontal: spacing.xl, paddingBottom: spacing.xxxl },
  empty: { paddingVertical: spacing.xxl, textAlign: 'center', fontSize: 14 },
});
