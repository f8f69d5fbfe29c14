/*
 * Drives the pair picker the way the converter does: the modal is mounted with a fake pin store,
 * `_showRatePairPicker` presents a rate list, and a rerender brings the rows into the tree.
 * `renderSheet` runs those steps in that order and returns the mocks that the tests inspect. Rows
 * and controls are mostly found by test id, and the checks cover order, labels, selection and
 * taps. Choices and closes go into one shared log, because a choice has to be handed over before
 * the sheet closes.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { createRef } from 'react';

import { Notifier } from '@/core/store_container';
import { Rate } from '@/models/rate';
import { renderWithStores } from '@test/stores';
import { _pinnedRatesProvider } from './pinned_rates';
import { _showRatePairPicker, RatePairPickerModal, type PickerRequest } from './rate_pair_picker_sheet';


/**
 * Replaces the real pin notifier, so no preference store is loaded or written. The starting pins
 * are in place from the first render.
 */
class FakePins extends Notifier<ReadonlySet<string>> {
  constructor(initial: string[] = []) {
    super(new Set(initial));
  }
  readonly toggle = jest.fn(async (id: string) => {
    // A new set rather than a change in place: the sheet memoises its rows on the identity of the
    // pinned set, so reusing the object would leave the old order on screen.
    const next = new Set(this.state);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.replace(next);
  });
}

/**
 * `spaced` and `bare` are the edge cases: padded lower-case codes with a rate that is not a
 * number, and a code without a slash, which offers no pair and so gets no row.
 */
const rates = [
  { id: 'p2p', pairCode: 'USD/VES', rate: '38.4', provider: 'Binance P2P' },
  { id: 'bcv', pairCode: 'USD/VES', rate: '36.5', provider: 'BCV' },
  { id: 'eur', pairCode: 'EUR/VES', rate: '39.75', provider: 'BCV' },
  { id: 'spaced', pairCode: ' usd / ves ', rate: 'x', provider: 'Monitor' },
  { id: 'bare', pairCode: 'USDVES', rate: '1', provider: 'BCV' },
].map((o) => Rate.fromJson(o));

/**
 * The picker as the converter opens it: the modal, then `_showRatePairPicker` with the rates.
 * `calls` logs the choices handed over and the closes, in order.
 */
function renderSheet(opts: { selectedId?: string | null; pinned?: string[] } = {}) {
  const pins = new FakePins(opts.pinned);
  const calls: string[] = [];
  const onSelect = jest.fn(() => void calls.push('select'));
  const ref = createRef<BottomSheetModal<PickerRequest>>();
  // A fresh element each time, so that a rerender reaches the mocked modal.
  const tree = () => <RatePairPickerModal sheetRef={ref} onSelect={onSelect} />;
  const { rerender } = renderWithStores(tree(), [[_pinnedRatesProvider, () => pins]]);
  _showRatePairPicker(ref, rates, opts.selectedId ?? null);
  rerender(tree());
  // Spied on only after mounting, because the ref is null until then. The replacement just logs
  // the close.
  const onClose = jest.spyOn(ref.current!, 'dismiss').mockImplementation(() => void calls.push('close'));
  return { pins, onSelect, onClose, calls };
}

/**
 * The query form returns an empty list when nothing matches, where `getAllByTestId` would throw,
 * so a search without results can be compared as well.
 */
const rowIds = () => screen.queryAllByTestId(/^picker-row-/).map((r) => String(r.props.testID).slice('picker-row-'.length));

test('lists every rate that offers a pair, pinned first, then by pair code and provider', () => {
  renderSheet({ pinned: ['eur'] });
  expect(screen.getByText('Seleccionar par')).toBeOnTheScreen();
  // After the pinned row comes `spaced`, whose raw code starts with a space and so sorts before
  // letters. The two USD/VES rows tie on the code and fall back to the provider, BCV before
  // Binance P2P.
  expect(rowIds()).toEqual(['eur', 'spaced', 'bcv', 'p2p']);
  expect(screen.getByText('usd → ves')).toBeOnTheScreen();
  // The unreadable rate text shows as 0.00.
  expect(screen.getByTestId('picker-tile-spaced')).toHaveTextContent(/0\.00/);
});

test('the search field starts empty, unfocused, and narrows the rows as it changes', () => {
  renderSheet();
  const search = screen.getByTestId('picker-search');
  expect(search.props.value).toBe('');
  expect(search.props.autoFocus).toBeFalsy();
  expect(search.props.placeholder).toBe('Buscar par o proveedor...');
  fireEvent.changeText(search, 'bcv');
  // The match ignores case and covers the provider. `bare` comes from BCV too, but without a pair
  // it takes no slot.
  expect(rowIds()).toEqual(['eur', 'bcv']);
  fireEvent.changeText(search, 'usd ');
  // The trailing space counts: "usd " occurs in " usd / ves " but not in "USD/VES". Trimming the
  // query would bring the other USD rows back.
  expect(rowIds()).toEqual(['spaced']);
  fireEvent.changeText(search, 'nada');
  expect(rowIds()).toEqual([]);
});

test('a pin tap runs toggle only, and the rows re-sort at once', async () => {
  const { pins, onSelect } = renderSheet();
  expect(screen.getByTestId('picker-pin-p2p').props.accessibilityLabel).toBe('Fijar USD/VES, Binance P2P');
  await act(async () => {
    fireEvent.press(screen.getByTestId('picker-pin-p2p'));
  });
  expect(pins.toggle).toHaveBeenCalledWith('p2p');
  expect(onSelect).not.toHaveBeenCalled();
  expect(rowIds()).toEqual(['p2p', 'spaced', 'eur', 'bcv']);
  expect(screen.getByTestId('picker-pin-p2p').props.accessibilityLabel).toBe('Dejar de fijar USD/VES, Binance P2P');
  await act(async () => {
    fireEvent.press(screen.getByTestId('picker-pin-p2p'));
  });
  expect(rowIds()).toEqual(['spaced', 'eur', 'bcv', 'p2p']);
});

test('the pin is a control of its own beside the row, not nested in the row', async () => {
  const { pins, onSelect } = renderSheet();
  const row = screen.getByTestId('picker-row-p2p');
  expect(within(row).queryByTestId('picker-pin-p2p')).toBeNull();
  const pin = screen.getByTestId('picker-pin-p2p');
  expect(pin.props.accessibilityRole).toBe('button');
  expect(pin.props.accessibilityLabel).toBe('Fijar USD/VES, Binance P2P');
  await act(async () => {
    fireEvent.press(pin);
  });
  expect(pins.toggle).toHaveBeenCalledWith('p2p');
  expect(onSelect).not.toHaveBeenCalled();
});

test.each([
  ['bcv', ['USD', 'VES', 'bcv']],
  ['spaced', ['usd', 'ves', 'spaced']],
])('a tap on row %s hands over its trimmed codes and id, then closes the sheet once', (id, args) => {
  const { onSelect, calls } = renderSheet();
  // No press-in comes first, so the tap guard has no start point and lets the press through as a
  // tap.
  fireEvent.press(screen.getByTestId(`picker-row-${id}`));
  expect(onSelect).toHaveBeenCalledWith(...args);
  // The sheet's own close (its close control, Back) is not run as well: one close, after the choice.
  expect(calls).toEqual(['select', 'close']);
});

test.each([
  ['spaced', false, 'Fijar usd/ves, Monitor'],
  ['eur', true, 'Dejar de fijar EUR/VES, BCV'],
])('the pin of %j (pinned: %j) names its rate: %j', (id, pinned, label) => {
  renderSheet({ pinned: pinned ? [id] : [] });
  expect(screen.getByTestId(`picker-pin-${id}`).props.accessibilityLabel).toBe(label);
});

test.each([
  [null, []],
  ['bcv', ['bcv']],
])('with selected id %j the rows marked selected are %j', (selectedId, marked) => {
  renderSheet({ selectedId });
  const selected = screen
    .queryAllByTestId(/^picker-row-/)
    .filter((r) => r.props.accessibilityState?.selected)
    .map((r) => String(r.props.testID).slice('picker-row-'.length));
  // `p2p` offers the same pair as `bcv` but stays unmarked, since selection goes by rate id and
  // not by pair.
  expect(selected).toEqual(marked);
});

test('the close control is labelled and closes without a choice', () => {
  const { onSelect, onClose } = renderSheet();
  const close = screen.getByLabelText('Cerrar');
  fireEvent.press(close);
  expect(onClose).toHaveBeenCalledTimes(1);
  expect(onSelect).not.toHaveBeenCalled();
});

test.each([
  ['picker-row-p2p', 'onSelect'],
  ['picker-pin-p2p', 'toggle'],
])('a press on %s that travelled is a drag of the sheet, not a tap (%s)', (testID) => {
  const { onSelect, pins } = renderSheet();
  const target = screen.getByTestId(testID);
  fireEvent(target, 'pressIn', { nativeEvent: { pageX: 100, pageY: 500 } });
  // The pointer moved 300 points, far over the guard's slop of 10, so neither action may run.
  fireEvent(target, 'press', { nativeEvent: { pageX: 100, pageY: 200 } });
  expect(onSelect).not.toHaveBeenCalled();
  expect(pins.toggle).not.toHaveBeenCalled();
  // The guard forgets its start point after each press, so the second gesture needs a press-in of
  // its own.
  fireEvent(target, 'pressIn', { nativeEvent: { pageX: 100, pageY: 500 } });
  // Moving 3 across and 4 down is a distance of 5, within the slop, so this one counts as a tap.
  fireEvent(target, 'press', { nativeEvent: { pageX: 103, pageY: 504 } });
  // Each case presses one target, so the sum is 1 whichever of the two mocks it reaches.
  expect(onSelect.mock.calls.length + pins.toggle.mock.calls.length).toBe(1);
});

test('the modal shows the rates it was opened with; a row tap selects, then closes', () => {
  const ref = createRef<BottomSheetModal<PickerRequest>>();
  const calls: string[] = [];
  const onSelect = jest.fn(() => calls.push('select'));
  // A fresh element each time, so that a rerender reaches the mocked modal.
  const tree = () => <RatePairPickerModal sheetRef={ref} onSelect={onSelect} />;
  const { rerender } = renderWithStores(tree(), [[_pinnedRatesProvider, () => new FakePins()]]);
  expect(screen.queryByTestId('picker-sheet')).toBeNull();
  const dismiss = jest.spyOn(ref.current!, 'dismiss').mockImplementation(() => calls.push('close'));
  _showRatePairPicker(ref, rates.slice(0, 2), 'bcv');
  rerender(tree());
  expect(rowIds()).toEqual(['bcv', 'p2p']);
  fireEvent.press(screen.getByTestId('picker-row-p2p'));
  expect(onSelect).toHaveBeenCalledWith('USD', 'VES', 'p2p');
  expect(dismiss).toHaveBeenCalledTimes(1);
  expect(calls).toEqual(['select', 'close']);
});
