// The history: companions the user designed first, then the soul-match characters.
import { Heart, History, MapPin, Trash2, User } from 'lucide-react';
import { useEffect } from 'react';
import { useStore } from '../../widgets/use_store';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { ageText, capitalizeSentences, fillName, type SoulMatchMessages } from '../../../l10n/soul_match_messages.ts';
import type { SoulMatchCharacter } from '../../../models/soul_match_character.ts';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { PortraitImage, portraitSource } from '../../widgets/portrait_image.tsx';
import screenStates from '../../widgets/screen_states.module.css';
import { BlurredPortrait, SmallTag, TopBar, useSoulMatchMessages } from './soul_match_parts.tsx';
import type { CustomHistoryEntry, SoulMatchHistoryState } from './soul_match_history_state.ts';
import styles from './soul_match_history_page.module.css';

/**
 * Shows the saved companions and soul-match characters as two runs of cards in one list. The page
 * keeps no data itself: it reads snapshots from the state object, and each tap goes back to that
 * object, which navigates or deletes and then publishes a new snapshot. Mounting sets the state's
 * mounted flag and starts a load, whose result is dropped if the flag is false by the time both
 * reads finish. The two card components only lay out one entry and share the delete button.
 */
export function SoulMatchHistoryPage({ state }: { state: SoulMatchHistoryState }) {
  const l10n = useAppLocalizations();
  const messages = useSoulMatchMessages();
  // Both members are passed detached from the state object, which works because they are
  // arrow-function fields that keep their own this. The snapshot object stays the same until a
  // load replaces it, so comparing references is enough to notice a change.
  const s = useStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    // load() publishes nothing while this flag is false, so without it the page would stay on the
    // spinner.
    state.mounted = true;
    // Loading on mount also clears the flag that openCustom and openSoul set, so the rows react to
    // taps again when the user comes back from a chat. If the effect runs twice, the later call
    // has the higher load number and the earlier result is discarded.
    void state.load();
    return () => {
      // Work still in flight checks this flag: a pending load publishes nothing, openSoul no
      // longer pushes the chat, and a failed delete shows no notice.
      state.mounted = false;
    };
  }, [state]);

  // Waiting for the load keeps the empty message from flashing, since the first snapshot has two
  // empty lists with isLoading true. A store whose read fails counts as an empty list, so two
  // failed reads also end here.
  const empty = !s.isLoading && s.customGirlfriends.length === 0 && s.soulCharacters.length === 0;
  // The spinner appears only before the first result: a reload after a delete leaves isLoading
  // false, so the old rows stay until the new lists arrive. Soul rows carry their index in the
  // key, which keeps keys unique if an id occurs twice; deleting the first row turns soul-b-1 into
  // soul-b-0, so React mounts that row afresh.
  return (
    <div className={styles.page} data-testid="soul-history-page" data-loading={s.isLoading}>
      <TopBar title={l10n.soulMatchHistory} onBack={() => state.back()} />
      {s.isLoading ? (
        <div className={screenStates.centre}>
          <div className={screenStates.spinner} role="progressbar" aria-label={l10n.soulMatchHistory} />
        </div>
      ) : empty ? (
        <div className={screenStates.centre} data-testid="soul-history-empty">
          <History size={72} strokeWidth={1.4} className={styles.emptyIcon} aria-hidden="true" />
          <p className={screenStates.emptyText}>{l10n.soulMatchHistoryEmpty}</p>
        </div>
      ) : (
        <ul className={styles.list}>
          {s.customGirlfriends.map((entry) => (
            <li key={`custom-${entry.id}`}>
              <_CustomHistoryCard
                entry={entry}
                l10n={l10n}
                messages={messages}
                onTap={() => state.openCustom(entry.id)}
                onDelete={() => void state.deleteCustom(entry.id)}
              />
            </li>
          ))}
          {s.soulCharacters.map((character, index) => (
            <li key={`soul-${character.id}-${index}`}>
              <_SoulHistoryCard
                character={character}
                l10n={l10n}
                messages={messages}
                onTap={() => void state.openSoul(character)}
                onDelete={() => void state.deleteSoul(character.id)}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Opening and deleting are sibling buttons, since HTML forbids a button inside a button and a
 * nested delete click would bubble up and open the chat too.
 */
function _CustomHistoryCard({
  entry,
  l10n,
  messages,
  onTap,
  onDelete,
}: {
  /**
   * Already reduced by customHistoryEntry: a blank city has become null, which leaves out the
   * whole city line, and a blank personality has been replaced by the row's bio.
   */
  entry: CustomHistoryEntry;
  l10n: AppLocalizations;
  messages: SoulMatchMessages;
  onTap: () => void;
  onDelete: () => void;
}) {
  const fallback = (
    <span className={styles.avatarFallback}>
      <User size={24} aria-hidden="true" />
    </span>
  );
  return (
    <div className={styles.card} data-testid="custom-history-card">
      <button type="button" className={styles.cardMain} onClick={onTap} data-testid="history-open">
        <PortraitImage
          source={portraitSource(entry.avatarPath, entry.avatarPath.startsWith('assets/'), false)}
          fallback={fallback}
          className={styles.avatar}
          crop="face"
        />
        <span className={styles.texts}>
          <span className={styles.nameRow}>
            <span className={styles.name}>{entry.nickname}</span>
            <span className={styles.badge}>{l10n.customGirlfriendLabel}</span>
          </span>
          {entry.city && (
            <span className={styles.city}>
              <MapPin size={13} aria-hidden="true" />
              {entry.city}
            </span>
          )}
          <span className={styles.body}>{entry.personality}</span>
        </span>
      </button>
      <_DeleteButton label={fillName(messages.deleteEntry, entry.nickname)} onDelete={onDelete} />
    </div>
  );
}

/**
 * Lays out one soul-match character; the tags and the quote are worked out from l10n on each
 * render, so they follow the interface language rather than the one in force when she was matched.
 */
function _SoulHistoryCard({
  character,
  l10n,
  messages,
  onTap,
  onDelete,
}: {
  /**
   * Must be a real class instance, not its plain JSON form, because the card calls its display
   * methods.
   */
  character: SoulMatchCharacter;
  l10n: AppLocalizations;
  messages: SoulMatchMessages;
  /**
   * Unlike a custom companion, she may need a companion row inserted before the chat opens, so
   * navigation can come a moment after the tap.
   */
  onTap: () => void;
  onDelete: () => void;
}) {
  // The score is printed as it stands with a percent sign, so 87 reads 87%; it is not a fraction
  // to be scaled.
  return (
    <div className={styles.card} data-testid="soul-history-card" data-id={character.id}>
      <button type="button" className={styles.cardMain} onClick={onTap} data-testid="history-open">
        <BlurredPortrait size={50} blur={8} />
        <span className={styles.texts}>
          <span className={styles.nameRow}>
            <span className={styles.name}>{character.name}</span>
            <span className={styles.age}>{ageText(l10n.localeName, character.age, l10n.soulMatchAge)}</span>
            <span className={styles.score}>
              <Heart size={13} fill="currentColor" aria-hidden="true" />
              {`${character.resonanceScore}%`}
            </span>
          </span>
          <span className={styles.tags}>
            <SmallTag text={character.identityDisplay(l10n)} tone="identity" />
            <SmallTag text={character.relationshipDisplay(l10n)} tone="relationship" />
            <SmallTag text={character.dramaDisplay(l10n)} tone="drama" />
          </span>
          <span className={styles.body}>
            {capitalizeSentences(character.localizedIntroQuote(l10n), l10n.localeName)}
          </span>
        </span>
      </button>
      <_DeleteButton label={fillName(messages.deleteEntry, character.name)} onDelete={onDelete} />
    </div>
  );
}

/**
 * The button holds only an icon hidden from assistive technology, so the label is its whole
 * accessible name; callers build it with the entry's name to tell the rows apart.
 */
function _DeleteButton({ label, onDelete }: { label: string; onDelete: () => void }) {
  return (
    <button type="button" className={styles.delete} onClick={onDelete} aria-label={label} data-testid="history-delete">
      <Trash2 size={18} aria-hidden="true" />
    </button>
  );
}
