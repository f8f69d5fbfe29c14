/*
 * Runs useAmountEntry inside a small controlled field and checks the text it keeps and the
 * selection it passes back. The fired events play the platform's part: select reports a selection,
 * and changeText delivers the whole text after an edit. As each render pushes its selection prop,
 * the recorded list also shows how many renders took place and in what order.
 */
import { useState } from 'react';
import { TextInput } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { TextSelection } from './amount_entry';
import { useAmountEntry } from './use_amount_entry';

/** The field as the screen has it; `selections` records the selection prop of every render. */
function Field({ initial, selections }: { initial: string; selections: (TextSelection | undefined)[] }) {
  const [text, setText] = useState(initial);
  const entry = useAmountEntry(text, setText);
  selections.push(entry.selection);
  return <TextInput testID="field" {...entry} />;
}

const field = () => screen.getByTestId('field');
/**
 * With one argument the range is empty, which is a plain caret.
 */
const select = (start: number, end = start) =>
  fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start, end } } });

describe('useAmountEntry', () => {
  test.each([
    ['12,5', '12,5'],
    ['Bs. 1.234,56', '1.234,56'],
    ['1,234.50', '1,234.50'],
    ['hola', ''],
  ])('%j leaves %j in the field', (typed, kept) => {
    render(<Field initial="" selections={[]} />);
    fireEvent.changeText(field(), typed);
    expect(field().props.value).toBe(kept);
  });

  test('a refused keystroke puts the caret back until the field reports a selection', () => {
    const selections: (TextSelection | undefined)[] = [];
    render(<Field initial="1.2" selections={selections} />);
    select(3);
    fireEvent.changeText(field(), '1.2.');
    expect(field().props.value).toBe('1.2');
    // Two entries mean two renders: the first one, and the one after the refusal. Reporting the
    // selection caused none by itself.
    expect(selections).toEqual([undefined, { start: 3, end: 3 }]);
    select(3);
    expect(selections.at(-1)).toBeUndefined();
    // Accepted keystrokes leave the caret to the platform, and so let go of a held one.
    fireEvent.changeText(field(), '1.2x');
    fireEvent.changeText(field(), '1.23');
    // The refused "1.2x" holds the caret at 3, then the accepted "1.23" releases it.
    expect(selections.slice(-2)).toEqual([{ start: 3, end: 3 }, undefined]);
    expect(field().props.value).toBe('1.23');
  });

  test('a refused paste over a selection keeps that selection', () => {
    const selections: (TextSelection | undefined)[] = [];
    render(<Field initial="125" selections={selections} />);
    // Selects "25" in "125"; pasting "hola" over it gives the "1hola" sent next.
    select(1, 3);
    fireEvent.changeText(field(), '1hola');
    expect(field().props.value).toBe('125');
    expect(selections.at(-1)).toEqual({ start: 1, end: 3 });
  });

  test('the reported selection places the caret among repeated characters', () => {
    const selections: (TextSelection | undefined)[] = [];
    render(<Field initial="5." selections={selections} />);
    select(1);
    // A dot typed on either side of the existing one gives the same "5..", so only the reported
    // caret at 1 tells which place to restore.
    fireEvent.changeText(field(), '5..');
    expect(selections).toContainEqual({ start: 1, end: 1 });
    // A selection is good for one edit only; without one the change itself is read.
    selections.length = 0;
    // The earlier report is used up, so comparing "5." with "5.." puts the new dot at the end, and
    // the caret returns to 2.
    fireEvent.changeText(field(), '5..');
    expect(selections).toContainEqual({ start: 2, end: 2 });
  });
});
