// One import of a picked or shared card file, wherever it starts (the Profile, Discover's creation card, the
// share sheet): read and checked by the import state, then the greeting dialog where the card offers several.
import { useEffect } from 'react';
import { cardMessages } from '../../../l10n/card_messages.ts';
import type { ShowContext } from '../notice_host.tsx';
import type { CardImportState } from './card_import_state.ts';
import { GreetingDialog } from './character_card_dialogs.tsx';

export async function importCardFile(state: CardImportState, file: File, context: ShowContext): Promise<void> {
  await state.pick(file);
  const choice = state.getSnapshot().choosing;
  if (choice === null) return;
  if (!context.mounted()) {
    state.cancel();
    return;
  }
  const texts = cardMessages(context.l10n.localeName);
  const index = await context.notices.showDialog<number>(
    (close) => <GreetingDialog texts={texts} l10n={context.l10n} choice={choice} close={close} />,
    { label: texts.chooseGreeting, testId: 'card-greeting-overlay' },
  );
  if (index === undefined) state.cancel();
  else await state.choose(index);
}

/** Counts the calling view in with the import state while it is shown. */
export function useCardImportView(state: CardImportState | null): void {
  useEffect(() => state?.attachView(), [state]);
}
