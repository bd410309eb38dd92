// The soul-match screens over the main shell, on the app's own services. Each history entry gets a fresh screen
// state, so going back and forth never shows a stale one.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Navigate, useLocation, useNavigate, useParams, type NavigateFunction } from 'react-router';
import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { localDatabase } from '../main_common.ts';
import type { SoulMatchCharacter } from '../models/soul_match_character.ts';
import { SoulMatchHistoryPage } from '../presentation/pages/soul_match/soul_match_history_page.tsx';
import { SoulMatchHistoryState } from '../presentation/pages/soul_match/soul_match_history_state.ts';
import { SoulMatchLoadingPage } from '../presentation/pages/soul_match/soul_match_loading_page.tsx';
import { SoulMatchLoadingState } from '../presentation/pages/soul_match/soul_match_loading_state.ts';
import {
  characterFromState,
  choiceFromSearch,
  matchIdFromSearch,
  SOUL_MATCH_SELECTION,
  type SoulMatchChoice,
  type SoulMatchNavigator,
} from '../presentation/pages/soul_match/soul_match_navigation.ts';
import { SoulMatchResultPage } from '../presentation/pages/soul_match/soul_match_result_page.tsx';
import { SoulMatchResultState } from '../presentation/pages/soul_match/soul_match_result_state.ts';
import { SoulMatchSelectionPage } from '../presentation/pages/soul_match/soul_match_selection_page.tsx';
import { SoulMatchSelectionState } from '../presentation/pages/soul_match/soul_match_selection_state.ts';
import { useAppLocalizations } from '../presentation/widgets/localizations.tsx';
import { isOverShell, overShellState } from '../presentation/widgets/shell_navigation.ts';
import { appNotices } from '../presentation/widgets/notice_host.tsx';
import { CustomGirlfriendStorageManager } from '../services/custom_girlfriend_storage_manager.ts';
import { SoulMatchGenerator } from '../services/soul_match_generator.ts';
import type { SoulMatchScreen } from './route_table.tsx';

/**
 * Each method reads the browser's history entry when it is called, because a value captured once
 * would describe an older entry. The router keeps the entry's position in `idx` and the state
 * given by the caller in `usr`.
 */
function browserNavigator(navigate: NavigateFunction): SoulMatchNavigator {
  const entry = () => (window.history.state ?? null) as { idx?: number; usr?: unknown } | null;
  return {
    push: (location, state) => void navigate(location, { state }),
    // A screen put in place of another keeps the entry's place right over the shell.
    replace: (location, state) =>
      void navigate(location, { replace: true, state: isOverShell(entry()?.usr) ? overShellState(state) : state }),
    back: () => {
      // A missing index counts as 0, and at 0 the router knows of no earlier entry of its own, so
      // a step back could leave the app.
      if ((entry()?.idx ?? 0) > 0) void navigate(-1);
      else void navigate('/main', { replace: true }); // opened directly: there is no page below
    },
    // Back to the shell's own entry where there is one, so no second shell is left for Back to land on.
    goMain: () => {
      // Both conditions are needed: the mark says that the entry was opened right over the shell,
      // the index that an entry lies below it. A marked entry at index 3 steps back to index 2; an
      // unmarked one at index 3 is itself replaced by /main.
      if (isOverShell(entry()?.usr) && (entry()?.idx ?? 0) > 0) void navigate(-1);
      else void navigate('/main', { replace: true });
    },
  };
}

/**
 * What the route hands to its screens. The texts come through a function because a screen's state
 * outlives the render that built it.
 */
interface ScreenContext {
  navigator: SoulMatchNavigator;
  localizations: () => AppLocalizations;
}

/**
 * The location key serves as React key, so a new history entry mounts a new screen and the
 * useState initialisers below run again. Without it, two entries of the same screen following each
 * other would share one state object.
 */
export function AppSoulMatchRoute({ screen }: { screen: SoulMatchScreen }) {
  const location = useLocation();
  const navigate = useNavigate();
  const l10n = useAppLocalizations();
  // Rewritten on every render, so the memoised context below reads the latest catalogue without
  // being rebuilt when the language changes.
  const current = useRef(l10n);
  current.current = l10n;
  const context = useMemo<ScreenContext>(
    () => ({ navigator: browserNavigator(navigate), localizations: () => current.current }),
    [navigate],
  );
  switch (screen) {
    case 'select':
      return <SelectionScreen key={location.key} context={context} />;
    case 'matching': {
      // Without a choice in the search there is nothing to match, so the selection takes this
      // entry's place and Back does not return to an address that would redirect again.
      const choice = choiceFromSearch(location.search);
      if (!choice) return <Navigate to={SOUL_MATCH_SELECTION} replace />;
      return (
        <LoadingScreen
          key={location.key}
          context={context}
          choice={choice}
          matchId={matchIdFromSearch(location.search)}
        />
      );
    }
    case 'result':
      return <ResultScreen key={location.key} context={context} carried={characterFromState(location.state)} />;
    case 'history':
      return <HistoryScreen key={location.key} context={context} />;
  }
}

/**
 * The function given to useState builds the state object on mounting and the object is kept over
 * later renders; built in the component body, it would lose its progress at each render. The other
 * screens here follow the same pattern.
 */
function SelectionScreen({ context }: { context: ScreenContext }) {
  const [state] = useState(
    () =>
      new SoulMatchSelectionState({
        // The arrow calls the method on its generator, which keeps `this` intact; the bare method
        // would lose it.
        shuffle: (items) => SoulMatchGenerator.instance.getShuffledSubset(items),
        navigator: context.navigator,
        newMatchId: () => crypto.randomUUID(),
      }),
  );
  return <SoulMatchSelectionPage state={state} />;
}

/**
 * The choice and the match id are read only when the state is built. A later change of the search
 * still takes effect, since it comes with a new location key and so a new screen.
 */
function LoadingScreen({
  context,
  choice,
  matchId,
}: {
  context: ScreenContext;
  choice: SoulMatchChoice;
  matchId: string | null;
}) {
  const [state] = useState(
    () =>
      new SoulMatchLoadingState({
        choice,
        matchId,
        generator: SoulMatchGenerator.instance,
        localizations: context.localizations,
        navigator: context.navigator,
        notices: appNotices,
      }),
  );
  return <SoulMatchLoadingPage state={state} />;
}

/** The character the entry carries, else the one of that id in the history (a reload, a link); none: the shell. */
function ResultScreen({ context, carried }: { context: ScreenContext; carried: SoulMatchCharacter | null }) {
  const { characterId } = useParams();
  // Null means the history is still being read, 'missing' that it holds no such id. A carried
  // character is there from the first render, so that case needs no lookup and shows no blank
  // screen.
  const [found, setFound] = useState<SoulMatchCharacter | null | 'missing'>(carried);
  useEffect(() => {
    if (carried) return;
    let alive = true;
    void SoulMatchGenerator.instance.loadHistory().then((list) => {
      if (alive) setFound(list.find((c) => c.id === characterId) ?? 'missing');
    });
    // An answer that arrives after the screen has gone, or after the id has changed, is dropped
    // and cannot overwrite the result of a newer lookup.
    return () => {
      alive = false;
    };
  }, [carried, characterId]);
  if (found === 'missing') return <Navigate to="/main" replace />;
  if (found === null) return null;
  return <ResultPage context={context} character={found} />;
}

/**
 * A component of its own because its state needs the character on construction, and hooks may not
 * come after the early returns of ResultScreen.
 */
function ResultPage({ context, character }: { context: ScreenContext; character: SoulMatchCharacter }) {
  const [state] = useState(
    () =>
      new SoulMatchResultState({
        character,
        database: () => localDatabase,
        localizations: context.localizations,
        navigator: context.navigator,
        notices: appNotices,
      }),
  );
  return <SoulMatchResultPage state={state} />;
}

function HistoryScreen({ context }: { context: ScreenContext }) {
  const [state] = useState(
    () =>
      new SoulMatchHistoryState({
        customStore: CustomGirlfriendStorageManager.instance,
        soulStore: SoulMatchGenerator.instance,
        // Looked up at each call, so mounting the screen does not yet touch the database.
        database: () => localDatabase,
        navigator: context.navigator,
        localizations: context.localizations,
        notices: appNotices,
      }),
  );
  return <SoulMatchHistoryPage state={state} />;
}
