// The app's documents and temporary folders. Paths are strings starting with "/", e.g.
// "/CustomGirlfriendImages/custom_<id>.jpg"; "/tmp" is the temporary folder.
// Browser: the Origin Private File System. Tests: a folder on disk.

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

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this._file(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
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

/** A FileStore on a folder of the local disk, for Node tests. */
export class NodeFileStore implements FileStore {
  private readonly _root: string;

  constructor(rootDir: string) {
    this._root = rootDir;
  }

  private async _fs() {
    const [fs, nodePath] = await Promise.all([import('node:fs/promises'), import('node:path')]);
    return { fs, join: (p: string) => nodePath.join(this._root, ...pathSegments(p)), dirname: nodePath.dirname };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { fs, join, dirname } = await this._fs();
    await fs.mkdir(dirname(join(path)), { recursive: true });
    await fs.writeFile(join(path), bytes);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { fs, join } = await this._fs();
    return new Uint8Array(await fs.readFile(join(path)));
  }

  async exists(path: string): Promise<boolean> {
    const { fs, join } = await this._fs();
    return fs.stat(join(path)).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  async delete(path: string): Promise<void> {
    const { fs, join } = await this._fs();
    await fs.rm(join(path), { force: true });
  }

  async list(dir: string): Promise<string[]> {
    const { fs, join } = await this._fs();
    const full = dir === '/' ? this._root : join(dir);
    try {
      const entries = await fs.readdir(full, { withFileTypes: true });
      return entries
        .filter((e) => e.isFile())
        .map((e) => e.name)
        .sort();
    } catch {
      return [];
    }
  }

  async objectUrl(path: string, type?: string): Promise<string> {
    return URL.createObjectURL(new Blob([(await this.readBytes(path)) as Uint8Array<ArrayBuffer>], { type }));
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
