// Node tests switch between every interface language, so all catalogues are loaded up front.
import { loadAllAppLocalizations } from './l10n/app_localizations.ts';

await loadAllAppLocalizations();
