// Phones: the app's foreground state says when it left and came back.
import { useEffect } from 'react';
import { AppState } from 'react-native';

import type { StoreContainer } from '@/core/store';
import { autoRefreshRates } from '@/providers/auto_refresh';

export function useAutoRefresh(container: StoreContainer): void {
  useEffect(() => {
    const auto = autoRefreshRates(container);
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') auto.cameBack();
      else if (state === 'background' || state === 'inactive') auto.wentAway();
    });
    return () => sub.remove();
  }, [container]);
}
