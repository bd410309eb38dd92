// The app's one IndexedDB database, for browsers that refuse the private file system: the database's image and
// the private files (portraits, recordings) live in it instead. Opened alike from the page and the workers.

const NAME = 'lumivel-storage';
const VERSION = 1;
export const DATABASE_IMAGES = 'database';
export const PRIVATE_FILES = 'files';
export type StorageArea = typeof DATABASE_IMAGES | typeof PRIVATE_FILES;

let opening: Promise<IDBDatabase> | null = null;

/** The shared connection, opened (and created) on first use; a failed open is tried again next time. */
export function openStorageDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    const request = indexedDB.open(NAME, VERSION);
    request.onupgradeneeded = () => {
      for (const area of [DATABASE_IMAGES, PRIVATE_FILES]) {
        if (!request.result.objectStoreNames.contains(area)) request.result.createObjectStore(area);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page deleting the storage (site data cleared) must not stay blocked behind this connection.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    request.onblocked = () => reject(new Error('IndexedDB is blocked by another connection'));
  });
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/**
 * Runs `work` in one transaction over `area` and resolves with its result once the transaction has committed.
 * `commitAtOnce` asks for the commit as soon as the work is issued, rather than when the engine notices nothing
 * more comes: a worker ended by its page leaving a moment later then has its write committed already.
 */
export async function inStorage<T>(
  area: StorageArea,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
  { commitAtOnce = false }: { commitAtOnce?: boolean } = {},
): Promise<T | undefined> {
  const db = await openStorageDatabase();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = db.transaction(area, mode);
    const request = work(tx.objectStore(area));
    if (commitAtOnce) tx.commit?.();
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onabort = () => reject(tx.error ?? request?.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = (event) => event.preventDefault(); // reported once, by onabort
  });
}
