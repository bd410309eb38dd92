// Copies the offered catalogue into the database once; later catalogue changes never reach stored presets.
import type { AppDatabase } from './local/app_database.ts';
import type { LocalGirlfriendInsert } from './local/records.ts';
import { getPresetGirlfriends, type PresetGirlfriend } from './preset_girlfriends.ts';
import { presetInsertionInProgress, trackPresetInsertion } from './preset_insertion.ts';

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

/** The copy itself: nothing when any preset is stored (later catalogue changes never reach stored presets). */
export async function copyPresetsIfNone(
  database: Pick<AppDatabase, 'hasPresetData' | 'insertPresetGirlfriends'>,
): Promise<void> {
  if (await database.hasPresetData()) return;
  await database.insertPresetGirlfriends(getPresetGirlfriends().map(presetGirlfriendRow));
}

/**
 * Started by the onboarding page without waiting; a start-up that finds no presets starts it again (a first run
 * closed before the copy landed). A failure leaves no presets and the next start tries again.
 */
export function insertPresetDataIfNeeded(
  database: Pick<AppDatabase, 'hasPresetData' | 'insertPresetGirlfriends'>,
): Promise<void> {
  return presetInsertionInProgress() ?? trackPresetInsertion(copyPresetsIfNone(database));
}

export { presetInsertionSettled } from './preset_insertion.ts';
