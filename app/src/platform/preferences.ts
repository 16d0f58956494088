import { Preferences } from '@capacitor/preferences';
import { MemoryStore } from './memory_store';

/**
 * The device's persistent key-value store. Values are typed at this edge; underneath, every value is
 * kept as text, so a value written as one kind and read as another gives null instead of a wrong value.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The raw text store underneath a `PreferencesStore`. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const INT_TEXT = /^-?\d+$/;

export class TypedPreferences implements PreferencesStore {
  constructor(private readonly _text: TextStore) {}

  getString(key: string): Promise<string | null> {
    return this._text.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._text.set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this._text.get(key);
    if (text === null || !INT_TEXT.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this._text.set(key, String(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this._text.get(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._text.set(key, value ? 'true' : 'false');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this._text.get(key);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
    } catch {
      return null;
    }
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._text.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this._text.remove(key);
  }

  keys(): Promise<string[]> {
    return this._text.keys();
  }
}

/** Capacitor's store: Android's SharedPreferences on the device, localStorage on the web. */
const capacitorText: TextStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  set(key, value) {
    return Preferences.set({ key, value });
  },
  remove(key) {
    return Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

/** An in-memory preferences store for tests; `text.values` shows exactly what was written. */
export class MemoryPreferences extends TypedPreferences {
  constructor(readonly text: MemoryStore = new MemoryStore()) {
    super(text);
  }
}

let _device: PreferencesStore | undefined;

/** The device's preferences store, created on first use. */
export function devicePreferences(): PreferencesStore {
  return (_device ??= new TypedPreferences(capacitorText));
}
