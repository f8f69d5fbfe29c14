// Placeholder until the information sheet lands; the screen codes against this surface.
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import type { RefObject } from 'react';

export type AppInfoRef = RefObject<BottomSheetModal | null>;

export function _showAppInfo(sheetRef: AppInfoRef): void {
  sheetRef.current?.present();
}

export function AppInfoModal(_props: { sheetRef: AppInfoRef }) {
  return null;
}
