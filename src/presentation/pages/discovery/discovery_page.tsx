import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { useStore } from '../../widgets/use_store';
import { Heart, Plus } from 'lucide-react';
import { GirlfriendDetailDialog } from '../../widgets/girlfriend_detail_dialog';
import { GirlfriendGridCard } from '../../widgets/girlfriend_grid_card';
import { useAppLocalizations } from '../../widgets/localizations';
import { useStorageProblemText } from '../../widgets/storage_problem';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { CreateCardMenu } from '../../widgets/character_cards/create_card_menu.tsx';
import type { ShellNavigation } from '../../widgets/shell_navigation';
import { discoveryCategories, type DiscoveryCategory, type DiscoveryPageState } from './discovery_page_state';
import states from '../../widgets/screen_states.module.css';
import styles from './discovery_page.module.css';
import { whenIdle } from '../../../platform/idle.ts';
import { chatOpeningReads } from '../../../core/chat_opening_reads.ts';

// The open detail view lives in the history entry, so the system back gesture closes it.
const DETAIL_STATE_KEY = 'girlfriendDetail';

// The first screenful of cards is drawn at once; the rest follow a few at a time in idle moments, so the first
// draw of the shell stays short and a tap is never kept waiting behind thirty cards.
const FIRST_CARDS = 6;
/** The portraits beside and below the creation card: the first screen's largest paint is one of them. */
const FIRST_PORTRAITS = 2;
const MORE_CARDS = 6;

function useCardsDrawn(total: number): number {
  const [drawn, setDrawn] = useState(FIRST_CARDS);
  useEffect(() => {
    if (drawn >= total) return;
    return whenIdle(() => setDrawn((n) => n + MORE_CARDS), 200);
  }, [drawn, total]);
  return drawn;
}

function detailIdOf(state: unknown): string | null {
  if (state && typeof state === 'object' && DETAIL_STATE_KEY in state) {
    const id = (state as Record<string, unknown>)[DETAIL_STATE_KEY];
    return typeof id === 'string' ? id : null;
  }
  return null;
}

export function DiscoveryPage({
  state,
  navigation,
  onImportCard,
}: {
  state: DiscoveryPageState;
  navigation: ShellNavigation;
  /** A character card file the user picked on the creation card's menu; without it the card has no menu. */
  onImportCard?: (file: File) => void;
}) {
  const snapshot = useStore(state.subscribe, state.getSnapshot);
  const l10n = useAppLocalizations();
  const storageText = useStorageProblemText();
  // The open detail view, from the history entry; only its own changes draw the page again.
  const detailId = useStore(navigation.subscribe, () => {
    const { pathname, state: entry } = navigation.location();
    return pathname === '/main' ? detailIdOf(entry) : null;
  });

  // Before the first paint, not after it: the bundled catalogue is then drawn in the shell's first frame.
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const labels: Record<DiscoveryCategory, string> = {
    all: l10n.categoryAll,
    pure: l10n.categoryPure,
    natural: l10n.categoryNatural,
    sexy: l10n.categorySexy,
  };

  const cardsDrawn = useCardsDrawn(snapshot.filteredGirlfriends.length);
  const detailRecord = detailId ? snapshot.girlfriends.find((g) => g.id === detailId) : undefined;

  // One function for the page's life, so the memoised cards are not drawn again for a new one.
  const openDetail = useCallback(
    (id: string) => {
      const { pathname, search, state: entry } = navigation.location();
      navigation.navigate(pathname + search, { state: { ...(entry ?? {}), [DETAIL_STATE_KEY]: id } });
    },
    [navigation],
  );
  const closeDetail = useCallback(() => navigation.navigate(-1), [navigation]);
  const openCreation = () => navigation.navigate('/create-girlfriend');
  const startChatting = (id: string) => {
    // The focus leaves the detail view before it goes: a view removed with the focus inside makes the browser
    // lay out the whole page in the middle of the chat's first commit, and then again for its first frame.
    (document.activeElement as HTMLElement | null)?.blur();
    // Closing and opening the chat in one step: the chat takes the detail view's place in the history.
    navigation.navigate(`/chat/${encodeURIComponent(id)}`, { replace: true });
  };

  let body;
  if (snapshot.isLoading) {
    body = (
      <div className={styles.centre} role="progressbar" aria-busy="true" data-testid="discovery-loading">
        <div className={states.spinner} />
      </div>
    );
  } else if (snapshot.filteredGirlfriends.length === 0) {
    body = (
      <div className={styles.centre} data-testid="discovery-empty">
        <Heart size={56} strokeWidth={1.5} className={states.emptyIcon} />
        <div className={styles.emptyText}>{storageText ?? l10n.discoveryEmpty}</div>
      </div>
    );
  } else {
    body = (
      <div className={styles.grid} data-testid="discovery-grid">
        <button type="button" className={styles.createCard} onClick={openCreation} data-testid="create-card">
          <span className={styles.createBadge}>
            <Plus size={26} />
          </span>
          <span className={styles.createLine1}>{l10n.createCustomize}</span>
          <span className={styles.createLine2}>{l10n.createExclusive}</span>
        </button>
        {onImportCard && <CreateCardMenu onCreate={openCreation} onImport={onImportCard} />}
        {snapshot.filteredGirlfriends.map((record, index) => (
          <div key={record.id} className={index < FIRST_CARDS ? `${styles.cell} ${styles.firstCell}` : styles.cell}>
            {index < cardsDrawn ? (
              <GirlfriendGridCard
                record={record}
                eager={index < 4}
                firstScreen={index < FIRST_PORTRAITS}
                onTap={openDetail}
              />
            ) : null}
          </div>
        ))}
      </div>
    );
  }

  return (
    <div className={styles.page}>
      <PullToRefresh onRefresh={() => state.loadGirlfriends()} testId="discovery-scroll">
        <header className={styles.header}>
          <h1 className={styles.title}>{l10n.discoveryTitleChina}</h1>
          <p className={styles.subtitle}>{l10n.discoverySubtitleChina}</p>
        </header>
        <div className={styles.categories} role="tablist">
          {discoveryCategories.map((key) => (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={snapshot.selectedCategory === key}
              className={snapshot.selectedCategory === key ? `${styles.chip} ${styles.chipSelected}` : styles.chip}
              onClick={() => state._onCategoryChanged(key)}
              data-testid={`category-${key}`}
            >
              {labels[key]}
            </button>
          ))}
        </div>
        {body}
      </PullToRefresh>
      {detailRecord ? (
        <GirlfriendDetailDialog
          record={detailRecord}
          onClose={closeDetail}
          onStartChatting={() => startChatting(detailRecord.id)}
          onStartPressed={() => chatOpeningReads.start(detailRecord.id)}
        />
      ) : null}
    </div>
  );
}
