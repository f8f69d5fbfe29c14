/*
 * Drives the licence page with a two-package bundle in place of the generated list, so counts and
 * texts stay fixed. It covers the list, both forms of the licence text and the two levels of back.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { LicenseBundle } from './licenses';
import { LicensesPage } from './licenses_page';


/**
 * One package points at `texts[0]` and the other has null, which gives one row for each branch of
 * the text view.
 */
const small: LicenseBundle = {
  packages: [
    { name: 'alpha', version: '1.0.0', license: 'MIT', text: 0 },
    { name: 'beta', version: '2.1.0', license: 'UNKNOWN', text: null },
  ],
  texts: ['MIT License\n\nCopyright alpha'],
};

function renderPage(onClose = jest.fn()) {
  render(
    <LicensesPage visible applicationName="Kambiora" applicationVersion="1.0.0" onClose={onClose} licenses={small} />,
  );
  return onClose;
}

test('shows the app name and version over the package list, in English chrome', () => {
  renderPage();
  expect(screen.getByText('Licenses')).toBeOnTheScreen();
  expect(screen.getByTestId('licenses-app-name')).toHaveTextContent('Kambiora');
  expect(screen.getByTestId('licenses-app-version')).toHaveTextContent('1.0.0');
  expect(screen.getByText('2 packages')).toBeOnTheScreen();
  expect(screen.getByText('alpha')).toBeOnTheScreen();
  expect(screen.getByText('2.1.0 · UNKNOWN')).toBeOnTheScreen();
});

test.each([
  ['alpha@1.0.0', 'MIT License\n\nCopyright alpha'],
  ['beta@2.1.0', 'No license text found in the package.'],
])('%s opens its own licence text, or says that it has none', (key, text) => {
  renderPage();
  fireEvent.press(screen.getByTestId(`licenses-package-${key}`));
  expect(screen.getByText(text)).toBeOnTheScreen();
});

// The same button is pressed twice: the first press must clear the open package without calling
// `onClose`, the second must call it once.
test('back goes from a licence text to the list, then leaves the page', () => {
  const onClose = renderPage();
  fireEvent.press(screen.getByTestId('licenses-package-alpha@1.0.0'));
  fireEvent.press(screen.getByTestId('licenses-back'));
  expect(onClose).not.toHaveBeenCalled();
  expect(screen.getByText('2 packages')).toBeOnTheScreen();
  fireEvent.press(screen.getByTestId('licenses-back'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the top bar has a floor height, not a fixed one, so a large font scale does not clip its title', () => {
  renderPage();
  const bar = screen.getByText('Licenses').parent?.parent;
  // The style prop may be nested arrays with empty entries; flattening and merging left to right
  // lets later values win, as React Native does.
  const style = Object.assign({}, ...[bar?.props.style].flat(Infinity).filter(Boolean));
  expect(style).toMatchObject({ minHeight: 56 });
  expect(style.height).toBeUndefined();
});
