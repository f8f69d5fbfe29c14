// The converter's sheets and all they pull in. On the web this module is a bundle of its own,
// loaded after the converter has painted (see lazy_sheets.tsx); there the sheets are our own
// DOM sheets, which need no root around them. Natively the app root holds the sheets' roots.
import { useEffect } from 'react';

import { useSheet } from '@/core/ui/sheet';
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
    <>
      <RatePairPickerModal sheetRef={pickerRef} onSelect={onPick} />
      <AppInfoModal sheetRef={infoRef} />
    </>
  );
}
