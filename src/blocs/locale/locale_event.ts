import type { Locale } from '../../l10n/locale.ts';

/** Read the saved choice. */
export class LocaleLoadRequested {
  readonly kind = 'loadRequested';

  equals(other: LocaleEvent): boolean {
    return other.kind === this.kind;
  }
}

/** The user chose a locale, or null to follow the device. */
export class LocaleChanged {
  readonly kind = 'changed';
  readonly locale: Locale | null;

  constructor(locale: Locale | null) {
    this.locale = locale;
  }

  equals(other: LocaleEvent): boolean {
    if (other.kind !== 'changed') return false;
    return this.locale === null ? other.locale === null : this.locale.equals(other.locale);
  }
}

export type LocaleEvent = LocaleLoadRequested | LocaleChanged;
