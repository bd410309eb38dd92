// The ".lumivel" backup file: a zip holding a manifest, a snapshot of "lumivel.db", the portrait files the rows
// point to and the preferences. What is allowed in one, and why an imported file is refused.
import { schemaVersion } from '../schema.ts';

export const BACKUP_FORMAT = 'lumivel-backup';
/** Raised only when an older build could no longer read the file correctly. */
export const BACKUP_FORMAT_VERSION = 1;
export const BACKUP_SCHEMA_VERSION = schemaVersion;

export const MANIFEST_ENTRY = 'manifest.json';
export const DATABASE_ENTRY = 'lumivel.db';
export const PREFERENCES_ENTRY = 'preferences.json';
/** Created companions' portraits, the one folder of private files the rows point to. */
export const PORTRAIT_DIR = '/CustomGirlfriendImages';
const PORTRAIT_PREFIX = `files${PORTRAIT_DIR}/`;

const MiB = 1024 * 1024;

export interface BackupLimits {
  readonly archiveBytes: number;
  readonly entries: number;
  readonly databaseBytes: number;
  readonly fileBytes: number;
  readonly manifestBytes: number;
  readonly preferencesBytes: number;
  readonly totalBytes: number;
}

/** What a phone is assumed to have where the browser does not say (Firefox, Safari). */
const ASSUMED_DEVICE_GIB = 4;
/**
 * Database bytes an import may unpack per GiB of device memory. A restore holds the imported database twice in the
 * engine (the file as it came and the copy rebuilt from it) and the current one once more to undo with, and a
 * phone's browser ends a tab well before it has the whole device: a 4 GiB phone gets 192 MiB, about 600 MiB at
 * the peak.
 */
const DATABASE_BYTES_PER_GIB = 48 * MiB;

/**
 * Caps on what an import may unpack, checked against the zip's directory before anything is inflated; the
 * database's cap follows the device's memory (`navigator.deviceMemory`, in GiB, where the browser tells it).
 * Portraits are unpacked one at a time, so their total only bounds the time a restore takes.
 */
export function backupLimits(deviceMemoryGiB?: number): BackupLimits {
  const known = typeof deviceMemoryGiB === 'number' && Number.isFinite(deviceMemoryGiB) && deviceMemoryGiB > 0;
  const gib = Math.min(8, Math.max(1, known ? deviceMemoryGiB : ASSUMED_DEVICE_GIB));
  const databaseBytes = Math.floor(gib * DATABASE_BYTES_PER_GIB);
  const totalBytes = databaseBytes + 512 * MiB;
  return {
    archiveBytes: totalBytes + 16 * MiB,
    entries: 5_000,
    databaseBytes,
    fileBytes: 32 * MiB,
    manifestBytes: 4 * MiB,
    preferencesBytes: 4 * MiB,
    totalBytes,
  };
}

/** The caps for this device. */
export function deviceBackupLimits(): BackupLimits {
  return backupLimits((globalThis.navigator as { deviceMemory?: number } | undefined)?.deviceMemory);
}

export interface BackupCounts {
  readonly companions: number;
  readonly messages: number;
  readonly relations: number;
  readonly portraits: number;
  readonly preferences: number;
}

export interface ManifestEntry {
  readonly name: string;
  readonly size: number;
  /** Lower-case hex SHA-256 of the entry's bytes. */
  readonly sha256: string;
}

export interface BackupManifest {
  readonly format: typeof BACKUP_FORMAT;
  readonly formatVersion: number;
  readonly appVersion: string;
  readonly schemaVersion: number;
  /** ISO-8601 time of the export. */
  readonly createdAt: string;
  readonly counts: BackupCounts;
  readonly entries: readonly ManifestEntry[];
}

export type BackupRefusal =
  /** Not a zip, or a zip without a Lumivel manifest. */
  | 'notABackup'
  /** Truncated, a checksum or size that does not match, a database that fails its checks. */
  | 'damaged'
  /** Written by a newer build (format or database version). */
  | 'newer'
  /** An entry or the whole file over the caps. */
  | 'tooLarge'
  /** Checking it ran past the time or work a check may take. */
  | 'tooSlow'
  /** An entry whose name could leave its folder, is duplicated or is not one this format holds. */
  | 'unsafe';

export class BackupRefusedError extends Error {
  override readonly name = 'BackupRefusedError';
  readonly refusal: BackupRefusal;

  constructor(refusal: BackupRefusal, detail: string) {
    super(`Backup refused (${refusal}): ${detail}`);
    this.refusal = refusal;
  }
}

const SAFE_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;

/** The archive entry of a private file, or null for a path outside the portrait folder. */
export function portraitEntryName(path: string): string | null {
  if (!path.startsWith(`${PORTRAIT_DIR}/`)) return null;
  const name = path.slice(PORTRAIT_DIR.length + 1);
  return SAFE_FILE_NAME.test(name) && !name.includes('..') ? `${PORTRAIT_PREFIX}${name}` : null;
}

/** The private-file path an entry restores to, or null for an entry that is not a portrait. */
export function portraitPathOf(entryName: string): string | null {
  if (!entryName.startsWith(PORTRAIT_PREFIX)) return null;
  const path = `${PORTRAIT_DIR}/${entryName.slice(PORTRAIT_PREFIX.length)}`;
  return portraitEntryName(path) === entryName ? path : null;
}

/**
 * Refuses a name that could reach outside the place it unpacks to ("..", absolute or drive paths, backslashes,
 * control characters) or that this format never writes.
 */
export function checkEntryName(name: string): void {
  if (isUnsafeEntryName(name)) throw new BackupRefusedError('unsafe', `entry name "${name}"`);
  if (name === MANIFEST_ENTRY || name === DATABASE_ENTRY || name === PREFERENCES_ENTRY) return;
  if (portraitPathOf(name) === null) throw new BackupRefusedError('unsafe', `unexpected entry "${name}"`);
}

/** A zip entry name that could reach outside the place it unpacks to; shared by every zip the app reads. */
export function isUnsafeEntryName(name: string): boolean {
  return (
    name.length === 0 ||
    name.length > 255 ||
    name.startsWith('/') ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    // eslint-disable-next-line no-control-regex -- control characters are what is refused here
    /[\u0000-\u001f\u007f]/.test(name) ||
    name.split('/').some((part) => part === '' || part === '.' || part === '..')
  );
}

/** The cap on one entry's unpacked size. */
export function entryLimit(name: string, limits: BackupLimits): number {
  if (name === MANIFEST_ENTRY) return limits.manifestBytes;
  if (name === DATABASE_ENTRY) return limits.databaseBytes;
  if (name === PREFERENCES_ENTRY) return limits.preferencesBytes;
  return limits.fileBytes;
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Reads the manifest's text; a file from a newer build is told apart from a broken one. */
export function parseManifest(text: string): BackupManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupRefusedError('notABackup', 'the manifest is not JSON');
  }
  const manifest = value as Partial<BackupManifest> | null;
  if (typeof manifest !== 'object' || manifest === null || manifest.format !== BACKUP_FORMAT) {
    throw new BackupRefusedError('notABackup', 'no Lumivel manifest');
  }
  if (!isCount(manifest.formatVersion) || manifest.formatVersion < 1) {
    throw new BackupRefusedError('damaged', 'manifest without a format version');
  }
  if (manifest.formatVersion > BACKUP_FORMAT_VERSION) {
    throw new BackupRefusedError('newer', `format version ${manifest.formatVersion}`);
  }
  if (!isCount(manifest.schemaVersion)) throw new BackupRefusedError('damaged', 'manifest without a schema version');
  if (manifest.schemaVersion > BACKUP_SCHEMA_VERSION) {
    throw new BackupRefusedError('newer', `database version ${manifest.schemaVersion}`);
  }
  const counts = manifest.counts as Partial<Record<keyof BackupCounts, unknown>> | undefined;
  const countKeys: (keyof BackupCounts)[] = ['companions', 'messages', 'relations', 'portraits', 'preferences'];
  if (typeof counts !== 'object' || counts === null || !countKeys.every((key) => isCount(counts[key]))) {
    throw new BackupRefusedError('damaged', 'manifest counts');
  }
  const entries = manifest.entries;
  const validEntry = (entry: Partial<ManifestEntry> | null) =>
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.name === 'string' &&
    isCount(entry.size) &&
    typeof entry.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(entry.sha256);
  if (!Array.isArray(entries) || !entries.every(validEntry)) {
    throw new BackupRefusedError('damaged', 'manifest entries');
  }
  return {
    format: BACKUP_FORMAT,
    formatVersion: manifest.formatVersion,
    appVersion: typeof manifest.appVersion === 'string' ? manifest.appVersion : '',
    schemaVersion: manifest.schemaVersion,
    createdAt: typeof manifest.createdAt === 'string' ? manifest.createdAt : '',
    counts: counts as unknown as BackupCounts,
    entries: entries as ManifestEntry[],
  };
}

/** The preferences entry: every key and value a string (each value is the store's own JSON text). */
export function parsePreferences(text: string): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BackupRefusedError('damaged', 'the preferences are not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BackupRefusedError('damaged', 'the preferences are not an object');
  }
  const entries = Object.entries(value as Record<string, unknown>);
  if (!entries.every(([key, item]) => key.length > 0 && typeof item === 'string')) {
    throw new BackupRefusedError('damaged', 'a preference that is not a string');
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

/** "lumivel-backup-2026-12-20.lumivel", in the user's local date. */
export function backupFileName(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `lumivel-backup-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}.lumivel`;
}
