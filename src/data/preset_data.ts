// Copies the offered catalogue into the database once; later catalogue changes never reach stored presets.
import type { AppDatabase } from './local/app_database.ts';
import type { LocalGirlfriendInsert } from './local/records.ts';
import { getPresetGirlfriends, type PresetGirlfriend } from './preset_girlfriends.ts';

export function presetGirlfriendRow(preset: PresetGirlfriend): LocalGirlfriendInsert {
  return {
    id: preset.id,
    nickname: preset.nickname,
    avatarPath: preset.avatarPath,
    bio: preset.bio,
    personalityTags: JSON.stringify(preset.personalityTags),
    systemPrompt: '-',
    openingMessage: null,
    sourceLanguage: preset.sourceLanguage,
    isPreBundled: true,
    participantCount: preset.participantCount,
    // created_at is left to the column default
    category: preset.category,
    videoName: preset.videoName ?? null,
    city: preset.city ?? null,
    age: preset.age,
  };
}

let pendingInsertion: Promise<void> | null = null;

/** Started by the onboarding page without waiting; a failure leaves no presets and the next start tries again. */
export function insertPresetDataIfNeeded(
  database: Pick<AppDatabase, 'hasPresetData' | 'insertPresetGirlfriends'>,
): Promise<void> {
  const run = (async () => {
    if (await database.hasPresetData()) return;
    await database.insertPresetGirlfriends(getPresetGirlfriends().map(presetGirlfriendRow));
  })();
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  pendingInsertion = settled;
  void settled.then(() => {
    if (pendingInsertion === settled) pendingInsertion = null;
  });
  return run;
}

/**
 * Settles once a preset copy in progress has finished or failed. A user who taps through onboarding before the
 * database has started would otherwise see Discover read the table just before the copy lands.
 */
export function presetInsertionSettled(): Promise<void> {
  return pendingInsertion ?? Promise.resolve();
}
