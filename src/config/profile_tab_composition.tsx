// The Profile tab's view with its "Your data" section: a chunk of its own, fetched when the shell builds its
// hidden tabs (or the tab is tapped), so the first screen neither downloads nor runs it.
import type { LocaleBloc } from '../blocs/locale/locale_bloc.ts';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { ProfilePage } from '../presentation/pages/profile/profile_page.tsx';
import type { ProfilePageState } from '../presentation/pages/profile/profile_page_state.ts';
import type { ShellNavigation } from '../presentation/widgets/shell_navigation.ts';
import { YourDataSection } from '../presentation/widgets/your_data/your_data_section.tsx';
import { CharacterCardSection } from '../presentation/widgets/character_cards/character_card_section.tsx';
import { appCardImportState } from './character_card_composition.tsx';
import { appYourDataState } from './your_data_composition.ts';

export function AppProfileTab({
  state,
  localeSource,
  navigation,
  texts,
}: {
  state: ProfilePageState;
  localeSource: LocaleBloc;
  navigation: ShellNavigation;
  texts: () => AppLocalizations | null;
}) {
  return (
    <ProfilePage
      state={state}
      localeSource={localeSource}
      navigation={navigation}
      extraSections={[
        {
          key: 'character-cards',
          node: (
            <CharacterCardSection
              state={appCardImportState(texts, (id) => navigation.navigate(`/chat/${encodeURIComponent(id)}`))}
            />
          ),
        },
        { key: 'your-data', node: <YourDataSection state={appYourDataState(texts)} /> },
      ]}
    />
  );
}
