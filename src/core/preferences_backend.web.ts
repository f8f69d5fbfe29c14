// Browsers: the page's localStorage, under the same keys AsyncStorage's web build uses, so
// preferences saved by an earlier version are still found. Without AsyncStorage's own layer,
// which adds nothing here but weight to the page's first script.
import type { PreferencesBackend } from './preferences';

export const deviceBackend: PreferencesBackend = {
  getAllKeys: async () => {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) keys.push(localStorage.key(i) ?? '');
    return keys;
  },
  multiGet: async (keys) => keys.map((key) => [key, localStorage.getItem(key)] as const),
  setItem: async (key, value) => localStorage.setItem(key, value),
};
