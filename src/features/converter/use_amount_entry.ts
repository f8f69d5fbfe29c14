// The amount field's editing: each edit goes through the entry rule, and when
// the rule drops part of it, or refuses it, the caret is put where it belongs. A
// controlled field whose value comes back different (or unchanged) otherwise
// jumps its caret to the end on the web, so the next digit lands there.
import { useCallback, useRef, useState } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

import { applyAmountEdit, type TextSelection } from './amount_entry';

export interface AmountFieldProps {
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly onSelectionChange: (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => void;
  readonly selection: TextSelection | undefined;
}

export function useAmountEntry(text: string, onText: (text: string) => void): AmountFieldProps {
  const lastSelection = useRef<TextSelection | undefined>(undefined);
  const [caret, setCaret] = useState<TextSelection | undefined>(undefined);

  const onChangeText = useCallback(
    (next: string) => {
      const edit = applyAmountEdit(text, next, lastSelection.current);
      lastSelection.current = undefined;
      setCaret(edit.text === next ? undefined : edit.selection);
      onText(edit.text);
    },
    [text, onText],
  );

  // The caret is held only until the field reports a selection again: one left in
  // place would pull the caret back on a later render after the user moved it.
  const onSelectionChange = useCallback((e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    lastSelection.current = e.nativeEvent.selection;
    setCaret(undefined);
  }, []);

  return { value: text, onChangeText, onSelectionChange, selection: caret };
}
