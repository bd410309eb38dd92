import type { Locale } from '../../l10n/locale.ts';

/** The chosen interface locale (null: follow the device) and whether the saved choice is still being read. */
export class LocaleState {
  readonly locale: Locale | null;
  readonly isLoading: boolean;

  constructor(locale: Locale | null = null, isLoading = false) {
    this.locale = locale;
    this.isLoading = isLoading;
  }

  static initial(): LocaleState {
    return new LocaleState(null, true);
  }

  copyWith(changes: { locale?: Locale | null; isLoading?: boolean }): LocaleState {
    return new LocaleState(
      changes.locale === undefined ? this.locale : changes.locale,
      changes.isLoading ?? this.isLoading,
    );
  }

  equals(other: LocaleState): boolean {
    const sameLocale = this.locale === null ? other.locale === null : this.locale.equals(other.locale);
    return sameLocale && this.isLoading === other.isLoading;
  }
}
