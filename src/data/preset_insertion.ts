// The copy of the catalogue into the database that may be under way. Its own module, without the catalogue, so
// the screens that read companions can wait for it without loading the catalogue's chunk.
import type { AppDatabase } from './local/app_database.ts';

let pending: Promise<void> | null = null;

/** Records `run` as the copy in progress; a failure is the caller's to handle, the waiters only see it end. */
export function trackPresetInsertion(run: Promise<void>): Promise<void> {
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  pending = settled;
  void settled.then(() => {
    if (pending === settled) pending = null;
  });
  return run;
}

/** The copy in progress, if any: a second start of it joins this one instead of copying twice. */
export function presetInsertionInProgress(): Promise<void> | null {
  return pending;
}

/**
 * Settles once a preset copy in progress has finished or failed. A user who taps through onboarding before the
 * database has started would otherwise see Discover read the table just before the copy lands.
 */
export function presetInsertionSettled(): Promise<void> {
  return pending ?? Promise.resolve();
}

/**
 * At start-up after onboarding (`onboarded`): copies the catalogue when the database holds none of it, and loads
 * the catalogue only then. The screens that read companions wait for this first, so a chat opened from a link
 * finds her row. Before onboarding the onboarding page makes the copy.
 */
export function restorePresetsIfMissing(
  database: Pick<AppDatabase, 'hasPresetData' | 'insertPresetGirlfriends'>,
  onboarded: () => Promise<boolean>,
): Promise<void> {
  return (
    pending ??
    trackPresetInsertion(
      (async () => {
        if (!(await onboarded()) || (await database.hasPresetData())) return;
        const { copyPresetsIfNone } = await import('./preset_data.ts');
        await copyPresetsIfNone(database);
      })(),
    )
  );
}
