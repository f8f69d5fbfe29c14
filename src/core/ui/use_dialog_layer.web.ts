// Browsers: the element behind `ref` is a modal layer while `active` (see dialog_layers).
import { useEffect, type RefObject } from 'react';

import { openLayer, type OpenLayerOptions } from './dialog_layers';

export function useDialogLayer(ref: RefObject<unknown>, active: boolean, options: OpenLayerOptions = {}): void {
  const { label, reveal } = options;
  useEffect(() => {
    const element = ref.current;
    if (!active || !(element instanceof HTMLElement)) return;
    return openLayer(element, { label, reveal });
  }, [ref, active, label, reveal]);
}
