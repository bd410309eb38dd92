// The file store on a folder of the local disk, for Node (tests, tools); never part of the app's bundle.
import * as fs from 'node:fs/promises';
import nodePath from 'node:path';
import { pathSegments, type FileStore } from './file_store.ts';

/** A FileStore on a folder of the local disk, for Node tests. */
export class NodeFileStore implements FileStore {
  private readonly _root: string;

  constructor(rootDir: string) {
    this._root = rootDir;
  }

  private async _fs() {
    return { fs, join: (p: string) => nodePath.join(this._root, ...pathSegments(p)), dirname: nodePath.dirname };
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { fs, join, dirname } = await this._fs();
    await fs.mkdir(dirname(join(path)), { recursive: true });
    // All or nothing, as in the browser: written aside, then moved into place.
    const aside = `${join(path)}.${process.pid}-${Math.random().toString(36).slice(2)}.part`;
    try {
      await fs.writeFile(aside, bytes);
      await fs.rename(aside, join(path));
    } catch (error) {
      await fs.rm(aside, { force: true });
      throw error;
    }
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
