// The app's home: the converter on top, every published rate below it.
import { Fragment, memo, useCallback, useEffect, useReducer, useState, type ReactElement } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RateMap } from '../../core/currency_converter';
import { AppTheme, palette, withAlpha } from '../../core/theme';
import { useContainer, useWatch, valueOrNull } from '../../core/store_container';
import type { Rate } from '../../models/rate';
import { pullToRefresh, ratesProvider, rawRatesProvider } from '../../providers/rates_provider';
import {
  _swap,
  amountChanged,
  deriveConversion,
  initialConverterState,
  selectFromList,
  selectFromPicker,
  type Conversion,
  type ConverterState,
} from './converter_state';
import { AppIcon } from './icons';
import { LazySheets, useSheetRequests } from './lazy_sheets';
import { _previousRatesProvider, changePercent } from './previous_rates';
import { PullToRefreshScrollView } from './pull_to_refresh';
import { _RateCard } from './rate_card';

export { _RateCard } from './rate_card';

const brandIcon = require('../../../assets/brand-icon.png');

const noRates: readonly Rate[] = Object.freeze([]);
const noRateMap: RateMap = new Map();

type Action =
  | { readonly type: 'amount'; readonly text: string }
  | { readonly type: 'swap' }
  | { readonly type: 'list'; readonly rate: Rate }
  | { readonly type: 'picker'; readonly from: string; readonly to: string; readonly id: string };

function reduce(state: ConverterState, action: Action): ConverterState {
  switch (action.type) {
    case 'amount':
      return amountChanged(state, action.text);
    case 'swap':
      return _swap(state);
    case 'list':
      return selectFromList(state, action.rate);
    case 'picker':
      return selectFromPicker(state, action.from, action.to, action.id);
  }
}

/** Only digits and "." ever enter the amount, typed or pasted. */
export function _filterAmount(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The result line: nothing but a small gap when there is no amount. */
export function _buildResult(conversion: Pick<Conversion, 'convertedAmount' | 'resultLine'>): ReactElement {
  const { resultLine, convertedAmount } = conversion;
  if (resultLine === null) return <View testID="result-line" style={styles.resultGap} />;
  return (
    <Text
      testID="result-line"
      style={convertedAmount === null ? styles.resultMissing : styles.result}
      accessibilityLiveRegion="polite"
    >
      {resultLine}
    </Text>
  );
}

interface RateCardListProps {
  rates: readonly Rate[];
  snapshot: ReadonlyMap<string, number>;
  onTapFor: (rate: Rate) => () => void;
}

// Depends only on the rates and the snapshot, so a keystroke skips the whole list.
const RateCardList = memo(function RateCardList({ rates, snapshot, onTapFor }: RateCardListProps) {
  return (
    <View style={styles.cards}>
      {rates.map((rate, i) => (
        <Fragment key={`${i}:${rate.id}`}>
          {i > 0 ? <View style={styles.cardGap} /> : null}
          <_RateCard rateRecord={rate} onTap={onTapFor(rate)} changePercent={changePercent(snapshot, rate)} />
        </Fragment>
      ))}
    </View>
  );
});

export function ConverterScreen() {
  const container = useContainer();
  // Read order matters: the map's request goes out first, then the list's, then the snapshot loads.
  const rateMap = valueOrNull(useWatch(ratesProvider)) ?? noRateMap;
  const ratesState = useWatch(rawRatesProvider);
  const rates = valueOrNull(ratesState) ?? noRates;
  const snapshot = useWatch(_previousRatesProvider);

  const [state, dispatch] = useReducer(reduce, initialConverterState);
  const [refreshing, setRefreshing] = useState(false);
  const sheets = useSheetRequests();

  const conversion = deriveConversion(state, rates, rateMap);

  // The day's snapshot check runs after every render that has rates; nobody waits for it.
  useEffect(() => {
    if (rates.length === 0) return;
    void container.read(_previousRatesProvider).updateIfNewDay(rates);
  });

  // One tap handler per rate record, so memoized cards see the same prop on every keystroke.
  const [tapHandlers] = useState(() => new WeakMap<Rate, () => void>());
  const onTapFor = useCallback(
    (rate: Rate): (() => void) => {
      let h = tapHandlers.get(rate);
      if (h === undefined) {
        h = () => dispatch({ type: 'list', rate });
        tapHandlers.set(rate, h);
      }
      return h;
    },
    [tapHandlers],
  );

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void pullToRefresh(container).finally(() => setRefreshing(false));
  }, [container]);

  const onAmount = useCallback((text: string) => {
    dispatch({ type: 'amount', text: _filterAmount(text) });
  }, []);
  const onSwap = useCallback(() => dispatch({ type: 'swap' }), []);
  const onPick = useCallback((from: string, to: string, id: string) => {
    dispatch({ type: 'picker', from, to, id });
  }, []);

  const label = conversion.sourceLabel;

  return (
    <SafeAreaView style={theme.screen}>
      <PullToRefreshScrollView
        testID="converter-scroll"
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.content}
      >
        <View style={styles.topRow}>
          <Pressable
            testID="info-button"
            onPress={() => sheets.request({ kind: 'info' })}
            accessibilityRole="button"
            accessibilityLabel="Información"
            style={styles.iconTarget}
          >
            {({ pressed }) => (
              <View style={[styles.iconTile, pressed && styles.pressed]}>
                <AppIcon icon="info" size={20} color={palette.accent} />
              </View>
            )}
          </Pressable>
        </View>

        <View style={styles.brand}>
          <Image testID="brand-icon" source={brandIcon} style={styles.brandIcon} accessibilityIgnoresInvertColors />
          <Text testID="brand-title" style={styles.title} accessibilityRole="header">
            Kambiora
          </Text>
        </View>

        <View style={styles.gap} />

        {_buildResult(conversion)}
        {conversion.unitLine !== null ? (
          <Text testID="unit-line" style={styles.unitLine}>
            {conversion.unitLine}
          </Text>
        ) : null}

        <TextInput
          testID="amount-input"
          value={state.amountText}
          onChangeText={onAmount}
          keyboardType="decimal-pad"
          inputMode="decimal"
          placeholder="0.00"
          placeholderTextColor={amountPlaceholder}
          underlineColorAndroid={palette.transparent}
          selectionColor={amountSelection}
          cursorColor={palette.accent}
          accessibilityLabel="Monto"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          style={styles.amount}
        />

        {/* The swap control sits beside the box's own tap target rather than inside it:
            nested buttons are invalid on the web and unreachable for screen readers. */}
        <View style={styles.pairBox}>
          <Pressable
            testID="pair-box"
            onPress={() => sheets.request({ kind: 'picker', rates, selectedId: state.selectedRateId })}
            accessibilityRole="button"
            accessibilityLabel="Cambiar par de monedas"
            accessibilityValue={{ text: `${state.from} a ${state.to}, ${label.text}` }}
            style={({ pressed }) => [styles.pairBoxTouch, pressed && styles.pressed]}
          />
          <View style={styles.passThrough}>
            <View style={[styles.pairRow, styles.passThrough]}>
              <View style={styles.decor}>
                <Text testID="pair-from" style={styles.code}>
                  {state.from}
                </Text>
              </View>
              <Pressable
                testID="swap-button"
                onPress={onSwap}
                accessibilityRole="button"
                accessibilityLabel="Intercambiar monedas"
                style={styles.iconTarget}
              >
                {({ pressed }) => (
                  <View style={[styles.iconTile, pressed && styles.pressed]}>
                    <AppIcon icon="swap" size={20} color={palette.accent} />
                  </View>
                )}
              </Pressable>
              <View style={styles.decor}>
                <Text testID="pair-to" style={styles.code}>
                  {state.to}
                </Text>
              </View>
            </View>
            <View style={styles.decor}>
              <Text
                testID="source-label"
                style={[styles.sourceLabel, label.tone === 'accent' ? styles.toneAccent : styles.toneMuted]}
              >
                {label.text}
              </Text>
            </View>
          </View>
        </View>

        {rates.length > 0 ? (
          <View style={styles.dividerBand}>
            <View testID="rates-divider" style={theme.divider} />
          </View>
        ) : null}

        {rates.length > 0 ? <RateCardList rates={rates} snapshot={snapshot} onTapFor={onTapFor} /> : null}
      </PullToRefreshScrollView>

      <LazySheets requests={sheets} onPick={onPick} settled={ratesState.kind !== 'loading'} />
    </SafeAreaView>
  );
}

const theme = AppTheme.dark;
// Worked out once, not on every keystroke's render.
const amountPlaceholder = withAlpha(palette.muted, 30);
const amountSelection = withAlpha(palette.accent, 40);

// CSS values React Native's style types do not list.
function webOnly(style: Record<string, string>): ViewStyle & TextStyle {
  return Platform.OS === 'web' ? (style as ViewStyle & TextStyle) : {};
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 20, paddingTop: 8, paddingBottom: 40 },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  // 44 × 44 tap target around a smaller tinted tile.
  iconTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  iconTile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(palette.accent, 12),
  },
  pressed: { opacity: 0.7 },
  brand: { alignItems: 'center' },
  brandIcon: { width: 64, height: 64, borderRadius: 16 },
  title: { marginTop: 12, fontSize: 22, fontWeight: '700', color: palette.nearWhiteText },
  gap: { height: 28 },
  resultGap: { height: 8 },
  result: { textAlign: 'center', fontSize: 34, fontWeight: '700', color: palette.accent },
  resultMissing: { textAlign: 'center', fontSize: 14, color: palette.muted },
  unitLine: { marginTop: 4, textAlign: 'center', fontSize: 13, color: palette.secondaryText },
  amount: {
    ...theme.inputField.container,
    ...theme.inputField.text,
    marginTop: 20,
    // Borderless in every state, browsers' focus ring included.
    borderWidth: 0,
    ...webOnly({ outlineStyle: 'none' }),
    textAlign: 'center',
    fontSize: 32,
    fontWeight: '700',
  },
  pairBox: {
    marginTop: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    alignItems: 'center',
  },
  pairBoxTouch: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: 16, backgroundColor: palette.surface },
  // Taps fall through to the box's target, except on the swap control.
  passThrough: { pointerEvents: 'box-none' },
  decor: { pointerEvents: 'none' },
  pairRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center' },
  code: { marginHorizontal: 8, fontSize: 16, fontWeight: '700', color: palette.nearWhiteText },
  sourceLabel: { marginTop: 4, textAlign: 'center', fontSize: 11, fontWeight: '600' },
  toneAccent: { color: palette.accent },
  toneMuted: { color: palette.muted },
  dividerBand: { paddingVertical: 20 },
  // In browsers a block box: a flex column of hundreds of cards is laid out again on every
  // keystroke, a block one is reused from the layout cache.
  cards: { ...webOnly({ display: 'block' }) },
  cardGap: { height: 10 },
});
