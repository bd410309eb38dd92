// Writes and reads the backup zip. Writing streams each entry through fflate's zip writer in chunks; reading
// checks every name and size in the zip's central directory before a single entry is inflated, then every
// checksum against the manifest.
import { unzipSync, Zip, ZipDeflate, ZipPassThrough, type UnzipFileInfo } from 'fflate';
import {
  BACKUP_FORMAT,
  BACKUP_FORMAT_VERSION,
  BACKUP_LIMITS,
  BACKUP_SCHEMA_VERSION,
  BackupRefusedError,
  checkEntryName,
  DATABASE_ENTRY,
  entryLimit,
  MANIFEST_ENTRY,
  parseManifest,
  parsePreferences,
  portraitEntryName,
  portraitPathOf,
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
    if (name === null) throw new Error(`Not a portrait file: ${file.path}`);
    // Portraits are compressed images already: stored as they are.
    named.push({ name, bytes: file.bytes, compress: false });
  }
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
      zip.add(stream);
      if (bytes.length === 0) stream.push(new Uint8Array(0), true);
      for (let at = 0; at < bytes.length; at += CHUNK_BYTES) {
        stream.push(bytes.subarray(at, at + CHUNK_BYTES), at + CHUNK_BYTES >= bytes.length);
      }
    };
    try {
      add(MANIFEST_ENTRY, encoder.encode(JSON.stringify(manifest, null, 2)), true);
      for (const entry of named) add(entry.name, entry.bytes, entry.compress);
      zip.end();
    } catch (error) {
      reject(error);
    }
  });
}

const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];
const ZIP_EMPTY_ARCHIVE = [0x50, 0x4b, 0x05, 0x06];

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((b, i) => bytes[i] === b);
}

export interface ReadBackup {
  readonly manifest: BackupManifest;
  readonly contents: BackupContents;
}

/** Checks the whole file and returns what it holds; throws BackupRefusedError for anything amiss. */
export async function readBackupArchive(bytes: Uint8Array): Promise<ReadBackup> {
  if (bytes.length > BACKUP_LIMITS.archiveBytes) throw new BackupRefusedError('tooLarge', `${bytes.length} bytes`);
  if (!startsWith(bytes, ZIP_LOCAL_HEADER) && !startsWith(bytes, ZIP_EMPTY_ARCHIVE)) {
    throw new BackupRefusedError('notABackup', 'not a zip file');
  }

  const seen = new Set<string>();
  let total = 0;
  const check = (file: UnzipFileInfo): boolean => {
    checkEntryName(file.name);
    if (seen.has(file.name)) throw new BackupRefusedError('unsafe', `duplicate entry "${file.name}"`);
    seen.add(file.name);
    if (seen.size > BACKUP_LIMITS.entries) throw new BackupRefusedError('tooLarge', 'too many entries');
    if (file.originalSize > entryLimit(file.name)) {
      throw new BackupRefusedError('tooLarge', `"${file.name}" unpacks to ${file.originalSize} bytes`);
    }
    total += file.originalSize;
    if (total > BACKUP_LIMITS.totalBytes) throw new BackupRefusedError('tooLarge', `${total} bytes in all`);
    return true;
  };
  let unpacked: Record<string, Uint8Array>;
  try {
    unpacked = unzipSync(bytes, { filter: check });
  } catch (error) {
    if (error instanceof BackupRefusedError) throw error;
    throw new BackupRefusedError('damaged', `unreadable zip: ${(error as Error)?.message ?? String(error)}`);
  }

  const manifestBytes = unpacked[MANIFEST_ENTRY];
  if (!manifestBytes) throw new BackupRefusedError('notABackup', 'no manifest');
  const manifest = parseManifest(new TextDecoder().decode(manifestBytes));

  const listed = new Map<string, ManifestEntry>();
  for (const entry of manifest.entries) {
    checkEntryName(entry.name);
    if (entry.name === MANIFEST_ENTRY || listed.has(entry.name)) {
      throw new BackupRefusedError('unsafe', `manifest lists "${entry.name}" twice`);
    }
    listed.set(entry.name, entry);
  }
  for (const name of seen) {
    if (name !== MANIFEST_ENTRY && !listed.has(name)) {
      throw new BackupRefusedError('unsafe', `"${name}" is not in the manifest`);
    }
  }
  for (const entry of listed.values()) {
    const data = unpacked[entry.name];
    if (!data) throw new BackupRefusedError('damaged', `"${entry.name}" is missing`);
    if (data.length !== entry.size || (await sha256Hex(data)) !== entry.sha256) {
      throw new BackupRefusedError('damaged', `"${entry.name}" does not match its checksum`);
    }
  }
  const database = unpacked[DATABASE_ENTRY];
  const preferences = unpacked[PREFERENCES_ENTRY];
  if (!database || !preferences) throw new BackupRefusedError('damaged', 'no database or preferences');

  const files: BackupFile[] = [];
  for (const name of listed.keys()) {
    const path = portraitPathOf(name);
    if (path !== null) files.push({ path, bytes: unpacked[name] });
  }
  return {
    manifest,
    contents: { database, files, preferences: parsePreferences(new TextDecoder().decode(preferences)) },
  };
}
