// The bottom sheet every sheet of the app is drawn in: one backdrop that closes it
// on a press, the theme's background and handle, and a pan down that closes it. In
// browsers it is also a modal dialog, and Back closes it.
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  BottomSheetHandle,
  type BottomSheetHandleProps,
  BottomSheetModal,
  type BottomSheetModalProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useRef, useState, type FC, type PropsWithChildren, type RefObject } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { AppTheme } from '@/core/theme';
import { useDialogLayer } from './use_dialog_layer';
import { useHistoryEntry } from './use_history_entry';

export type SheetRef<T = never> = RefObject<BottomSheetModal<T> | null>;

export interface Sheet<T> {
  readonly ref: SheetRef<T>;
  /** Closes the sheet; the same function on every render. */
  readonly dismiss: () => void;
  /** Grows the sheet to its highest snap point; stable like `dismiss`. */
  readonly expand: () => void;
}

/** A sheet's ref (a new one, or the one passed in) and its close action. */
export function useSheet<T = never>(sheetRef?: SheetRef<T>): Sheet<T> {
  const own = useRef<BottomSheetModal<T>>(null);
  const ref = sheetRef ?? own;
  const dismiss = useCallback(() => ref.current?.dismiss(), [ref]);
  const expand = useCallback(() => ref.current?.expand(), [ref]);
  return { ref, dismiss, expand };
}

/** Opens the sheet behind `sheetRef`, handing its content `data`. */
export function presentSheet<T>(sheetRef: SheetRef<T>, data?: T): void {
  sheetRef.current?.present(data);
}

type ThemedProps =
  | 'backdropComponent'
  | 'backgroundComponent'
  | 'backgroundStyle'
  | 'handleComponent'
  | 'handleIndicatorStyle'
  | 'enablePanDownToClose'
  | 'containerComponent'
  | 'accessible'
  | 'accessibilityLabel'
  | 'accessibilityRole';

export type SheetModalProps<T> = Omit<BottomSheetModalProps<T>, ThemedProps> & {
  sheetRef: SheetRef<T>;
  /** The sheet's name for screen readers, e.g. its title. */
  label: string;
};

const theme = AppTheme.dark;
const web = Platform.OS === 'web';
// Longer than the library's snap animation.
const REVEAL_AFTER_MS = 450;

export function SheetModal<T>({ sheetRef, label, children, ...props }: SheetModalProps<T>) {
  const { dismiss, expand } = useSheet(sheetRef);
  // Made once: a new component would remount the open sheet.
  const [Dialog] = useState(() => (web ? dialogContainer(label, dismiss, expand) : undefined));
  return (
    <BottomSheetModal<T>
      ref={sheetRef}
      enablePanDownToClose
      backdropComponent={renderBackdrop}
      backgroundComponent={SheetBackground}
      backgroundStyle={theme.bottomSheet.background}
      handleComponent={SheetHandle}
      handleIndicatorStyle={theme.bottomSheet.handleIndicator}
      containerComponent={Dialog}
      // In browsers the dialog around the sheet carries its name; a slider role here would
      // be one without a value, holding every control of the sheet.
      {...(web
        ? { accessible: null, accessibilityRole: null, accessibilityLabel: null }
        : { accessibilityLabel: label })}
      {...props}
    >
      {children}
    </BottomSheetModal>
  );
}

/** The sheet, backdrop and handle included, as a modal dialog with a history entry of its own. */
function dialogContainer(label: string, close: () => void, expand: () => void): FC<PropsWithChildren> {
  // A control tabbed to below the window: the sheet grows to its full height (its list only
  // scrolls there), then the list brings the control into view.
  const reveal = (control: HTMLElement) => {
    expand();
    setTimeout(() => control.scrollIntoView({ block: 'nearest' }), REVEAL_AFTER_MS);
  };
  function SheetDialog({ children }: PropsWithChildren) {
    const ref = useRef<View>(null);
    useDialogLayer(ref, true, { reveal });
    useHistoryEntry(true, close);
    return (
      <View ref={ref} style={styles.dialog} role="dialog" aria-modal aria-label={label}>
        {children}
      </View>
    );
  }
  return SheetDialog;
}

// The library's backdrop is a full-page button named in English: in browsers a plain layer
// that only a pointer reaches, since Escape and Back close the sheet from the keyboard.
const backdropA11y = web
  ? { accessible: false, accessibilityRole: null, accessibilityLabel: null, accessibilityHint: null }
  : { accessibilityLabel: 'Cerrar', accessibilityHint: 'Cierra la hoja' };

function renderBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      {...backdropA11y}
    />
  );
}

const handleA11y = web
  ? { accessible: null, accessibilityRole: null, accessibilityLabel: null, accessibilityHint: null }
  : {
      accessibilityLabel: 'Asa de la hoja',
      accessibilityHint: 'Desliza hacia arriba o hacia abajo para agrandar o achicar la hoja',
    };

function SheetHandle(props: BottomSheetHandleProps) {
  return <BottomSheetHandle {...props} {...handleA11y} />;
}

// The library's background is a second element named "Bottom Sheet"; this one is only drawn.
function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View style={[style, { pointerEvents }]} />;
}

const styles = StyleSheet.create({
  dialog: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
