// The result card over a dimmed backdrop: who she is, what she says, and the way to her chat.
import { Heart, MessageCircle, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useStore } from '../../widgets/use_store';
import { controlLabels } from '../../../l10n/control_labels.ts';
import { ageText, capitalizeSentences } from '../../../l10n/soul_match_messages.ts';
import { useAppLocalizations } from '../../widgets/localizations.tsx';
import { BlurredPortrait, DimensionTag } from './soul_match_parts.tsx';
import type { SoulMatchResultState } from './soul_match_result_state.ts';
import styles from './soul_match_result_page.module.css';

/**
 * Presents the matched character as a modal card and passes the user's choice to close, chat or
 * match again on to the state object. The character and the chat-starting flag both come from the
 * state's snapshot, so the card renders again when either changes. Mounting marks the state as
 * mounted and moves focus into the card, which the keyboard handling depends on.
 */
export function SoulMatchResultPage({ state }: { state: SoulMatchResultState }) {
  const l10n = useAppLocalizations();
  // isStartingChat disables only the chat button, which blocks a second start while one is under
  // way; closing and matching again stay available.
  const { character, isStartingChat } = useStore(state.subscribe, state.getSnapshot);
  // Gives the effect access to the card element so that it can be focused once it is in the
  // document.
  const cardRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.mounted = true;
    // Escape is handled on the card, which hears only keys pressed while focus is inside it;
    // without this call the key would do nothing until the user clicked or tabbed in. The card's
    // tabIndex of -1 lets script focus it without adding a tab stop.
    cardRef.current?.focus();
    return () => {
      state.mounted = false;
    };
  }, [state]);

  // The full-width comma is fixed for all languages; only the age part follows the locale. This
  // heading also names the dialog, through the id that aria-labelledby refers to.
  const headline = `${character.name}，${ageText(l10n.localeName, character.age, l10n.soulMatchAge)}`;
  // The corner brackets around the quote are added here, outside capitalizeSentences, so that
  // function gets the bare text. The resonance score is already a percentage and is printed
  // unscaled.
  return (
    <div className={styles.backdrop} data-testid="soul-result-page">
      <div
        ref={cardRef}
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-labelledby="soul-result-name"
        tabIndex={-1}
        onKeyDown={(event) => event.key === 'Escape' && state.close()}
      >
        <button
          type="button"
          className={styles.close}
          onClick={() => state.close()}
          aria-label={controlLabels(l10n.localeName).close}
          data-testid="soul-result-close"
        >
          <X size={20} aria-hidden="true" />
        </button>
        <BlurredPortrait size={120} blur={15} />
        <h1 id="soul-result-name" className={styles.name} data-testid="soul-result-name">
          {headline}
        </h1>
        <div className={styles.panel}>
          <div className={styles.tagRow}>
            <DimensionTag text={character.identityDisplay(l10n)} tone="identity" />
            <DimensionTag text={character.relationshipDisplay(l10n)} tone="relationship" />
          </div>
          <div className={styles.tagRow}>
            <DimensionTag text={character.dramaDisplay(l10n)} tone="drama" />
          </div>
          <hr className={styles.divider} />
          <p className={styles.caption}>{l10n.soulMatchSheSays}</p>
          <p className={styles.quote} data-testid="soul-result-quote">
            {`「${capitalizeSentences(character.localizedIntroQuote(l10n), l10n.localeName)}」`}
          </p>
          <hr className={styles.divider} />
          <p className={styles.resonance} data-testid="soul-result-resonance">
            <Heart size={18} fill="currentColor" aria-hidden="true" />
            <span>{`${l10n.soulMatchResonance} ${character.resonanceScore}%`}</span>
          </p>
        </div>
        <button
          type="button"
          className={styles.chatButton}
          onClick={() => void state.chatWithHer()}
          disabled={isStartingChat}
          data-testid="soul-chat"
        >
          <MessageCircle size={20} aria-hidden="true" />
          <span>{l10n.soulMatchChat}</span>
        </button>
        <button type="button" className={styles.rematch} onClick={() => state.matchAgain()} data-testid="soul-rematch">
          {l10n.soulMatchRematch}
        </button>
      </div>
    </div>
  );
}
