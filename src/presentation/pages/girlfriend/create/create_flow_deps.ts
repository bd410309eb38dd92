// The creation flow's collaborators as the app wires them: the portrait service, the catalogue, the browser's
// clock, timers, random source and language.
import { getPresetGirlfriends } from '../../../../data/preset_girlfriends.ts';
import { systemClock } from '../../../../platform/clock.ts';
import { CustomImageGenerationService } from '../../../../services/custom_image_generation_service.ts';
import { navigatorLanguages } from '../../../../services/locale_service.ts';
import { CreateFlowState, type CreateFlowDatabase } from './create_flow_state.ts';

/** The language code of the device's first preferred language. */
export function systemLanguageCode(): string {
  return (navigatorLanguages()[0] ?? 'en').split(/[-_]/)[0].toLowerCase() || 'en';
}

export function createCreateFlowState(
  database: CreateFlowDatabase,
  onSaveFailed: (error: unknown) => void,
): CreateFlowState {
  return new CreateFlowState({
    images: CustomImageGenerationService.instance,
    database,
    presetAvatarPaths: () => getPresetGirlfriends().map((g) => g.avatarPath),
    clock: systemClock,
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    },
    random: Math.random,
    uuid: () => crypto.randomUUID(),
    systemLanguage: systemLanguageCode,
    onSaveFailed,
  });
}
