// The Profile's "Character cards" section: import a card from another app.
import { Contact } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { cardMessages } from '../../../l10n/card_messages.ts';
import { useStore } from '../use_store';
import { GlassContainer } from '../glass_container.tsx';
import { useAppLocalizations } from '../localizations.tsx';
import { useShowContext } from '../notice_host.tsx';
import type { CardImportState } from './card_import_state.ts';
import { GreetingDialog } from './character_card_dialogs.tsx';
import shared from '../your_data/your_data_section.module.css';

export function CharacterCardSection({ state }: { state: CardImportState }) {
  const snapshot = useStore(state.subscribe, state.getSnapshot);
  const l10n = useAppLocalizations();
  const texts = cardMessages(l10n.localeName);
  const showContext = useShowContext();
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  const onPicked = async (file: File | undefined) => {
    if (picker.current) picker.current.value = '';
    if (!file) return;
    await state.pick(file);
    const choice = state.getSnapshot().choosing;
    if (choice === null || !showContext.mounted()) return;
    const index = await showContext.notices.showDialog<number>(
      (close) => <GreetingDialog texts={texts} l10n={showContext.l10n} choice={choice} close={close} />,
      { label: texts.chooseGreeting, testId: 'card-greeting-overlay' },
    );
    if (index === undefined) state.cancel();
    else await state.choose(index);
  };

  return (
    <section className={shared.section} aria-labelledby="character-cards-title" data-testid="character-cards-section">
      <h2 className={shared.title} id="character-cards-title">
        {texts.sectionTitle}
      </h2>
      <GlassContainer borderRadius={16} testId="character-cards-card">
        <button
          type="button"
          className={shared.action}
          onClick={() => picker.current?.click()}
          disabled={snapshot.busy}
          data-testid="character-card-import"
        >
          <Contact size={22} className={shared.icon} aria-hidden="true" />
          <span className={shared.texts}>
            <span className={shared.text}>{texts.importButton}</span>
            <span className={shared.detail}>{texts.sectionHint}</span>
          </span>
        </button>
        <input
          ref={picker}
          type="file"
          accept=".png,.json,.charx,image/png,application/json"
          className={shared.picker}
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => void onPicked((event.target as HTMLInputElement).files?.[0])}
          data-testid="character-card-file"
        />
      </GlassContainer>
    </section>
  );
}
