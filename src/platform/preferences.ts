// Key-value preference store of booleans, integers, strings and string lists, on Web Storage.
// Values are stored as JSON so each read can check it gets the type it asked for.

export interface Preferences {
  /**
   * For every getter, null covers both a missing key and a stored value of another type; callers
   * cannot tell the two apart.
   */
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export class LocalPreferences implements Preferences {
  private readonly _storage: Storage;

  /**
   * The default is evaluated just when no storage is passed, so Node code that passes one never
   * touches localStorage here.
   */
  constructor(storage: Storage = globalThis.localStorage) {
    this._storage = storage;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = this._read(key);
    // JSON has a single number type, so a stored 1.5 passes the first check and is turned into
    // null by the second.
    return typeof value === 'number' && Number.isInteger(value) ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = this._read(key);
    return typeof value === 'string' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = this._read(key);
    // An empty list passes, since every() holds for no items, and comes back as [] rather than
    // null. One item that is not a string makes the whole list null.
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Also refuses NaN and the infinities, which JSON would write as null, and integers beyond
    // 2^53 - 1, where neighbouring values can no longer be told apart.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}" needs an integer, got ${value}`);
    this._write(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    this._write(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this._write(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }

  private _read(key: string): unknown {
    const raw = this._storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null; // a value written by something else is treated as absent
    }
  }

  private _write(key: string, value: unknown): void {
    // A full storage makes setItem throw; as the setters are async, their callers see that as a
    // rejected promise.
    this._storage.setItem(key, JSON.stringify(value));
  }
}

/** An in-memory Web Storage, for Node where there is no localStorage. */
export class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();

  get length(): number {
    return this._items.size;
  }

  clear(): void {
    this._items.clear();
  }

  getItem(key: string): string | null {
    // Tests for undefined rather than falsiness, so a stored empty string is returned as it is.
    return this._items.get(key) ?? null;
  }

  key(index: number): string | null {
    // Keys come in insertion order, and setting an existing key keeps its place. An index past the
    // end gives null. Each call copies the keys, so a full walk costs quadratic time.
    return [...this._items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    this._items.delete(key);
  }

  setItem(key: string, value: string): void {
    this._items.set(key, String(value));
  }
}

let shared: Preferences | null = null;

/** The process-wide preference store. */
export function getPreferences(): Preferences {
  // Created on first use and then kept, so entries in the in-memory fallback last as long as this
  // instance does.
  shared ??= new LocalPreferences(globalThis.localStorage ?? new MemoryStorage());
  return shared;
}

/**
 * Passing null makes the next getPreferences build a new store; code that already holds the
 * earlier one keeps using it.
 */
export function setPreferencesForTesting(preferences: Preferences | null): void {
  shared = preferences;
}
