// Native platforms: a modal sheet or page is already the only thing screen readers reach.
import type { RefObject } from 'react';

import type { OpenLayerOptions } from './dialog_layers';

export const useDialogLayer: (ref: RefObject<unknown>, active: boolean, options?: OpenLayerOptions) => void = () => {};
