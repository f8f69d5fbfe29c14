// The converter's sheets and all they pull in: bottom sheets, animations, gestures.
// On the web this module is a bundle of its own, loaded after the converter has painted
// (see lazy_sheets.tsx), so on the web it also brings the providers the sheets need.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { useEffect, type ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { useSheet } from '@/core/ui/sheet_modal';
import { AppInfoModal, _showAppInfo } from '@/features/converter/info/app_info_sheet';
import { RatePairPickerModal, _showRatePairPicker, type PickerRequest } from '@/features/converter/picker/rate_pair_picker_sheet';
import type { SheetRequests } from './sheet_requests';

export interface SheetLayerProps {
  requests: SheetRequests;
  onPick: (from: string, to: string, id: string) => void;
}

export function SheetLayer({ requests, onPick }: SheetLayerProps) {
  const { ref: pickerRef } = useSheet<PickerRequest>();
  const { ref: infoRef } = useSheet();

  // Runs after the modals and their refs are mounted, so a waiting tap can open its sheet.
  useEffect(
    () =>
      requests.attach((r) => {
        if (r.kind === 'picker') _showRatePairPicker(pickerRef, r.rates, r.selectedId);
        else _showAppInfo(infoRef);
      }),
    [requests, pickerRef, infoRef],
  );

  return (
    <WebSheetProviders>
      <RatePairPickerModal sheetRef={pickerRef} onSelect={onPick} />
      <AppInfoModal sheetRef={infoRef} />
    </WebSheetProviders>
  );
}

// Natively the app root holds these providers; on the web they come with the sheets, over the screen.
function WebSheetProviders({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <GestureHandlerRootView style={styles.layer}>
      <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  // Over the whole screen, letting every touch through to it until a sheet is up.
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'box-none' },
});
