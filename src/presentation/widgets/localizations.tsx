// The catalogue of the interface locale in force, handed down from the app root to every screen.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations.ts';

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsProvider(props: { value: AppLocalizations; children?: ReactNode }) {
  return <AppLocalizationsContext.Provider value={props.value}>{props.children}</AppLocalizationsContext.Provider>;
}

/** The catalogue for this screen. A screen drawn outside the provider is a programming error, not a fallback case. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (!localizations) throw new Error('useAppLocalizations: no AppLocalizationsProvider above this component');
  return localizations;
}
