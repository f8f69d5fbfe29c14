import { useState } from 'react';
import { TextInput } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';

import type { TextSelection } from './amount_entry';
import { useAmountEntry } from './use_amount_entry';

const locales = getLocales as jest.Mock;
const device = (decimalSeparator: string) => locales.mockReturnValue([{ languageTag: 'xx', decimalSeparator }]);

/** The field as the screen has it; `selections` records the selection prop of every render. */
function Field({ initial, selections }: { initial: string; selections: (TextSelection | undefined)[] }) {
  const [text, setText] = useState(initial);
  const entry = useAmountEntry(text, setText);
  selections.push(entry.selection);
  return <TextInput testID="field" {...entry} />;
}

const field = () => screen.getByTestId('field');
const select = (start: number, end = start) =>
  fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start, end } } });

describe('useAmountEntry', () => {
  afterEach(() => locales.mockReset());

  test.each([
    [',', '12,5', '12.5'],
    ['.', '12,5', '125'],
    [',', 'Bs. 1.234,56', '1234.56'],
    ['.', '1,234.50', '1234.50'],
  ])('a %j device turns %j into %j', (separator, typed, kept) => {
    device(separator);
    render(<Field initial="" selections={[]} />);
    fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(kept);
  });

  test('the device is asked on every edit, so a changed region applies at once', () => {
    device(',');
    render(<Field initial="" selections={[]} />);
    fireEvent.changeText(field(), '1,5');
    device('.');
    fireEvent.changeText(field(), '1.5,2');
    expect(field().props.value).toBe('1.52');
  });

  test('a refused keystroke puts the caret back until the field reports a selection', () => {
    device(',');
    const selections: (TextSelection | undefined)[] = [];
    render(<Field initial="12.5" selections={selections} />);
    select(2);
    fireEvent.changeText(field(), '12,.5');
    expect(field().props.value).toBe('12.5');
    expect(selections).toEqual([undefined, { start: 2, end: 2 }]);
    select(2);
    expect(selections.at(-1)).toBeUndefined();
    // Accepted keystrokes leave the caret to the platform, and so let go of a held one.
    select(4);
    fireEvent.changeText(field(), '12.5,');
    fireEvent.changeText(field(), '12.55');
    expect(selections.slice(-2)).toEqual([{ start: 4, end: 4 }, undefined]);
  });

  test('the reported selection places the caret among repeated characters', () => {
    device(',');
    const selections: (TextSelection | undefined)[] = [];
    render(<Field initial="5." selections={selections} />);
    select(1);
    fireEvent.changeText(field(), '5..');
    expect(selections).toContainEqual({ start: 1, end: 1 });
    // A selection is good for one edit only; without one the change itself is read.
    selections.length = 0;
    fireEvent.changeText(field(), '5..');
    expect(selections).toContainEqual({ start: 2, end: 2 });
  });
});
