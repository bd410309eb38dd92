// The two small dialogs of character cards: which greeting an imported card opens with, and which file an
// export makes.
import { useEffect, useRef } from 'react';
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import type { CardMessages } from '../../../l10n/card_messages.ts';
import type { CardExportFormat } from '../../../services/character_card_service.ts';
import type { CloseOverlay } from '../notice_host.tsx';
import type { GreetingChoice } from './card_import_state.ts';
import shared from '../your_data/your_data_section.module.css';
import styles from './character_cards.module.css';

/**
 * Moves the focus to the target when the dialog appears and gives it back when the dialog goes. A
 * ref object stays the same between renders, so the effect doesn't run again and pull the focus
 * back while the user moves through the buttons.
 */
function useFirstFocus(target: { current: HTMLButtonElement | null }): void {
  useEffect(() => {
    // Read before the focus moves, or the dialog's own button would be remembered.
    const previous = document.activeElement as HTMLElement | null;
    target.current?.focus();
    return () => previous?.focus?.();
  }, [target]);
}

/**
 * Closes with the greeting's index in the card, not its place in the list. With indexes -1 and 0
 * the labels count 1 and 2, and the second button closes with 0. Cancel closes without a value,
 * which importCardFile takes as giving up the import.
 */
export function GreetingDialog(props: {
  texts: CardMessages;
  l10n: AppLocalizations;
  choice: GreetingChoice;
  close: CloseOverlay<number>;
}) {
  const { texts, choice, close } = props;
  // Attached to the button at position 0 only, whatever index that greeting has.
  const first = useRef<HTMLButtonElement>(null);
  useFirstFocus(first);
  return (
    <div className={shared.dialog} data-testid="card-greeting-dialog">
      <h2 className={shared.dialogTitle}>{texts.chooseGreeting}</h2>
      <ol className={styles.greetings}>
        {choice.greetings.map((greeting, position) => (
          <li key={greeting.index}>
            <button
              ref={position === 0 ? first : undefined}
              type="button"
              className={styles.greeting}
              onClick={() => close(greeting.index)}
              aria-label={`${texts.greeting} ${position + 1}: ${greeting.text}`}
              data-testid="card-greeting"
            >
              {greeting.text}
            </button>
          </li>
        ))}
      </ol>
      <div className={shared.dialogActions}>
        <button type="button" className={shared.secondary} onClick={() => close()} data-testid="card-greeting-cancel">
          {props.l10n.cancel}
        </button>
      </div>
    </div>
  );
}

/**
 * Closes with the chosen format, "png" or "json", or without a value on cancel, so the caller has
 * to tell undefined apart from a format.
 */
export function CardExportDialog(props: {
  texts: CardMessages;
  l10n: AppLocalizations;
  close: CloseOverlay<CardExportFormat>;
}) {
  const { texts, close } = props;
  // Goes to the PNG button, which therefore has the focus when the dialog opens.
  const first = useRef<HTMLButtonElement>(null);
  useFirstFocus(first);
  return (
    <div className={shared.dialog} data-testid="card-export-dialog">
      <h2 className={shared.dialogTitle}>{texts.sectionTitle}</h2>
      <div className={shared.stackedActions}>
        <button
          ref={first}
          type="button"
          className={shared.primary}
          onClick={() => close('png')}
          data-testid="card-export-png"
        >
          {texts.exportPng}
        </button>
        <button type="button" className={shared.secondary} onClick={() => close('json')} data-testid="card-export-json">
          {texts.exportJson}
        </button>
        <button type="button" className={shared.secondary} onClick={() => close()} data-testid="card-export-cancel">
          {props.l10n.cancel}
        </button>
      </div>
    </div>
  );
}
