// Writes the backup zip, streaming each entry through fflate's zip writer in chunks. Reading it is
// backup_archive_reader.ts.
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  BACKUP_SCHEMA_VERSION,
  DATABASE_ENTRY,
  MANIFEST_ENTRY,
  portraitEntryName,
  PREFERENCES_ENTRY,
  type BackupCounts,
  type BackupManifest,
  type ManifestEntry,
} from './backup_format.ts';

export interface BackupFile {
  /** Private-file path, e.g. "/CustomGirlfriendImages/custom_<id>.jpg". */
  readonly path: string;
  readonly bytes: Uint8Array;
}

export interface BackupContents {
  readonly database: Uint8Array;
  /**
   * Each path may appear only once: two files with the same path give two entries of one name, and
   * `openBackupArchive` refuses such a backup.
   */
  readonly files: readonly BackupFile[];
  readonly preferences: Readonly<Record<string, string>>;
}

export interface ArchiveDetails {
  readonly appVersion: string;
  readonly createdAt: Date;
  /** Rows of the snapshot; the portrait and preference counts come from the contents. */
  readonly rows: Pick<BackupCounts, 'companions' | 'messages' | 'relations'>;
}

const CHUNK_BYTES = 1024 * 1024;
const encoder = new TextEncoder();

/**
 * Each byte is padded to two digits (10 becomes "0a"), so the result always has 64 lower-case
 * characters, the only form `parseManifest` accepts.
 */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The whole backup as one zip blob. */
export async function writeBackupArchive(contents: BackupContents, details: ArchiveDetails): Promise<Blob> {
  const named: { name: string; bytes: Uint8Array; compress: boolean }[] = [
    { name: DATABASE_ENTRY, bytes: contents.database, compress: true },
    { name: PREFERENCES_ENTRY, bytes: encoder.encode(JSON.stringify(contents.preferences)), compress: true },
  ];
  for (const file of contents.files) {
    const name = portraitEntryName(file.path);
    // One path outside the portrait folder, or with a name the format does not allow, fails the
    // whole backup before anything is hashed or zipped.
    if (name === null) throw new Error(`Not a portrait file: ${file.path}`);
    // Portraits are compressed images already: stored as they are.
    named.push({ name, bytes: file.bytes, compress: false });
  }
  // Sizes and checksums describe the unpacked bytes, since the reader compares them after
  // inflating. The manifest has no entry for itself; the reader refuses one that does.
  const entries: ManifestEntry[] = [];
  for (const entry of named) {
    entries.push({ name: entry.name, size: entry.bytes.length, sha256: await sha256Hex(entry.bytes) });
  }
  const manifest: BackupManifest = {
    format: BACKUP_FORMAT,
    formatVersion: BACKUP_FORMAT_VERSION,
    appVersion: details.appVersion,
    schemaVersion: BACKUP_SCHEMA_VERSION,
    createdAt: details.createdAt.toISOString(),
    counts: {
      ...details.rows,
      portraits: contents.files.length,
      preferences: Object.keys(contents.preferences).length,
    },
    entries,
  };

  return new Promise<Blob>((resolve, reject) => {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    // Output arrives here piece by piece, in order. The promise resolves on the piece marked
    // final, which comes only after `zip.end()` and the end of every entry's stream.
    const zip = new Zip((error, chunk, final) => {
      if (error) {
        reject(error);
        return;
      }
      parts.push(chunk as Uint8Array<ArrayBuffer>);
      if (final) resolve(new Blob(parts, { type: 'application/zip' }));
    });
    const add = (name: string, bytes: Uint8Array, compress: boolean) => {
      // Level 1: the database is mostly text and shrinks nearly as well as at 6, several times faster.
      const stream = compress ? new ZipDeflate(name, { level: 1 }) : new ZipPassThrough(name);
      // The stream has to join the zip before its first push, because that is what connects its
      // output to the callback above.
      zip.add(stream);
      // With no bytes the loop below never runs, so this empty final push is what ends the entry;
      // without it the zip would never finish.
      if (bytes.length === 0) stream.push(new Uint8Array(0), true);
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
        // An entry of 2.5 MiB goes in as pieces of 1, 1 and 0.5 MiB, the third marked final; one
        // of exactly 1 MiB is a single final piece.
        stream.push(bytes.subarray(at, at + CHUNK_BYTES), at + CHUNK_BYTES >= bytes.length);
      }
    };
    try {
      // The manifest can come first because every checksum was computed before zipping began.
      add(MANIFEST_ENTRY, encoder.encode(JSON.stringify(manifest, null, 2)), true);
      for (const entry of named) add(entry.name, entry.bytes, entry.compress);
      zip.end();
    } catch (error) {
      reject(error);
    }
  });
}
