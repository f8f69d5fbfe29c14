// The colours a component paints with that follow the system's contrast setting.
// One watch of the setting for the whole app, however many components read it.
import { useSyncExternalStore } from 'react';

import { moreContrast, standardContrast, type ContrastColours } from '@/core/theme';
import { watchMoreContrast } from './contrast_source';

let more: boolean | null = null;
const listeners = new Set<() => void>();

function current(): boolean {
  more ??= watchMoreContrast((next) => {
    if (next === more) return;
    more = next;
    for (const listener of listeners) listener();
  });
  return more;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => (current() ? moreContrast : standardContrast);
// A page rendered ahead of time has no system to ask.
const serverSnapshot = () => standardContrast;

export function useContrastColours(): ContrastColours {
  return useSyncExternalStore(subscribe, snapshot, serverSnapshot);
}
