// Backup, restore and erase requests between the page and the database worker, which alone holds the file.
import type { BackupCounts, BackupRefusal } from './backup_format.ts';

export type BackupRequest =
  /** `preferences`: the store's entries, which only the page can read. */
  | {
      readonly op: 'export';
      readonly preferences: Readonly<Record<string, string>>;
      readonly appVersion: string;
      readonly createdAt: number;
    }
  /** Reads and checks a backup file; nothing on the device changes. */
  | { readonly op: 'inspect'; readonly file: Blob }
  /** Puts the checked backup's database and portraits in place, keeping what they replace until `finish`. */
  | { readonly op: 'replace' }
  /** The page has stored the preferences: the replaced data goes. */
  | { readonly op: 'finish' }
  /** The page could not store the preferences: everything `replace` changed goes back. */
  | { readonly op: 'undo' }
  /** The user declined the checked backup. */
  | { readonly op: 'discard' }
  /** Removes the database and every private file; the worker can serve nothing afterwards. */
  | { readonly op: 'erase' };

export type BackupResult =
  | { readonly op: 'export'; readonly archive: Blob; readonly counts: BackupCounts }
  | { readonly op: 'inspect'; readonly ok: true; readonly counts: BackupCounts }
  | { readonly op: 'inspect'; readonly ok: false; readonly refusal: BackupRefusal; readonly detail: string }
  | { readonly op: 'replace'; readonly preferences: Readonly<Record<string, string>> }
  | { readonly op: 'done' };

/** What the page's executor offers beyond statements. */
export interface BackupChannel {
  backup(request: BackupRequest): Promise<BackupResult>;
}

export function isBackupChannel(value: unknown): value is BackupChannel {
  return typeof (value as Partial<BackupChannel> | null)?.backup === 'function';
}
