// The app's home: the converter on top, every published rate below it.
import { useCallback, useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextStyle, type ViewStyle } from 'react-native';

import type { RateMap } from '@/core/currency_converter';
import { AppTheme, maxColumnWidth, palette, radius, spacing, tints } from '@/core/theme';
import { useDeviceGroupingSymbol } from '@/core/number_locale';
import { useContainer, useWatch, valueOrNull } from '@/core/store_container';
import { splitPairCode, type Rate } from '@/models/rate';
import { pullToRefresh, ratesProvider, rawRatesProvider } from '@/providers/rates_provider';
import { IconButton } from '@/core/ui/icon_button';
import { PullToRefreshList, type PullToRefreshListHandle } from '@/core/ui/pull_to_refresh';
import { SafeAreaView } from '@/core/ui/safe_area_view';
import { ShrinkToFitText } from '@/core/ui/shrink_to_fit_text';
import { SettledAnnouncement } from '@/core/ui/settled_announcement';
import { useContrastColours } from '@/core/ui/use_contrast_colours';
import { mainLandmark, pageHeading } from '@/core/ui/web_a11y';
import { groupingMatters } from './amount_text';
import { deriveConversion, initialConverterState, reduce, resultAnnouncement, type Conversion } from './converter_state';
import { PairBox } from './pair_box';
import { BrandIcon } from './brand_icon';
import { LazySheets, useSheetRequests } from './sheets/lazy_sheets';
import { _previousRatesProvider, changePercent } from './previous_rates';
import { _RateCard } from './rate_card';
import { useAmountEntry } from './use_amount_entry';
import { useAutoRefresh } from './use_auto_refresh';

const noRates: readonly Rate[] = Object.freeze([]);
const noRateMap: RateMap = new Map();

/** The result line: nothing but a small gap when there is no amount. `muted` follows the contrast setting. */
export function _buildResult(
  conversion: Pick<Conversion, 'convertedAmount' | 'resultLine'>,
  to = '',
  muted: string = palette.muted,
): ReactElement {
  const { resultLine, convertedAmount } = conversion;
  if (resultLine === null) return <View testID="result-line" style={styles.resultGap} />;
  // Read with its currency; it is announced, once typing pauses, by the screen's SettledAnnouncement.
  const label = Platform.OS === 'web' ? null : { accessibilityLabel: resultAnnouncement(conversion, to) };
  return (
    <ShrinkToFitText
      testID="result-line"
      style={convertedAmount === null ? [styles.resultMissing, { color: muted }] : styles.result}
      {...label}
    >
      {resultLine}
    </ShrinkToFitText>
  );
}

// Ids may repeat in a feed; the position keeps keys unique.
const rateKey = (rate: Rate, i: number) => `${i}:${rate.id}`;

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

  const grouping = useDeviceGroupingSymbol(groupingMatters(state.amountText));
  const contrast = useContrastColours();
  const conversion = deriveConversion(state, rates, rateMap, grouping);

  // The day's snapshot check runs after every render that has rates; nobody waits for it.
  useEffect(() => {
    if (rates.length === 0) return;
    void container.read(_previousRatesProvider).updateIfNewDay(rates);
  });

  const listRef = useRef<PullToRefreshListHandle>(null);
  // One press handler per rate record, so memoized cards see the same prop on every keystroke.
  const [pressHandlers] = useState(() => new WeakMap<Rate, () => void>());
  const onPressFor = useCallback(
    (rate: Rate): (() => void) => {
      let h = pressHandlers.get(rate);
      if (h === undefined) {
        h = () => {
          dispatch({ type: 'list', rate });
          // Show what the tap changed, however far down the card was.
          if (splitPairCode(rate.pairCode) !== null) listRef.current?.scrollToTop();
        };
        pressHandlers.set(rate, h);
      }
      return h;
    },
    [pressHandlers],
  );
  // Changes with the rates and the snapshot only, so a keystroke draws no card again.
  const renderCard = useCallback(
    (rate: Rate) => <_RateCard rateRecord={rate} onPress={onPressFor(rate)} changePercent={changePercent(snapshot, rate)} />,
    [snapshot, onPressFor],
  );

  // The same reload without the indicator, when the rates on screen may be old.
  useAutoRefresh(container);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void pullToRefresh(container).finally(() => setRefreshing(false));
  }, [container]);

  const onAmount = useCallback((text: string) => dispatch({ type: 'amount', text }), []);
  const onSwap = useCallback(() => dispatch({ type: 'swap' }), []);
  const onPick = useCallback((from: string, to: string, id: string) => {
    dispatch({ type: 'picker', from, to, id });
  }, []);

  return (
    <SafeAreaView style={theme.screen} {...mainLandmark}>
      <PullToRefreshList
        ref={listRef}
        testID="converter-scroll"
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.content}
        items={rates}
        keyOf={rateKey}
        renderItem={renderCard}
        gap={spacing.smPlus}
      >
        <View style={styles.topRow}>
          <IconButton testID="info-button" icon="info" accessibilityLabel="Información" onPress={() => sheets.request({ kind: 'info' })} />
        </View>

        <View style={styles.brand}>
          <BrandIcon testID="brand-icon" style={styles.brandIcon} />
          <Text testID="brand-title" style={styles.title} accessibilityRole="header" {...pageHeading}>
            Kambiora
          </Text>
        </View>

        <View style={styles.gap} />

        {_buildResult(conversion, state.to, contrast.muted)}
        <SettledAnnouncement testID="result-announcement" text={resultAnnouncement(conversion, state.to)} />
        {conversion.unitLine !== null ? (
          <Text testID="unit-line" style={styles.unitLine}>
            {conversion.unitLine}
          </Text>
        ) : null}

        <AmountField text={state.amountText} currency={state.from} onText={onAmount} />

        <PairBox
          from={state.from}
          to={state.to}
          label={conversion.sourceLabel}
          onPress={() => sheets.request({ kind: 'picker', rates, selectedId: state.selectedRateId })}
          onSwap={onSwap}
        />

        {rates.length > 0 ? (
          <View style={styles.dividerBand}>
            <View testID="rates-divider" style={theme.divider} />
          </View>
        ) : null}
      </PullToRefreshList>

      <LazySheets requests={sheets} onPick={onPick} settled={ratesState.kind !== 'loading'} />
    </SafeAreaView>
  );
}

/** The amount field, named with its currency and outlined in the accent while focused. */
function AmountField({ text, currency, onText }: { text: string; currency: string; onText: (text: string) => void }) {
  const amountEntry = useAmountEntry(text, onText);
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      testID="amount-input"
      {...amountEntry}
      keyboardType="decimal-pad"
      inputMode="decimal"
      placeholder="0.00"
      placeholderTextColor={amountPlaceholder}
      underlineColorAndroid={palette.transparent}
      selectionColor={amountSelection}
      cursorColor={palette.accent}
      accessibilityLabel={`Monto en ${currency}`}
      autoCorrect={false}
      autoComplete="off"
      spellCheck={false}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.amount, focused && theme.inputField.focused]}
    />
  );
}

const theme = AppTheme.dark;
// Worked out once, not on every keystroke's render.
const amountPlaceholder = tints.faintMuted;
const amountSelection = tints.textSelection;

// CSS values React Native's style types do not list.
function webOnly(style: Record<string, string>): ViewStyle & TextStyle {
  return Platform.OS === 'web' ? (style as ViewStyle & TextStyle) : {};
}

const styles = StyleSheet.create({
  content: {
    flexGrow: 1,
    width: '100%',
    maxWidth: maxColumnWidth + 2 * spacing.xl,
    alignSelf: 'center',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.sm,
    paddingBottom: spacing.huge,
  },
  topRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  brand: { alignItems: 'center' },
  brandIcon: { width: 64, height: 64, borderRadius: radius.lg },
  title: { marginTop: spacing.md, fontSize: 22, fontWeight: '700', color: palette.nearWhiteText },
  gap: { height: spacing.xxlPlus },
  resultGap: { height: spacing.sm },
  result: { textAlign: 'center', fontSize: 34, fontWeight: '700', color: palette.accent },
  resultMissing: { textAlign: 'center', fontSize: 14, color: palette.muted },
  unitLine: { marginTop: spacing.xxs, textAlign: 'center', fontSize: 13, color: palette.secondaryText },
  amount: {
    ...theme.inputField.container,
    ...theme.inputField.text,
    marginTop: spacing.xl,
    // The theme's accent outline, shown while focused, is the one focus indicator: no browser ring.
    ...webOnly({ outlineStyle: 'none' }),
    textAlign: 'center',
    fontSize: 32,
    fontWeight: '700',
  },
  dividerBand: { paddingVertical: spacing.xl },
});
