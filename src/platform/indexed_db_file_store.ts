// The private files in IndexedDB, one record per file keyed by its path, for browsers without a private file
// system. Paths follow the same rules as there.
import { pathSegments, type FileStore } from './file_store.ts';
import { inStorage, PRIVATE_FILES } from './indexed_db.ts';

export class IndexedDbFileStore implements FileStore {
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    pathSegments(path);
    // A copy: the caller may reuse its buffer, and a view into a larger one would store all of it.
    const copy = bytes.slice();
    await inStorage(PRIVATE_FILES, 'readwrite', (store) => store.put(copy, path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    pathSegments(path);
    const value = await inStorage<unknown>(PRIVATE_FILES, 'readonly', (store) => store.get(path));
    if (!(value instanceof Uint8Array)) throw new DOMException(`No such file: ${path}`, 'NotFoundError');
    return value;
  }

  async exists(path: string): Promise<boolean> {
    try {
      pathSegments(path);
    } catch {
      return false;
    }
    const key = await inStorage(PRIVATE_FILES, 'readonly', (store) => store.getKey(path));
    return key !== undefined;
  }

  async delete(path: string): Promise<void> {
    pathSegments(path);
    await inStorage(PRIVATE_FILES, 'readwrite', (store) => store.delete(path));
  }

  async list(dir: string): Promise<string[]> {
    const prefix = dir === '/' ? '/' : `/${pathSegments(dir).join('/')}/`;
    // Every key that starts with the prefix: from the prefix itself up to the prefix followed by the last code unit.
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = (await inStorage(PRIVATE_FILES, 'readonly', (store) => store.getAllKeys(range))) ?? [];
    return keys
      .map((key) => String(key).slice(prefix.length))
      .filter((name) => name !== '' && !name.includes('/'))
      .sort();
  }

  async objectUrl(path: string, type?: string): Promise<string> {
    const bytes = await this.readBytes(path);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {}));
  }

  /** Removes every private file. */
  async clear(): Promise<void> {
    await inStorage(PRIVATE_FILES, 'readwrite', (store) => store.clear());
  }
}
