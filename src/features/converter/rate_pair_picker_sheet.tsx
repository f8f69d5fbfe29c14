// Placeholder until the picker sheet lands; the screen codes against this surface.
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import type { RefObject } from 'react';

import type { Rate } from '../../models/rate';

/**
 * What present() hands to the sheet; the ref type below carries it as its type argument, so both
 * sides agree on the shape.
 */
export interface PickerRequest {
  rates: readonly Rate[];
  selectedId: string | null;
}

export type RatePairPickerRef = RefObject<BottomSheetModal<PickerRequest> | null>;

export interface RatePairPickerModalProps {
  sheetRef: RatePairPickerRef;
  onSelect: (from: string, to: string, id: string) => void;
}

export function _showRatePairPicker(
  sheetRef: RatePairPickerRef,
  rates: readonly Rate[],
  selectedId: string | null,
): void {
  // While the ref is null the call does nothing: the request is dropped, not kept for later.
  sheetRef.current?.present({ rates, selectedId });
}

export function RatePairPickerModal(_props: RatePairPickerModalProps) {
  return null;
}
