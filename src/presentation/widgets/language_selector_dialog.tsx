// "Choose Language": follow the device, or one of the supported languages, each under its own name.
import { Check } from 'lucide-react';
import { useStore } from './use_store';
import { LocaleChanged } from '../../blocs/locale/locale_event.ts';
import type { LocaleState } from '../../blocs/locale/locale_state.ts';
import { SupportedLocales } from '../../config/supported_locales.ts';
import type { Locale } from '../../l10n/locale.ts';
import type { ShowContext } from './notice_host.tsx';
import styles from './language_selector_dialog.module.css';

/** What the picker needs of the locale holder. */
export interface LocaleChoiceHolder {
  getSnapshot(): LocaleState;
  subscribe(listener: () => void): () => void;
  add(event: LocaleChanged): Promise<void>;
}

interface Option {
  key: string;
  locale: Locale | null;
  label: string;
}

/** Whether the option is the state's choice: follow-system when none is chosen, else the same locale key. */
export function isCurrentChoice(option: Locale | null, chosen: Locale | null): boolean {
  if (option === null || chosen === null) return option === chosen;
  return SupportedLocales.getLocaleKey(option) === SupportedLocales.getLocaleKey(chosen);
}

function LanguageSelectorView(props: {
  holder: LocaleChoiceHolder;
  title: string;
  options: readonly Option[];
  choose: (locale: Locale | null) => void;
}) {
  const state = useStore(props.holder.subscribe, props.holder.getSnapshot);
  return (
    <div className={styles.sheet}>
      <div className={styles.header}>
        <div className={styles.handle} aria-hidden="true" />
        <h2 className={styles.title} id="language-selector-title">
          {props.title}
        </h2>
      </div>
      <div role="radiogroup" aria-labelledby="language-selector-title" className={styles.options}>
        {props.options.map((option) => {
          const current = isCurrentChoice(option.locale, state.locale);
          return (
            <button
              key={option.key}
              type="button"
              role="radio"
              aria-checked={current}
              className={current ? `${styles.option} ${styles.current}` : styles.option}
              // each name is in its own language
              lang={option.locale?.toLanguageTag()}
              onClick={() => props.choose(option.locale)}
              data-autofocus={current || undefined}
              data-testid={`language-option-${option.key}`}
            >
              <span className={styles.label}>{option.label}</span>
              {current ? <Check size={20} className={styles.check} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export const LanguageSelectorDialog = {
  /** Opens the picker as a bottom sheet; a choice is sent to the holder and closes it. */
  show(context: ShowContext, holder: LocaleChoiceHolder): void {
    const { l10n } = context;
    const options: Option[] = [
      { key: 'system', locale: null, label: l10n.languageFollowSystem },
      ...SupportedLocales.locales.map((locale) => ({
        key: SupportedLocales.getLocaleKey(locale),
        locale,
        label: SupportedLocales.getNativeName(locale),
      })),
    ];
    void context.notices.showBottomSheet<void>(
      (close) => (
        <LanguageSelectorView
          holder={holder}
          title={l10n.languageSettingTitle}
          options={options}
          choose={(locale) => {
            close();
            // The chosen language could not be stored: the interface stays as it is, and says so.
            holder.add(new LocaleChanged(locale)).catch(() => {
              if (context.mounted()) context.notices.show(context.l10n.errorGeneric);
            });
          }}
        />
      ),
      { label: l10n.languageSettingTitle, testId: 'language-selector' },
    );
  },
};
