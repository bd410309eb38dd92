// The preference store as a whole, for a backup and an erase: every entry of the origin's Web Storage, which only
// this app writes.

export interface PreferenceEntries {
  /** Every key with its stored text. */
  entries(): Record<string, string>;
  /** Leaves exactly `entries`; if that fails part-way, the entries as they were are put back and it throws. */
  replaceAll(entries: Readonly<Record<string, string>>): void;
  clear(): void;
}

export class StoragePreferenceEntries implements PreferenceEntries {
  private readonly _storage: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    this._storage = storage;
  }

  entries(): Record<string, string> {
    const entries: Record<string, string> = {};
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key !== null) entries[key] = this._storage.getItem(key) ?? '';
    }
    return entries;
  }

  replaceAll(entries: Readonly<Record<string, string>>): void {
    const before = this.entries();
    try {
      this._write(entries);
    } catch (error) {
      this._write(before);
      throw error;
    }
  }

  clear(): void {
    this._storage.clear();
  }

  private _write(entries: Readonly<Record<string, string>>): void {
    this._storage.clear();
    for (const [key, value] of Object.entries(entries)) this._storage.setItem(key, value);
  }
}
