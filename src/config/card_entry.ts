// Two ways into the character-card import over the main shell: a file picked on Discover's creation card, and a
// card the share sheet handed to the installed app. Both load the import only when used, so the first screen
// carries neither its code nor its texts.
import { useCallback, useEffect } from 'react';
import { debugLog } from '../platform/debug_log.ts';
import { SHARED_CARD_PARAM } from '../platform/shared_card_inbox.ts';
import { useShowContext } from '../presentation/widgets/notice_host.tsx';
import type { ShellNavigation } from '../presentation/widgets/shell_navigation.ts';

const loadCards = () => import('./character_card_composition.tsx');

const logFailure = (error: unknown) =>
  debugLog(`[CharacterCard] Import not started: ${(error as Error)?.message ?? String(error)}`);

/** The creation card's import; takes a shared card once, when the shell opens with one waiting. */
export function useCardEntry(navigation: ShellNavigation): (file: File) => void {
  const context = useShowContext();
  const openChat = useCallback(
    (girlfriendId: string) => navigation.navigate(`/chat/${encodeURIComponent(girlfriendId)}`),
    [navigation],
  );

  useEffect(() => {
    const { pathname, search } = navigation.location();
    if (!new URLSearchParams(search).has(SHARED_CARD_PARAM)) return;
    // off the address first, so a reload or the back gesture does not ask again
    navigation.navigate(pathname, { replace: true });
    loadCards()
      .then((cards) => cards.importSharedCard(context, openChat))
      .catch(logFailure);
  }, [navigation, context, openChat]);

  return useCallback(
    (file: File) =>
      void loadCards()
        .then((cards) => cards.importCardInShell(file, context, openChat))
        .catch(logFailure),
    [context, openChat],
  );
}
