// The app's home: the converter on top, every published rate below it.
import { Fragment, memo, useCallback, useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { Image, Platform, ScrollView, StyleSheet, Text, TextInput, View, type TextStyle, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RateMap } from '@/core/currency_converter';
import { AppTheme, maxColumnWidth, palette, radius, spacing, tints } from '@/core/theme';
import { useDeviceGroupingSymbol } from '@/core/number_locale';
import { useContainer, useWatch, valueOrNull } from '@/core/store_container';
import { splitPairCode, type Rate } from '@/models/rate';
import { pullToRefresh, ratesProvider, rawRatesProvider } from '@/providers/rates_provider';
import { IconButton } from '@/core/ui/icon_button';
import { PullToRefreshScrollView } from '@/core/ui/pull_to_refresh';
import { ShrinkToFitText } from '@/core/ui/shrink_to_fit_text';
import { LiveAnnouncement, mainLandmark, pageHeading } from '@/core/ui/web_a11y';
import { deriveConversion, initialConverterState, reduce, resultAnnouncement, type Conversion } from './converter_state';
import { PairBox } from './pair_box';
import { LazySheets, useSheetRequests } from './sheets/lazy_sheets';
import { _previousRatesProvider, changePercent } from './previous_rates';
import { _RateCard } from './rate_card';
import { useAmountEntry } from './use_amount_entry';

const brandIcon = require('../../../assets/brand-icon.png');

const noRates: readonly Rate[] = Object.freeze([]);
const noRateMap: RateMap = new Map();

/** The result line: nothing but a small gap when there is no amount. */
export function _buildResult(conversion: Pick<Conversion, 'convertedAmount' | 'resultLine'>, to = ''): ReactElement {
  const { resultLine, convertedAmount } = conversion;
  if (resultLine === null) return <View testID="result-line" style={styles.resultGap} />;
  // Heard with its currency; browsers hear it from the separate live region instead.
  const speech =
    Platform.OS === 'web'
      ? null
      : { accessibilityLiveRegion: 'polite' as const, accessibilityLabel: resultAnnouncement(conversion, to) };
  return (
    <ShrinkToFitText
      testID="result-line"
      style={convertedAmount === null ? styles.resultMissing : styles.result}
      {...speech}
    >
      {resultLine}
    </ShrinkToFitText>
  );
}

interface RateCardListProps {
  rates: readonly Rate[];
  snapshot: ReadonlyMap<string, number>;
  onPressFor: (rate: Rate) => () => void;
}

// Depends only on the rates and the snapshot, so a keystroke skips the whole list.
const RateCardList = memo(function RateCardList({ rates, snapshot, onPressFor }: RateCardListProps) {
  return (
    <View style={styles.cards}>
      {rates.map((rate, i) => (
        <Fragment key={`${i}:${rate.id}`}>
          {i > 0 ? <View style={styles.cardGap} /> : null}
          <_RateCard rateRecord={rate} onPress={onPressFor(rate)} changePercent={changePercent(snapshot, rate)} />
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

  const grouping = useDeviceGroupingSymbol();
  const conversion = deriveConversion(state, rates, rateMap, grouping);

  // The day's snapshot check runs after every render that has rates; nobody waits for it.
  useEffect(() => {
    if (rates.length === 0) return;
    void container.read(_previousRatesProvider).updateIfNewDay(rates);
  });

  const scrollRef = useRef<ScrollView>(null);
  // One press handler per rate record, so memoized cards see the same prop on every keystroke.
  const [pressHandlers] = useState(() => new WeakMap<Rate, () => void>());
  const onPressFor = useCallback(
    (rate: Rate): (() => void) => {
      let h = pressHandlers.get(rate);
      if (h === undefined) {
        h = () => {
          dispatch({ type: 'list', rate });
          // Show what the tap changed, however far down the card was.
          if (splitPairCode(rate.pairCode) !== null) scrollRef.current?.scrollTo({ y: 0, animated: true });
        };
        pressHandlers.set(rate, h);
      }
      return h;
    },
    [pressHandlers],
  );

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void pullToRefresh(container).finally(() => setRefreshing(false));
  }, [container]);

  const onAmount = useCallback((text: string) => dispatch({ type: 'amount', text }), []);
  const amountEntry = useAmountEntry(state.amountText, onAmount);
  const onSwap = useCallback(() => dispatch({ type: 'swap' }), []);
  const onPick = useCallback((from: string, to: string, id: string) => {
    dispatch({ type: 'picker', from, to, id });
  }, []);

  return (
    <SafeAreaView style={theme.screen} {...mainLandmark}>
      <PullToRefreshScrollView
        ref={scrollRef}
        testID="converter-scroll"
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.content}
      >
        <View style={styles.topRow}>
          <IconButton testID="info-button" icon="info" accessibilityLabel="Información" onPress={() => sheets.request({ kind: 'info' })} />
        </View>

        <View style={styles.brand}>
          <Image testID="brand-icon" source={brandIcon} style={styles.brandIcon} accessibilityIgnoresInvertColors />
          <Text testID="brand-title" style={styles.title} accessibilityRole="header" {...pageHeading}>
            Kambiora
          </Text>
        </View>

        <View style={styles.gap} />

        {_buildResult(conversion, state.to)}
        <LiveAnnouncement testID="result-announcement" text={resultAnnouncement(conversion, state.to)} />
        {conversion.unitLine !== null ? (
          <Text testID="unit-line" style={styles.unitLine}>
            {conversion.unitLine}
          </Text>
        ) : null}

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
          accessibilityLabel="Monto"
          autoCorrect={false}
          autoComplete="off"
          spellCheck={false}
          style={styles.amount}
        />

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

        {rates.length > 0 ? <RateCardList rates={rates} snapshot={snapshot} onPressFor={onPressFor} /> : null}
      </PullToRefreshScrollView>

      <LazySheets requests={sheets} onPick={onPick} settled={ratesState.kind !== 'loading'} />
    </SafeAreaView>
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
    // Borderless in every state, browsers' focus ring included.
    borderWidth: 0,
    ...webOnly({ outlineStyle: 'none' }),
    textAlign: 'center',
    fontSize: 32,
    fontWeight: '700',
  },
  dividerBand: { paddingVertical: spacing.xl },
  // In browsers a block box: a flex column of hundreds of cards is laid out again on every
  // keystroke, a block one is reused from the layout cache.
  cards: { ...webOnly({ display: 'block' }) },
  cardGap: { height: spacing.smPlus },
});
