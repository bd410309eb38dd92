// Whether this browser hands the app its origin's private file system. Some do not have it (older Safari, WebKit
// builds), some refuse it (private windows); the app then keeps its database and files in IndexedDB instead.

/**
 * The database worker's name when the page found no private file system: the worker then keeps the database
 * in the same store as the page keeps its files, without asking again.
 */
export const WITHOUT_PRIVATE_FILE_SYSTEM = 'lumivel-database-without-private-file-system';

/** What can be told at once: the page's storage manager has no private file system at all. */
export function privateFileSystemMissing(): boolean {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  return typeof storage?.getDirectory !== 'function';
}

/**
 * Resolves true when the private file system opens and has what `use` needs: files written from the page
 * ("writable"), or the database worker's synchronous access handles ("syncAccess").
 */
export async function privateFileSystemUsable(use: 'writable' | 'syncAccess'): Promise<boolean> {
  if (privateFileSystemMissing()) return false;
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  const method = use === 'writable' ? 'createWritable' : 'createSyncAccessHandle';
  if (!handle || !(method in handle.prototype)) return false;
  try {
    await navigator.storage.getDirectory();
    return true;
  } catch {
    return false; // a private window's SecurityError, or an UnknownError
  }
}
