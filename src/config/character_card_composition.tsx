// Character cards on the app's own parts: the database, the private files, the asset bundle, the browser's
// image decoder, the share sheet and the app's notices.
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { cardMessages } from '../l10n/card_messages.ts';
import { localDatabase } from '../main_common.ts';
import { getAssetBundle } from '../platform/asset_bundle.ts';
import { getFileStore } from '../platform/file_store.ts';
import { shareOrDownload } from '../platform/gallery_saver.ts';
import { browserImageCodec } from '../platform/image_codec.ts';
import { systemLanguageCode } from '../presentation/pages/girlfriend/create/create_flow_deps.ts';
import { CardImportState } from '../presentation/widgets/character_cards/card_import_state.ts';
import { importCardFile } from '../presentation/widgets/character_cards/card_import_flow.tsx';
import { appNotices, type ShowContext } from '../presentation/widgets/notice_host.tsx';
import { takeSharedCard } from '../platform/shared_card_inbox.ts';
import { debugLog } from '../platform/debug_log.ts';
import { exportCompanionCard } from '../presentation/widgets/character_cards/card_export_state.ts';
import { CardExportDialog } from '../presentation/widgets/character_cards/character_card_dialogs.tsx';
import { CharacterCardService } from '../services/character_card_service.ts';
import { CustomGirlfriendStorageManager } from '../services/custom_girlfriend_storage_manager.ts';
import { GirlfriendTranslationService } from '../services/girlfriend_translation_service.ts';

let service: CharacterCardService | null = null;

function cardService(): CharacterCardService {
  service ??= new CharacterCardService({
    database: localDatabase,
    files: getFileStore(),
    assets: getAssetBundle(),
    images: browserImageCodec,
    translations: GirlfriendTranslationService.instance,
    uuid: () => crypto.randomUUID(),
    random: Math.random,
    systemLanguage: systemLanguageCode,
    clock: Date.now,
    isCustomGirlfriend: (row) => CustomGirlfriendStorageManager.instance.isCustomGirlfriend(row),
  });
  return service;
}

let importState: CardImportState | null = null;

/** Created once and kept, like the tab pages' states. */
export function appCardImportState(
  texts: () => AppLocalizations | null,
  openChat: (girlfriendId: string) => void,
): CardImportState {
  importState ??= new CardImportState({
    cards: cardService,
    messages: () => cardMessages(texts()?.localeName ?? 'en'),
    showNotice: (text) => appNotices.show(text),
    openChat,
  });
  return importState;
}

/** A card file picked on Discover's creation card: the same import as the Profile's, shown over the shell. */
export async function importCardInShell(
  file: File,
  context: ShowContext,
  openChat: (girlfriendId: string) => void,
): Promise<void> {
  const state = appCardImportState(() => context.l10n, openChat);
  const leave = state.attachView();
  try {
    await importCardFile(state, file, context);
  } finally {
    leave();
  }
}

/** The card the share sheet handed to the app, imported once; a share whose file did not come through says so. */
export async function importSharedCard(context: ShowContext, openChat: (girlfriendId: string) => void): Promise<void> {
  let file: File | null = null;
  try {
    file = await takeSharedCard();
  } catch (error) {
    debugLog(`[CharacterCard] Shared card not read: ${(error as Error)?.message ?? String(error)}`);
  }
  if (file) await importCardInShell(file, context, openChat);
  else if (context.mounted()) context.notices.show(cardMessages(context.l10n.localeName).importFailed);
}

/** The chat menu's export: the user picks PNG or JSON, then the file goes to the share sheet or the downloads. */
export async function exportCardFromChat(girlfriendId: string, l10n: AppLocalizations): Promise<void> {
  const texts = cardMessages(l10n.localeName);
  const format = await appNotices.showDialog<'png' | 'json'>(
    (close) => <CardExportDialog texts={texts} l10n={l10n} close={close} />,
    { label: texts.sectionTitle, testId: 'card-export-overlay' },
  );
  if (format === undefined) return;
  await exportCompanionCard(
    {
      cards: cardService,
      messages: () => texts,
      saveFile: shareOrDownload,
      showNotice: (text) => appNotices.show(text),
    },
    girlfriendId,
    format,
  );
}
