// Where the Soul Match tab's buttons lead; the screens they open are pushed over the main shell.
import { overShellState, type ShellNavigation } from '../presentation/widgets/shell_navigation.ts';
import type { SoulMatchHomeActions } from '../presentation/pages/soul_match/soul_match_page.tsx';
import { SOUL_MATCH_HISTORY, SOUL_MATCH_SELECTION } from '../presentation/pages/soul_match/soul_match_navigation.ts';

export function soulMatchHomeActions({ navigate }: Pick<ShellNavigation, 'navigate'>): SoulMatchHomeActions {
  return {
    openHistory: () => void navigate(SOUL_MATCH_HISTORY),
    openSelection: () => void navigate(SOUL_MATCH_SELECTION, { state: overShellState() }),
    openCreation: () => void navigate('/create-girlfriend'),
  };
}
