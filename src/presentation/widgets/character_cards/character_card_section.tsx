// The Profile's "Character cards" section: import a card from another app.
import { Contact } from 'lucide-react';
import { useRef } from 'react';
import { cardMessages } from '../../../l10n/card_messages.ts';
import { useStore } from '../use_store';
import { GlassContainer } from '../glass_container.tsx';
import { useAppLocalizations } from '../localizations.tsx';
import { useShowContext } from '../notice_host.tsx';
import type { CardImportState } from './card_import_state.ts';
import { importCardFile, useCardImportView } from './card_import_flow.tsx';
import { CardFilePicker } from './card_file_picker.tsx';
import shared from '../your_data/your_data_section.module.css';

/**
 * The visible button only clicks the hidden file input; the picked file then goes to
 * importCardFile, which runs the import and, if needed, the greeting dialog.
 */
export function CharacterCardSection({ state }: { state: CardImportState }) {
  // The state comes from outside and other views may start imports with it, so the button is also
  // disabled while one of theirs is busy.
  const snapshot = useStore(state.subscribe, state.getSnapshot);
  const l10n = useAppLocalizations();
  const texts = cardMessages(l10n.localeName);
  const showContext = useShowContext();
  // Filled by CardFilePicker, which puts it on its input; null until that is mounted, hence the
  // optional call on click.
  const picker = useRef<HTMLInputElement>(null);

  // Without this, an import finishing while no other view is attached would open no chat and show
  // no notice.
  useCardImportView(state);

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
        <CardFilePicker
          inputRef={picker}
          onPicked={(file) => void importCardFile(state, file, showContext)}
          testId="character-card-file"
        />
      </GlassContainer>
    </section>
  );
}
