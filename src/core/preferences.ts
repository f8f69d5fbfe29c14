// The device's key-value preference store over AsyncStorage (localStorage on
// the web). Every value is loaded into memory by the first successful obtain;
// reads come from memory and writes go to memory at once, then to the device.

import { deviceBackend } from './preferences_backend';

/** The part of AsyncStorage we use; tests pass an in-memory one. */
export interface PreferencesBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

// Values are stored as a one-member JSON object whose name says the type, so a
// text never reads as a list or the other way round.
type Envelope = { text: string } | { textList: string[] };

export function encode(value: string | readonly string[]): string {
  const envelope: Envelope = typeof value === 'string' ? { text: value } : { textList: [...value] };
  return JSON.stringify(envelope);
}

function decode(key: string, raw: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw new TypeError(`preferences: value of "${key}" is not readable`, { cause: e });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`preferences: value of "${key}" is not readable`);
  }
  return parsed;
}

export class PreferenceStore {
  /** Raw stored texts; decoded on each read so a bad one only fails its own key. */
  private readonly memory: Map<string, string>;

  constructor(
    private readonly backend: PreferencesBackend,
    entries: Iterable<readonly [string, string]>,
  ) {
    this.memory = new Map(entries);
  }

  /** The text under `key`, or null; fails when the stored value is not a text. */
  getString(key: string): string | null {
    const raw = this.memory.get(key);
    if (raw === undefined) return null;
    const v = decode(key, raw) as { text?: unknown };
    if (typeof v.text !== 'string') throw new TypeError(`preferences: "${key}" does not hold a text`);
    return v.text;
  }

  /** A fresh copy of the list under `key`, or null; fails unless it is a list of texts. */
  getStringList(key: string): string[] | null {
    const raw = this.memory.get(key);
    if (raw === undefined) return null;
    const v = decode(key, raw) as { textList?: unknown };
    const list = v.textList;
    if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
      throw new TypeError(`preferences: "${key}" does not hold a list of texts`);
    }
    return list as string[];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, encode(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, encode(value));
  }

  private write(key: string, raw: string): Promise<void> {
    this.memory.set(key, raw);
    return this.backend.setItem(key, raw);
  }
}

/** Hands out the one shared store; a failed load is retried by the next obtain. */
export class Preferences {
  private obtaining: Promise<PreferenceStore> | null = null;

  constructor(private readonly backend: PreferencesBackend = deviceBackend) {}

  obtain(): Promise<PreferenceStore> {
    if (this.obtaining === null) {
      const attempt = this._load();
      this.obtaining = attempt;
      attempt.catch(() => {
        if (this.obtaining === attempt) this.obtaining = null;
      });
    }
    return this.obtaining;
  }

  private async _load(): Promise<PreferenceStore> {
    const keys = await this.backend.getAllKeys();
    const pairs = await this.backend.multiGet(keys);
    const entries: [string, string][] = [];
    for (const [k, v] of pairs) if (v !== null) entries.push([k, v]);
    return new PreferenceStore(this.backend, entries);
  }
}

/** The application's preference store. */
export const preferences = new Preferences();
