/*
 * Mounts the converter screen with its three stores replaced by ones the tests control, and checks
 * what it renders. The rate stores stay loading until a test resolves or rejects a pending load
 * inside act(), after which texts, colours and props are read by testID. The snapshot store starts
 * empty and records the update calls the screen makes. Expected figures rest on the shared rates
 * fixture, where bcv-usd is 36.50, and the cases run from conversion and cards through refreshing
 * and the daily snapshot to accessibility.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { getLocales } from 'expo-localization';

import { buildRateMap, type RateMap } from '@/core/currency_converter';
import { Notifier } from '@/core/store_container';
import { palette } from '@/core/theme';
import { Rate } from '@/models/rate';
import { ratesProvider, rawRatesProvider } from '@/providers/rates_provider';
import feed from '@test/fixtures/rates.json';
import { DeferredNotifier, renderWithStores } from '@test/stores';
import { applyAmountEdit } from './amount_entry';
import { ConverterScreen } from './converter_screen';
import { _previousRatesProvider } from './previous_rates';
import { _RateCard } from './rate_card';
import { _showRatePairPicker } from '@/features/converter/picker/rate_pair_picker_sheet';

// Only the function that opens the picker is replaced; the module's other exports stay real. Jest
// hoists this call above the imports, so the name imported above is already the mock.
jest.mock('@/features/converter/picker/rate_pair_picker_sheet', () => ({
  ...jest.requireActual('@/features/converter/picker/rate_pair_picker_sheet'),
  _showRatePairPicker: jest.fn(),
}));

// FlatList brings its cells up to date on a timer of its own, outside act(): the tests leave it unfired.
jest.useFakeTimers();

/**
 * Parsed once and shared, because several tests compare this list and its records by identity.
 */
const rates: readonly Rate[] = feed.map((o) => Rate.fromJson(o));

/**
 * Stands in for the previous-rates store: an empty map means no earlier rate is known, which the
 * cards show as "--".
 */
class FakeSnapshot extends Notifier<ReadonlyMap<string, number>> {
  /**
   * Records the list it is given and resolves at once, storing nothing. Tests read its calls or
   * swap in a failing version.
   */
  readonly updateIfNewDay = jest.fn((_rates: readonly Rate[]) => Promise.resolve());
  constructor() {
    super(new Map());
  }
  /**
   * Lets a test publish a snapshot from outside. Call it inside act(), since the watching screen
   * renders again.
   */
  set(map: ReadonlyMap<string, number>): void {
    this.replace(map);
  }
}

/**
 * Builds fresh stores for each test and mounts the screen without settling any load, so a test
 * that stops here sees the loading state.
 */
function setup() {
  const mapStore = new DeferredNotifier<RateMap>();
  const listStore = new DeferredNotifier<readonly Rate[]>();
  const snapshot = new FakeSnapshot();
  const created: string[] = [];
  // Wraps a store in a factory that notes its name when run, so `created` holds the order in which
  // the screen first asked for the stores.
  const made = <S,>(name: string, store: S) => () => (created.push(name), store);
  renderWithStores(<ConverterScreen />, [
    [ratesProvider, made('map', mapStore)],
    [rawRatesProvider, made('list', listStore)],
    [_previousRatesProvider, made('snapshot', snapshot)],
  ]);
  // Settles the newest load of each store, so it serves after the mount and after a refresh alike.
  // The list is passed on as the same object, which the identity checks need.
  const loadBoth = async (list: readonly Rate[]) => {
    await act(async () => {
      mapStore.loads.at(-1)!.resolve(buildRateMap(list));
      listStore.loads.at(-1)!.resolve(list);
    });
  };
  return { mapStore, listStore, snapshot, loadBoth, created };
}

/**
 * Works only for an element whose children are one string; an element without text gives
 * undefined.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * Flattens nested style arrays and keeps the last colour given, as React Native does. Entries
 * without a colour, or false ones, leave the earlier value in place.
 */
const colourOf = (el: ReactTestInstance) => [el.props.style].flat(Infinity).reduce((c, s) => s?.color ?? c, undefined);
// memo() renders its inner component; find the cards by that.
const cardType = (_RateCard as unknown as { type: unknown }).type;
const cardInstances = () => screen.UNSAFE_root.findAll((n) => n.type === cardType);
const scrollView = () => screen.getByTestId('converter-scroll');
/**
 * Reads the prop on the refresh control element itself, so it tells what the screen asked for, not
 * what is drawn.
 */
const refreshing = () => scrollView().props.refreshControl.props.refreshing as boolean;

describe('ConverterScreen', () => {
  test('before any data: no-rate texts, the pair box, no divider and no cards', () => {
    const { snapshot, created, mapStore, listStore } = setup();
    // The map's request goes out before the list's; the snapshot store comes last.
    expect(created).toEqual(['map', 'list', 'snapshot']);
    // Mounting starts exactly one load per store, and both are still pending for the rest of this
    // test.
    expect([mapStore.loads.length, listStore.loads.length]).toEqual([1, 1]);
    expect(text('brand-title')).toBe('Kambiora');
    expect(screen.getByTestId('brand-icon')).toBeOnTheScreen();
    expect(text('result-line')).toBe('Tasa no disponible');
    expect(colourOf(screen.getByTestId('result-line'))).toBe(palette.muted);
    expect(screen.queryByTestId('unit-line')).toBeNull();
    expect([text('pair-from'), text('pair-to')]).toEqual(['USD', 'VES']);
    expect(text('source-label')).toBe('Sin tasa directa');
    expect(screen.queryByTestId('rates-divider')).toBeNull();
    expect(screen.queryByTestId(/^rate-card-/)).toBeNull();
    // The screen's effect returns early for an empty list, so an unfinished load must not trigger
    // a snapshot.
    expect(snapshot.updateIfNewDay).not.toHaveBeenCalled();
  });

  test('with rates: the BCV rate converts, and every rate has a card in feed order', async () => {
    const { loadBoth, snapshot } = setup();
    await loadBoth(rates);
    expect(text('result-line')).toBe('36.50');
    expect(colourOf(screen.getByTestId('result-line'))).toBe(palette.accent);
    expect(text('unit-line')).toBe('1 USD = 36.50 VES');
    expect(text('source-label')).toBe('BCV');
    expect(colourOf(screen.getByTestId('source-label'))).toBe(palette.accent);
    expect(screen.getByTestId('rates-divider')).toBeOnTheScreen();
    const cards = cardInstances().map((c) => c.props.rateRecord);
    // Compares the whole sequence, so a missing, doubled or reordered card fails here.
    expect(cards).toEqual(rates);
    rates.forEach((r) => expect(screen.getByTestId(`rate-card-${r.id}`).props.accessibilityRole).toBe('button'));
    // Pair codes are shown as stored; an unreadable rate shows 0.00; no snapshot yet gives "--".
    expect(text('rate-card-odd-pair')).toBe(' usd/ves ');
    expect(text('rate-card-broken-value')).toBe('0.00');
    expect(text('rate-card-bcv-usd-change')).toBe('--');

    // The snapshot arrives after the rates, so the cards must pick it up on their own. For
    // p2p-usd, 37.95 against 36 is 1.95 / 36 = 5.416…%, shown as +5.42%.
    act(() => snapshot.set(new Map([['bcv-usd', 36.5], ['p2p-usd', 36], ['p2p-usdt', 40]])));
    expect(text('rate-card-bcv-usd-change')).toBe('0.00%');
    expect(colourOf(screen.getByTestId('rate-card-bcv-usd-change'))).toBe(palette.muted);
    expect(text('rate-card-p2p-usd-change')).toBe('+5.42%');
    expect(colourOf(screen.getByTestId('rate-card-p2p-usd-change'))).toBe(palette.accent);
    expect(text('rate-card-p2p-usdt-change')).toBe('-4.75%');
    expect(colourOf(screen.getByTestId('rate-card-p2p-usdt-change'))).toBe(palette.falling);
  });

  test('tapping cards selects their rate; a code with no pair changes nothing; swap clears it', async () => {
    const { loadBoth } = setup();
    await loadBoth(rates);
    fireEvent.press(screen.getByTestId('rate-card-p2p-usd'));
    expect(text('source-label')).toBe('Binance P2P');
    expect(text('result-line')).toBe('37.95');

    // This record's pair code does not split into two currencies, so the earlier choice has to
    // survive the tap.
    fireEvent.press(screen.getByTestId('rate-card-broken'));
    expect(text('source-label')).toBe('Binance P2P');

    // The stored code is " usd/ves ": the spaces go but the lower case stays, in the pair box and
    // in the unit line.
    fireEvent.press(screen.getByTestId('rate-card-odd'));
    expect([text('pair-from'), text('pair-to')]).toEqual(['usd', 'ves']);
    // Trimmed, its normalised code matches, so it is the chosen rate.
    expect(text('unit-line')).toBe('1 usd = 36.90 ves');
    expect(text('source-label')).toBe('Otro');

    // The label moving from "Otro" to "BCV" shows that the tapped rate is no longer selected and
    // the reversed pair is looked up afresh.
    fireEvent.press(screen.getByTestId('swap-button'));
    expect([text('pair-from'), text('pair-to')]).toEqual(['ves', 'usd']);
    expect(text('source-label')).toBe('BCV');
    // Cards change the state directly; only the pair box goes through the picker.
    expect(_showRatePairPicker).not.toHaveBeenCalled();
  });

  test('the pair box opens the picker with every rate and the selected id', async () => {
    const { loadBoth } = setup();
    await loadBoth(rates);
    // Selecting a card first gives the picker an id to receive; otherwise the last check would
    // have nothing to tell apart.
    fireEvent.press(screen.getByTestId('rate-card-p2p-usdt'));
    fireEvent.press(screen.getByTestId('pair-box'));
    expect(_showRatePairPicker).toHaveBeenCalledTimes(1);
    const [, passed, selectedId] = (_showRatePairPicker as jest.Mock).mock.calls[0];
    // Identity, not equality: the picker gets the very list the store holds, not a copy.
    expect(passed).toBe(rates);
    expect(selectedId).toBe('p2p-usdt');
  });

  test.each([
    ['1,234.50', '1,234.50'],
    ['1 000', '1000'],
    // Refused whole: the field keeps its "1".
    ['12abc', '1'],
    ['-5', '1'],
    ['1.2.3', '1'],
    ['٣', '1'],
  ])('the amount field turns "1" and %p into %p', (typed, kept) => {
    // The same example is checked on the edit function and then through the field, which tells a
    // changed rule from broken wiring. "1.2.3" is refused because its middle group is not three
    // digits long.
    expect(applyAmountEdit('1', typed).text).toBe(kept);
    setup();
    fireEvent.changeText(screen.getByTestId('amount-input'), typed);
    expect(screen.getByTestId('amount-input').props.value).toBe(kept);
  });

  test.each([
    ['es-VE', '.', '1.234', '45,041.00'],
    ['en-US', ',', '1.234', '45.04'],
    ['es-VE', '.', '1,5', '54.75'],
    ['en-US', ',', '1,234', '45,041.00'],
  ])('on an %s device the amount %p converts to the amount that device means', async (languageTag, grouping, typed, result) => {
    // getLocales is already a mock here; its usual behaviour is kept so it can be put back
    // afterwards.
    const locales = getLocales as jest.Mock;
    const usual = locales.getMockImplementation()!;
    // Replaced before the screen mounts, so no render can see the usual symbol. With "." grouping,
    // "1.234" is 1234 and 1234 × 36.5 = 45,041.00; with "," it is 1.234 and gives 45.04.
    locales.mockImplementation(() => [{ languageTag, digitGroupingSeparator: grouping }]);
    try {
      const { loadBoth } = setup();
      await loadBoth(rates);
      fireEvent.changeText(screen.getByTestId('amount-input'), typed);
      expect(text('result-line')).toBe(result);
      // The unit line is for one unit, so the typed amount must not move it.
      expect(text('unit-line')).toBe('1 USD = 36.50 VES');
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit this device's
      // grouping symbol.
      locales.mockImplementation(usual);
    }
  });

  test('clearing the amount hides both lines; typing brings them back', async () => {
    const { loadBoth } = setup();
    await loadBoth(rates);
    const input = screen.getByTestId('amount-input');
    expect(input.props.keyboardType).toBe('decimal-pad');
    fireEvent.changeText(input, '');
    // With no amount the same testID belongs to an empty gap view, so the element is still found
    // but has no children.
    expect(screen.getByTestId('result-line').props.children).toBeUndefined();
    expect(screen.queryByTestId('unit-line')).toBeNull();
    fireEvent.changeText(input, '2');
    expect(text('result-line')).toBe('73.00');
    expect(text('unit-line')).toBe('1 USD = 36.50 VES');
  });

  test('a keystroke hands unchanged cards the same props, so they skip rendering', async () => {
    const { loadBoth } = setup();
    await loadBoth(rates);
    // Props are copied because a test instance reads its current props; without the copy, both
    // sides would show the state after the keystroke.
    const before = cardInstances().map((c) => ({ ...c.props }));
    fireEvent.changeText(screen.getByTestId('amount-input'), '25');
    const after = cardInstances().map((c) => ({ ...c.props }));
    expect(after).toHaveLength(rates.length);
    // memo() compares props by identity, so an equal but newly made press handler would already
    // draw every card again.
    after.forEach((props, i) => {
      expect(props.rateRecord).toBe(before[i].rateRecord);
      expect(props.onPress).toBe(before[i].onPress);
      expect(props.changePercent).toBe(before[i].changePercent);
    });
  });
});

describe('pull to refresh (RefreshControl)', () => {
  test('refreshes both stores and keeps the indicator until both have ended', async () => {
    const { mapStore, listStore, loadBoth } = setup();
    await loadBoth(rates);
    expect(refreshing()).toBe(false);
    // Lets iOS pull the list even when its content is shorter than the screen.
    expect(scrollView().props.alwaysBounceVertical).toBe(true);
    expect(scrollView().props.refreshControl.props.colors).toEqual([palette.accent]);

    // There is no pull gesture in this environment, so the control's handler is called directly.
    act(() => scrollView().props.refreshControl.props.onRefresh());
    expect(refreshing()).toBe(true);
    expect(mapStore.loads).toHaveLength(2);
    expect(listStore.loads).toHaveLength(2);

    // The map's refresh fails: the old rates stay and the indicator waits for the list.
    await act(async () => mapStore.loads[1].reject(new Error('HTTP 500')));
    expect(refreshing()).toBe(true);
    // A failed refresh must not blank the screen: the store's earlier value still supplies the
    // rate.
    expect(text('result-line')).toBe('36.50');

    // Relies on the fixture's first record being bcv-usd. The other records keep their identity,
    // and only this one moves to 40.
    const moved = rates.map((r) => (r.id === 'bcv-usd' ? Rate.fromJson({ ...feed[0], rate: '40' }) : r));
    await act(async () => listStore.loads[1].resolve(moved));
    expect(refreshing()).toBe(false);
    expect(text('rate-card-bcv-usd-value')).toBe('40.00');
    // The map still comes from the old list, where the rate was 36.50, so 40.00 shows that the
    // listed rate is used ahead of it.
    expect(text('result-line')).toBe('40.00');
  });

  // Both first loads fail, so there is no earlier value to fall back on and the pull has to start
  // from nothing.
  test('works from a cold start that failed, when the list has no rates', async () => {
    const { mapStore, listStore } = setup();
    await act(async () => {
      mapStore.loads[0].reject(new Error('down'));
      listStore.loads[0].reject(new Error('down'));
    });
    expect(screen.queryByTestId('rates-divider')).toBeNull();
    act(() => scrollView().props.refreshControl.props.onRefresh());
    expect(refreshing()).toBe(true);
    // The list settles before the map here, the reverse of the test above, and the end state must
    // be the same.
    await act(async () => {
      listStore.loads[1].resolve(rates);
      mapStore.loads[1].resolve(buildRateMap(rates));
    });
    expect(refreshing()).toBe(false);
    expect(within(screen.getByTestId('rate-card-bcv-usd')).getByText('36.50')).toBeOnTheScreen();
  });
});

describe('daily snapshot trigger', () => {
  test('runs after every render with rates, with that render’s list, and never without rates', async () => {
    const { snapshot, loadBoth, listStore } = setup();
    expect(snapshot.updateIfNewDay).not.toHaveBeenCalled();

    // A failed list load leaves the screen without rates.
    await act(async () => {
      listStore.loads[0].reject(new Error('down'));
    });
    expect(snapshot.updateIfNewDay).not.toHaveBeenCalled();

    // The list's first load is already rejected, so a pull is needed to start new ones for
    // loadBoth to settle.
    act(() => scrollView().props.refreshControl.props.onRefresh());
    await loadBoth(rates);
    // How many renders a load takes is not fixed, so the count so far becomes the base for the
    // exact checks below.
    const afterLoad = snapshot.updateIfNewDay.mock.calls.length;
    expect(afterLoad).toBeGreaterThanOrEqual(1);
    expect(snapshot.updateIfNewDay.mock.calls.every(([list]) => list === rates)).toBe(true);

    fireEvent.changeText(screen.getByTestId('amount-input'), '5');
    // The effect has no dependency list, so one keystroke, which causes one render, adds exactly
    // one call; the swap below adds another.
    expect(snapshot.updateIfNewDay).toHaveBeenCalledTimes(afterLoad + 1);
    fireEvent.press(screen.getByTestId('swap-button'));
    expect(snapshot.updateIfNewDay).toHaveBeenCalledTimes(afterLoad + 2);
  });

  test('a failing update is left to the platform and the screen keeps working', async () => {
    const { snapshot, loadBoth } = setup();
    const failures: unknown[] = [];
    snapshot.updateIfNewDay.mockImplementation(() => {
      const p = Promise.reject(new Error('storage down'));
      // The screen still receives the rejected promise itself, because catch() returns a separate
      // one. Having a handler also keeps the rejection from being reported as unhandled during the
      // test.
      p.catch((e) => failures.push(e)); // observe without changing what the screen sees
      return p;
    });
    await loadBoth(rates);
    expect(failures.length).toBeGreaterThanOrEqual(1);
    expect(text('result-line')).toBe('36.50');
  });
});

describe('accessibility', () => {
  // No rates are loaded, so the labels and sizes must hold from the first render.
  test('icon-only controls and the pair box carry Spanish labels and roles; tap targets are 44+', () => {
    setup();
    for (const [id, label] of [
      ['info-button', 'Información'],
      ['swap-button', 'Intercambiar monedas'],
      ['pair-box', 'Cambiar par de monedas'],
    ] as const) {
      const el = screen.getByTestId(id);
      expect(el.props.accessibilityLabel).toBe(label);
      expect(el.props.accessibilityRole).toBe('button');
    }
    for (const id of ['info-button', 'swap-button']) {
      // Merges the nested styles into one object with later entries winning, so a later override
      // of the minimum size would be caught.
      const style = Object.assign({}, ...[screen.getByTestId(id).props.style].flat(Infinity));
      expect(style.minWidth).toBeGreaterThanOrEqual(44);
      expect(style.minHeight).toBeGreaterThanOrEqual(44);
    }
  });

  test('the amount field is named with its currency, which follows a swap', () => {
    setup();
    // The label follows the state's source currency, so it is right even before a rate has
    // arrived.
    expect(screen.getByTestId('amount-input').props.accessibilityLabel).toBe('Monto en USD');
    fireEvent.press(screen.getByTestId('swap-button'));
    expect(screen.getByTestId('amount-input').props.accessibilityLabel).toBe('Monto en VES');
  });

  test('the amount field shows the accent outline while it has the focus, and only then', () => {
    setup();
    // A function, so each call reads the current style. The unfocused style contains a false
    // entry, which filter(Boolean) drops.
    const border = () => Object.assign({}, ...[screen.getByTestId('amount-input').props.style].flat(Infinity).filter(Boolean));
    // The outline is 1.5 wide even when transparent, so gaining focus changes only its colour and
    // nothing shifts.
    expect(border()).toMatchObject({ borderWidth: 1.5, borderColor: palette.transparent });
    fireEvent(screen.getByTestId('amount-input'), 'focus');
    expect(border()).toMatchObject({ borderWidth: 1.5, borderColor: palette.accent });
    fireEvent(screen.getByTestId('amount-input'), 'blur');
    expect(border().borderColor).toBe(palette.transparent);
  });

  test('the result line is read with its currency but announces nothing itself', async () => {
    const { loadBoth } = setup();
    await loadBoth(rates);
    const line = screen.getByTestId('result-line');
    // The visible line is the bare "36.50"; the label adds the target currency for screen readers.
    expect(line.props.accessibilityLabel).toBe('36.50 VES');
    // A live region here would speak on each keystroke; the separate settled announcement does
    // that job once typing pauses.
    expect(line.props.accessibilityLiveRegion).toBeUndefined();
  });
});
