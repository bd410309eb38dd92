// Reads a backup zip from the picked file without holding it whole: the zip's central directory (at its end) is
// read and every name and size checked before a single entry is inflated; then each entry is read from its own
// slice of the file and inflated as a stream (fflate), one at a time, into a buffer of the size the directory
// declared, and checked against the manifest's checksum.
import { Inflate } from 'fflate';
import { sha256Hex } from './backup_archive.ts';
import {
  BackupRefusedError,
  checkEntryName,
  DATABASE_ENTRY,
  entryLimit,
  MANIFEST_ENTRY,
  parseManifest,
  parsePreferences,
  portraitPathOf,
  PREFERENCES_ENTRY,
  type BackupLimits,
  type BackupManifest,
} from './backup_format.ts';

/** One entry as the zip's central directory describes it. */
export interface ZipEntry {
  readonly name: string;
  /** 0 stored, 8 deflated. */
  readonly method: number;
  readonly compressedSize: number;
  /** Unpacked size. */
  readonly size: number;
  readonly localHeaderAt: number;
}

/** An entry together with the checksum the manifest gives it. */
export interface ListedEntry extends ZipEntry {
  readonly sha256: string;
}

export interface ListedPortrait extends ListedEntry {
  /** The private-file path it restores to. */
  readonly path: string;
}

export interface OpenedBackup {
  readonly file: Blob;
  readonly manifest: BackupManifest;
  readonly preferences: Readonly<Record<string, string>>;
  readonly database: ListedEntry;
  readonly portraits: readonly ListedPortrait[];
}

const LOCAL_HEADER = 0x04034b50;
const DIRECTORY_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;
const ZIP64_MARK = 0xffffffff;
const INFLATE_PIECE = 16 * 1024;
/** Room for the most entries allowed, each with the longest name and extra field. */
const directoryLimit = (limits: BackupLimits) => limits.entries * (46 + 255 + 1024);

async function readSlice(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/**
 * Checks the zip's directory and the manifest, reads the preferences and checks every portrait's checksum (one at
 * a time, none kept); the database entry is only located. Throws BackupRefusedError for anything amiss.
 */
export async function openBackupArchive(file: Blob, limits: BackupLimits): Promise<OpenedBackup> {
  if (file.size > limits.archiveBytes) throw new BackupRefusedError('tooLarge', `${file.size} bytes`);
  const head = await readSlice(file, 0, 4);
  const signature = head.length === 4 ? new DataView(head.buffer).getUint32(0, true) : 0;
  if (signature !== LOCAL_HEADER && signature !== END_OF_DIRECTORY) {
    throw new BackupRefusedError('notABackup', 'not a zip file');
  }
  const entries = await readDirectory(file, limits);

  const manifestEntry = entries.get(MANIFEST_ENTRY);
  if (!manifestEntry) throw new BackupRefusedError('notABackup', 'no manifest');
  const manifest = parseManifest(new TextDecoder().decode(await readEntry(file, manifestEntry)));

  const listed = new Map<string, ListedEntry>();
  for (const entry of manifest.entries) {
    checkEntryName(entry.name);
    if (entry.name === MANIFEST_ENTRY || listed.has(entry.name)) {
      throw new BackupRefusedError('unsafe', `manifest lists "${entry.name}" twice`);
    }
    const found = entries.get(entry.name);
    if (!found) throw new BackupRefusedError('damaged', `"${entry.name}" is missing`);
    if (found.size !== entry.size) throw new BackupRefusedError('damaged', `"${entry.name}" has another size`);
    listed.set(entry.name, { ...found, sha256: entry.sha256 });
  }
  for (const name of entries.keys()) {
    if (name !== MANIFEST_ENTRY && !listed.has(name)) {
      throw new BackupRefusedError('unsafe', `"${name}" is not in the manifest`);
    }
  }
  const database = listed.get(DATABASE_ENTRY);
  const preferencesEntry = listed.get(PREFERENCES_ENTRY);
  if (!database || !preferencesEntry) throw new BackupRefusedError('damaged', 'no database or preferences');

  const preferences = parsePreferences(new TextDecoder().decode(await readCheckedEntry(file, preferencesEntry)));
  const portraits: ListedPortrait[] = [];
  for (const entry of listed.values()) {
    const path = portraitPathOf(entry.name);
    if (path === null) continue;
    await readCheckedEntry(file, entry);
    portraits.push({ ...entry, path });
  }
  return { file, manifest, preferences, database, portraits };
}

/** The directory's entries by name, every name and size checked against the caps. */
async function readDirectory(file: Blob, limits: BackupLimits): Promise<Map<string, ZipEntry>> {
  const tailStart = Math.max(0, file.size - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  const tail = await readSlice(file, tailStart, file.size);
  const tailView = new DataView(tail.buffer);
  let endAt = -1;
  for (let i = tail.length - END_RECORD_BYTES; i >= 0; i--) {
    if (tailView.getUint32(i, true) === END_OF_DIRECTORY) {
      endAt = i;
      break;
    }
  }
  if (endAt < 0) throw new BackupRefusedError('damaged', 'unreadable zip: no central directory');
  const count = tailView.getUint16(endAt + 10, true);
  const directorySize = tailView.getUint32(endAt + 12, true);
  const directoryAt = tailView.getUint32(endAt + 16, true);
  if (tailView.getUint16(endAt + 4, true) !== 0 || tailView.getUint16(endAt + 6, true) !== 0) {
    throw new BackupRefusedError('damaged', 'a zip split over several files');
  }
  if (count > limits.entries || directorySize > directoryLimit(limits) || directoryAt === ZIP64_MARK) {
    throw new BackupRefusedError('tooLarge', 'too many entries');
  }
  if (directoryAt + directorySize > tailStart + endAt) {
    throw new BackupRefusedError('damaged', 'unreadable zip: the directory lies past its end');
  }
  const directory = await readSlice(file, directoryAt, directoryAt + directorySize);
  const view = new DataView(directory.buffer);
  const entries = new Map<string, ZipEntry>();
  let total = 0;
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || view.getUint32(at, true) !== DIRECTORY_HEADER) {
      throw new BackupRefusedError('damaged', 'unreadable zip: a broken directory record');
    }
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const skip = view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    const localHeaderAt = view.getUint32(at + 42, true);
    if (at + 46 + nameLength > directory.length) throw new BackupRefusedError('damaged', 'unreadable zip: a name');
    const name = new TextDecoder().decode(directory.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + skip;

    checkEntryName(name);
    if (entries.has(name)) throw new BackupRefusedError('unsafe', `duplicate entry "${name}"`);
    if (size === ZIP64_MARK || compressedSize === ZIP64_MARK || size > entryLimit(name, limits)) {
      throw new BackupRefusedError('tooLarge', `"${name}" unpacks to ${size} bytes`);
    }
    total += size;
    if (total > limits.totalBytes) throw new BackupRefusedError('tooLarge', `${total} bytes in all`);
    if (flags & 1) throw new BackupRefusedError('damaged', `"${name}" is encrypted`);
    if (method !== 0 && method !== 8) throw new BackupRefusedError('damaged', `"${name}" has compression ${method}`);
    if (localHeaderAt + 30 + compressedSize > directoryAt) {
      throw new BackupRefusedError('damaged', `"${name}" lies past the end of the data`);
    }
    entries.set(name, { name, method, compressedSize, size, localHeaderAt });
  }
  return entries;
}

/**
 * Streams one entry's unpacked bytes to `sink` in order (offset, chunk); exactly `entry.size` bytes or a refusal.
 * Nothing beyond the declared size is ever unpacked, however the data claims otherwise.
 */
export async function streamEntry(
  file: Blob,
  entry: ZipEntry,
  sink: (chunk: Uint8Array, offset: number) => void,
): Promise<void> {
  const header = await readSlice(file, entry.localHeaderAt, entry.localHeaderAt + 30);
  const headerView = new DataView(header.buffer);
  if (header.length < 30 || headerView.getUint32(0, true) !== LOCAL_HEADER) {
    throw new BackupRefusedError('damaged', `"${entry.name}" has no local header`);
  }
  const dataAt = entry.localHeaderAt + 30 + headerView.getUint16(26, true) + headerView.getUint16(28, true);
  let written = 0;
  const take = (chunk: Uint8Array) => {
    if (written + chunk.length > entry.size) {
      throw new BackupRefusedError('damaged', `"${entry.name}" unpacks to more than its declared size`);
    }
    if (chunk.length > 0) sink(chunk, written);
    written += chunk.length;
  };
  const inflate = entry.method === 8 ? new Inflate((chunk) => take(chunk)) : null;
  const reader = file
    .slice(dataAt, dataAt + entry.compressedSize)
    .stream()
    .getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!inflate) take(value);
      // A piece unpacks to at most about a thousand times its size: small pieces keep each output chunk small.
      else
        for (let at = 0; at < value.length; at += INFLATE_PIECE) inflate.push(value.subarray(at, at + INFLATE_PIECE));
    }
    inflate?.push(new Uint8Array(0), true);
  } catch (error) {
    if (error instanceof BackupRefusedError) throw error;
    throw new BackupRefusedError('damaged', `"${entry.name}" cannot be unpacked: ${(error as Error)?.message}`);
  } finally {
    reader.releaseLock();
  }
  if (written !== entry.size) throw new BackupRefusedError('damaged', `"${entry.name}" is truncated`);
}

/** A small entry (or one portrait) as one buffer. */
async function readEntry(file: Blob, entry: ZipEntry): Promise<Uint8Array> {
  const bytes = new Uint8Array(entry.size);
  await streamEntry(file, entry, (chunk, offset) => bytes.set(chunk, offset));
  return bytes;
}

/** An entry's bytes, refused unless they match the manifest's checksum. */
export async function readCheckedEntry(file: Blob, entry: ListedEntry): Promise<Uint8Array> {
  const bytes = await readEntry(file, entry);
  if ((await sha256Hex(bytes)) !== entry.sha256) {
    throw new BackupRefusedError('damaged', `"${entry.name}" does not match its checksum`);
  }
  return bytes;
}
