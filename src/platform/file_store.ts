// The app's documents and temporary folders. Paths are strings starting with "/", e.g.
// "/CustomGirlfriendImages/custom_<id>.jpg"; "/tmp" is the temporary folder.
// Browser: the Origin Private File System. Tests: a folder on disk (node_file_store.ts, kept out of the app's bundle).

export const TEMP_DIR = '/tmp';

export interface FileStore {
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the files directly in a folder; an empty list for a missing folder. */
  list(dir: string): Promise<string[]>;
  /** A URL a view can show or play the file from (revoke with URL.revokeObjectURL when done). */
  objectUrl(path: string, type?: string): Promise<string>;
}

/** Splits and checks a path so no ".." or empty segment can leave the store's root. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`File path must start with "/": ${path}`);
  const parts = path.split('/').slice(1);
  if (parts.length === 0 || parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) {
    throw new Error(`Invalid file path: ${path}`);
  }
  return parts;
}

export class OpfsFileStore implements FileStore {
  private async _dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathSegments(path);
    const dir = await this._dir(parts.slice(0, -1), create);
    return dir.getFileHandle(parts[parts.length - 1], { create });
  }

  /** All or nothing: a write that fails leaves the file as it was, and removes a file it made. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const parts = pathSegments(path);
    const dir = await this._dir(parts.slice(0, -1), true);
    const name = parts[parts.length - 1];
    const existed = await dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const handle = await dir.getFileHandle(name, { create: true });
    let writable: FileSystemWritableFileStream | null = null;
    try {
      writable = await handle.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // Closing would commit what was written so far; aborting drops it.
      await writable?.abort().catch(() => {});
      if (!existed) await dir.removeEntry(name).catch(() => {});
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this._file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    const parts = pathSegments(path);
    try {
      const dir = await this._dir(parts.slice(0, -1), false);
      await dir.removeEntry(parts[parts.length - 1]);
    } catch (error) {
      if ((error as DOMException)?.name !== 'NotFoundError') throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this._dir(dir === '/' ? [] : pathSegments(dir), false);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const [name, entry] of handle as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (entry.kind === 'file') names.push(name);
    }
    return names.sort();
  }

  async objectUrl(path: string, type?: string): Promise<string> {
    const file = await (await this._file(path, false)).getFile();
    return URL.createObjectURL(type ? new Blob([file], { type }) : file);
  }
}

let shared: FileStore | null = null;

export function getFileStore(): FileStore {
  shared ??= new OpfsFileStore();
  return shared;
}

export function setFileStoreForTesting(store: FileStore | null): void {
  shared = store;
}
