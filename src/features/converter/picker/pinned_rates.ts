// The pinned rate ids, in pinning order, kept in the preference store.

import { preferences, type Preferences } from '@/core/preferences';
import { handle, Notifier } from '@/core/store';

export const PINNED_RATES_KEY = 'converter_pinned_rates';

export class _PinnedRatesNotifier extends Notifier<ReadonlySet<string>> {
  /** The start-up load; its failure is left to the platform's report. */
  readonly loaded: Promise<void>;

  // Taps made before the stored set was read, as "pinned"/"unpinned" per id.
  // They are applied on top of the stored set once it is read, so a tap during
  // start-up neither loses the stored pins nor gets lost itself.
  private early: [id: string, pinned: boolean][] | null = [];

  constructor(private readonly prefs: Preferences = preferences) {
    super(new Set());
    this.loaded = this._load();
  }

  async _load(): Promise<void> {
    const store = await this.prefs.obtain();
    this.adoptStored(store.getStringList(PINNED_RATES_KEY) ?? []);
  }

  /** Pins or unpins; the new set is in place before the first wait. */
  async toggle(id: string): Promise<void> {
    const next = new Set(this.state);
    const pinned = !next.delete(id);
    if (pinned) next.add(id);
    this.early?.push([id, pinned]);
    this.replace(next);
    await this._saveLocal();
  }

  async _saveLocal(): Promise<void> {
    const store = await this.prefs.obtain();
    if (this.early !== null) {
      // The load failed or has not run: read the stored set now, so this
      // write keeps the pins of earlier runs. An unreadable value holds
      // nothing we can keep and is overwritten.
      let stored: string[] = [];
      try {
        stored = store.getStringList(PINNED_RATES_KEY) ?? [];
      } catch {
        stored = [];
      }
      this.adoptStored(stored);
    }
    await store.setStringList(PINNED_RATES_KEY, [...this.state]);
  }

  private adoptStored(stored: readonly string[]): void {
    const early = this.early;
    if (early === null) return;
    const set = new Set(stored);
    for (const [id, pinned] of early) {
      if (pinned) set.add(id);
      else set.delete(id);
    }
    this.early = null;
    this.replace(set);
  }
}

export const _pinnedRatesProvider = handle('_pinnedRatesProvider', () => new _PinnedRatesNotifier());
