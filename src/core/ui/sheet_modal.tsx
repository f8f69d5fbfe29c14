// Phones: the bottom sheet every sheet of the app is drawn in, the bottom-sheet library's
// modal with one backdrop that closes it on a press, the theme's background and handle, and
// a pan down that closes it. Browsers draw their own (sheet_modal.web.tsx).
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  BottomSheetHandle,
  type BottomSheetHandleProps,
  BottomSheetModal,
} from '@gorhom/bottom-sheet';
import { useCallback, useMemo, useState, type ReactNode, type RefObject } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, spacing } from '@/core/theme';
import { SheetFloorContext, type SheetModalProps } from './sheet';
import { snapHeights } from './sheet_motion';

export type { SheetModalProps } from './sheet';

const theme = AppTheme.dark;
// The library's handle: its padding around a 4-high bar.
const HANDLE_HEIGHT = 2 * spacing.smPlus + spacing.xxs;

export function SheetModal<T>({ sheetRef, label, snapPoints, index, children }: SheetModalProps<T>) {
  const [floor, setFloor] = useState(0);
  const raiseFloor = useCallback((h: number) => setFloor((f) => Math.max(f, h + HANDLE_HEIGHT)), []);
  const { height } = useWindowDimensions();
  const { top } = useSafeAreaInsets();
  const points = useMemo(
    () => (snapPoints ? snapHeights(snapPoints, height, floor, height - top) : undefined),
    [snapPoints, height, top, floor],
  );

  const withFloor = (content: ReactNode) => (
    <SheetFloorContext.Provider value={raiseFloor}>{content}</SheetFloorContext.Provider>
  );

  return (
    <BottomSheetModal<T>
      ref={sheetRef as RefObject<BottomSheetModal<T> | null>}
      snapPoints={points}
      index={index}
      // With snap points the sheet keeps to them, and grows to the highest for the keyboard.
      enableDynamicSizing={points === undefined}
      keyboardBehavior={points ? 'extend' : undefined}
      enablePanDownToClose
      backdropComponent={renderBackdrop}
      backgroundComponent={SheetBackground}
      backgroundStyle={theme.bottomSheet.background}
      handleComponent={SheetHandle}
      handleIndicatorStyle={theme.bottomSheet.handleIndicator}
      accessibilityLabel={label}
    >
      {/* Called as a plain function by the modal: no hooks in it. */}
      {typeof children === 'function' ? ({ data }: { data?: T }) => withFloor(children({ data })) : withFloor(children)}
    </BottomSheetModal>
  );
}

function renderBackdrop(props: BottomSheetBackdropProps) {
  return (
    <BottomSheetBackdrop
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
      accessibilityLabel="Cerrar"
      accessibilityHint="Cierra la hoja"
    />
  );
}

function SheetHandle(props: BottomSheetHandleProps) {
  return (
    <BottomSheetHandle
      {...props}
      accessibilityLabel="Asa de la hoja"
      accessibilityHint="Desliza hacia arriba o hacia abajo para agrandar o achicar la hoja"
    />
  );
}

// The library's background is a second element named "Bottom Sheet"; this one is only drawn.
function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View style={[style, { pointerEvents }]} />;
}
