// Taking a companion out as a character card: the file goes to the share sheet or the downloads.
import type { CardExportFormat } from '../../../services/character_card_service.ts';
import type { CardMessages } from '../../../l10n/card_messages.ts';
import { debugLog } from '../../../platform/debug_log.ts';

export interface CardExporter {
  exportCard(girlfriendId: string, format: CardExportFormat): Promise<File>;
}

export interface CardExportDeps {
  cards: () => CardExporter;
  messages: () => CardMessages;
  /** Rejects with an "AbortError" when the user closes the share sheet. */
  saveFile(file: File): Promise<void>;
  showNotice(text: string): void;
}

export async function exportCompanionCard(
  deps: CardExportDeps,
  girlfriendId: string,
  format: CardExportFormat,
): Promise<void> {
  try {
    await deps.saveFile(await deps.cards().exportCard(girlfriendId, format));
    deps.showNotice(deps.messages().exported);
  } catch (error) {
    if ((error as DOMException)?.name === 'AbortError') return;
    debugLog(`[CharacterCard] Export failed: ${(error as Error)?.message ?? String(error)}`);
    deps.showNotice(deps.messages().exportFailed);
  }
}
