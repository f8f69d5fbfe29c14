// Browsers: while `active`, the layer holds a history entry, and Back runs `onBack`.
import { useEffect, useRef } from 'react';

import { LayerHistory } from './layer_history';

/**
 * Returns null where there is no `window`, as in a pre-render, and the hook then does nothing.
 */
function pageHistory(): LayerHistory | null {
  if (typeof window === 'undefined') return null;
  const h = new LayerHistory(window.history);
  h.start();
  window.addEventListener('popstate', (e) => h.popped(e.state));
  return h;
}

/**
 * Made once as the module loads, so all layers share one `popstate` listener.
 */
const history = pageHistory();

export function useHistoryEntry(active: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  // `onBack` stays out of the dependencies: a new callback must not release and push the entry
  // again.
  useEffect(() => {
    if (!active || history === null) return;
    const entry = history.push(() => onBackRef.current());
    return () => entry.release();
  }, [active]);
}
