// Browsers: the page's visibility says when it left and came back, and the
// browser says when the connection is back.
import { useEffect } from 'react';

import type { StoreContainer } from '@/core/store';
import { autoRefreshRates } from '@/providers/auto_refresh';

export function useAutoRefresh(container: StoreContainer): void {
  useEffect(() => {
    const auto = autoRefreshRates(container);
    const onVisibility = () => (document.visibilityState === 'hidden' ? auto.wentAway() : auto.cameBack());
    const onOnline = () => auto.online();
    // A page opened in a background tab has been away from the start.
    if (document.visibilityState === 'hidden') auto.wentAway();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('online', onOnline);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', onOnline);
    };
  }, [container]);
}
