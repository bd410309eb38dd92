// For tests: the private files in memory, with a write that can be made to fail as a full disk would.
import type { FileStore } from '../../../../platform/file_store.ts';

/** The private files, kept in memory; `failWriteAfter` n lets n more writes through, then fails them, as a full disk would. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  failWriteAfter: number | null = null;

  async writeBytes(path: string, bytes: Uint8Array) {
    if (this.failWriteAfter !== null && this.failWriteAfter-- <= 0) throw new Error('QuotaExceededError');
    this.files.set(path, bytes.slice());
  }
  async readBytes(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`NotFoundError: ${path}`);
    return bytes.slice();
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  async list(dir: string) {
    return [...this.files.keys()]
      .filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'))
      .map((p) => p.slice(dir.length + 1))
      .sort();
  }
  async objectUrl(): Promise<string> {
    throw new Error('not in Node');
  }
}
