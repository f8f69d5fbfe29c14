/*
 * Renders the information sheet and checks what a user can read and press on it, with
 * `Linking.openURL` and the methods behind the sheet ref spied on. Rows are pressed by testID, and
 * the outcome is read from the spies or from the screen. The last tests follow a failed link and a
 * visit to the licence page, and both must leave the sheet presented.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Linking } from 'react-native';

import { legalPageUrl } from '@/core/api';
import appJson from '../../../../app.json';
import { AppInfoModal, _showAppInfo } from './app_info_sheet';


/**
 * The returned ref is filled by the render, so a test can spy on `ref.current` straight
 * afterwards.
 */
function renderSheet() {
  const ref = createRef<BottomSheetModal>();
  render(<AppInfoModal sheetRef={ref} />);
  return ref;
}

// `Linking` is one object shared by the tests here; a spy left on it would carry its calls and its
// fake result into the next test.
afterEach(() => jest.restoreAllMocks());

// The name and version are app.json's, not a copy of them.
const { name, version } = appJson.expo;

test('shows the name, version, description and the three rows, in order', () => {
  renderSheet();
  expect(screen.getByText(name)).toBeOnTheScreen();
  expect(screen.getByText(`v${version}`)).toBeOnTheScreen();
  expect(screen.getByText('Conversor de divisas independiente\ncon tasas del BCV y Binance P2P.')).toBeOnTheScreen();
  // Buttons come back in tree order, so the comparison fixes the order of the rows and fails if a
  // fourth button appears.
  const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  expect(labels).toEqual(['Política de privacidad', 'Términos de uso', 'Licencias de código abierto']);
});

test('_showAppInfo presents the sheet', () => {
  const ref = renderSheet();
  const present = jest.spyOn(ref.current!, 'present');
  _showAppInfo(ref);
  expect(present).toHaveBeenCalledTimes(1);
});

test.each(['info-privacy', 'info-terms'])('%s opens the legal page outside the app', async (testID) => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  renderSheet();
  fireEvent.press(screen.getByTestId(testID));
  expect(open).toHaveBeenCalledWith(legalPageUrl);
  expect(legalPageUrl).toMatch(/\/privacy$/);
});

test('a legal page that cannot be opened is ignored, and the sheet stays', async () => {
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
  const ref = renderSheet();
  const dismiss = jest.spyOn(ref.current!, 'dismiss');
  fireEvent.press(screen.getByTestId('info-privacy'));
  // The rejection reaches its handler in a later microtask; waiting here lets that happen before
  // the assertions.
  await act(() => Promise.resolve());
  expect(dismiss).not.toHaveBeenCalled();
  expect(screen.getByTestId('info-sheet')).toBeOnTheScreen();
});

test('the licence page opens over the sheet with the name and version, and back returns to the sheet', () => {
  const ref = renderSheet();
  const dismiss = jest.spyOn(ref.current!, 'dismiss');
  expect(screen.queryByTestId('licenses-page')).toBeNull();
  fireEvent.press(screen.getByTestId('info-licenses'));
  expect(screen.getByTestId('licenses-app-name')).toHaveTextContent(name);
  expect(screen.getByTestId('licenses-app-version')).toHaveTextContent(version);
  fireEvent.press(screen.getByTestId('licenses-back'));
  expect(screen.queryByTestId('licenses-page')).toBeNull();
  expect(screen.getByTestId('info-sheet')).toBeOnTheScreen();
  expect(dismiss).not.toHaveBeenCalled();
});
