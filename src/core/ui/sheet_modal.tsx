// The bottom sheet every sheet of the app is drawn in: one backdrop that closes it
// on a press, the theme's background and handle, and a pan down that closes it.
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  BottomSheetModal,
  type BottomSheetModalProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useRef, type RefObject } from 'react';

import { AppTheme } from '@/core/theme';

export type SheetRef<T = never> = RefObject<BottomSheetModal<T> | null>;

export interface Sheet<T> {
  readonly ref: SheetRef<T>;
  /** Closes the sheet; the same function on every render. */
  readonly dismiss: () => void;
}

/** A sheet's ref (a new one, or the one passed in) and its close action. */
export function useSheet<T = never>(sheetRef?: SheetRef<T>): Sheet<T> {
  const own = useRef<BottomSheetModal<T>>(null);
  const ref = sheetRef ?? own;
  const dismiss = useCallback(() => ref.current?.dismiss(), [ref]);
  return { ref, dismiss };
}

/** Opens the sheet behind `sheetRef`, handing its content `data`. */
export function presentSheet<T>(sheetRef: SheetRef<T>, data?: T): void {
  sheetRef.current?.present(data);
}

type ThemedProps = 'backdropComponent' | 'backgroundStyle' | 'handleIndicatorStyle' | 'enablePanDownToClose';

export type SheetModalProps<T> = Omit<BottomSheetModalProps<T>, ThemedProps> & { sheetRef: SheetRef<T> };

const theme = AppTheme.dark;

export function SheetModal<T>({ sheetRef, children, ...props }: SheetModalProps<T>) {
  return (
    <BottomSheetModal<T>
      ref={sheetRef}
      enablePanDownToClose
      backdropComponent={renderBackdrop}
      backgroundStyle={theme.bottomSheet.background}
      handleIndicatorStyle={theme.bottomSheet.handleIndicator}
      {...props}
    >
      {children}
    </BottomSheetModal>
  );
}

function renderBackdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}
