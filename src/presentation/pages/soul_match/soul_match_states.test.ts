/*
 * Drives the state objects behind the selection, matching, result and history pages directly,
 * without rendering a component. The generator and the database are the real classes, over memory
 * storage and a Node SQL executor, while navigation, notices and the matching timers are replaced
 * by recorders and a hand-driven clock. A test builds a state, marks it mounted as its page would,
 * calls its methods, and then checks the snapshot, the recorded calls and what was stored. The
 * shared variables are replaced before each test, so states have to be built inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDatabase } from '../../../data/local/app_database.ts';
import { NodeSqlExecutor } from '../../../data/local/node_sql_executor.ts';
import { lookupAppLocalizations } from '../../../l10n/app_localizations.ts';
import { Locale } from '../../../l10n/locale.ts';
import { SoulDrama, SoulIdentity, SoulRelationship } from '../../../models/soul_match_dimension.ts';
import { captureDebugLog } from '../../../platform/debug_log.ts';
import { NodeFileStore } from '../../../platform/node_file_store.ts';
import { LocalPreferences, MemoryStorage } from '../../../platform/preferences.ts';
import { CustomGirlfriendStorageManager } from '../../../services/custom_girlfriend_storage_manager.ts';
import { SoulMatchGenerator } from '../../../services/soul_match_generator.ts';
import { SoulMatchHistoryState } from './soul_match_history_state.ts';
import { SoulMatchLoadingState, type LoadingTimers } from './soul_match_loading_state.ts';
import {
  characterFromState,
  choiceFromSearch,
  matchIdFromSearch,
  type SoulMatchNavigator,
} from './soul_match_navigation.ts';
import { SoulMatchResultState } from './soul_match_result_state.ts';
import { SoulMatchSelectionState } from './soul_match_selection_state.ts';

/**
 * A fixed id lets the tests follow one match from the location into the saved history and on to
 * the result page.
 */
const MATCH_ID = '0f8c2a4e-9d1b-4c3a-8e7f-6a5b4c3d2e1f';
const en = lookupAppLocalizations(new Locale('en'));
const zh = lookupAppLocalizations(new Locale('zh'));

/** Timers fired by hand. */
class ManualTimers implements LoadingTimers {
  /**
   * Virtual time in milliseconds. It moves only inside `advance`, so no test waits for the real
   * clock.
   */
  now = 0;
  /**
   * Handles are not reused, so clearing an old one cannot remove a timer that was set later.
   */
  private _next = 1;
  /**
   * `at` is an absolute due time on the virtual clock, and `every` is null for a timer that fires
   * once.
   */
  private readonly _pending = new Map<number, { at: number; every: number | null; callback: () => void }>();
  setInterval(callback: () => void, ms: number) {
    const id = this._next++;
    this._pending.set(id, { at: this.now + ms, every: ms, callback });
    return id;
  }
  setTimeout(callback: () => void, ms: number) {
    const id = this._next++;
    this._pending.set(id, { at: this.now + ms, every: null, callback });
    return id;
  }
  clearInterval(handle: unknown) {
    this._pending.delete(handle as number);
  }
  clearTimeout(handle: unknown) {
    this._pending.delete(handle as number);
  }
  get pending() {
    return this._pending.size;
  }
  /** Runs every timer due within `ms`, in time order, letting promises settle between them. */
  async advance(ms: number) {
    // The end is fixed before anything runs, but a timer set by a callback still fires in the same
    // call if it falls due in time. That is how `advance(2500)` covers both the 2000 ms of
    // progress and the 500 ms pause that starts after it.
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on each turn because a callback may add or clear timers. Timers due at
      // the same moment fire in the order they were set, as the sort is stable.
      const due = [...this._pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      // The clock must show the due time before the callback runs: a 500 ms timeout set at 2000 is
      // then due at 2500, however far this call advances.
      this.now = timer.at;
      // Settled before the callback, so a callback that clears its own interval really ends it. An
      // interval must be longer than 0 ms, or its due time would never pass the end and the loop
      // would not stop.
      if (timer.every === null) this._pending.delete(id);
      else timer.at += timer.every;
      timer.callback();
      // Waiting for a full turn of the event loop lets promise callbacks already queued, such as
      // those after a save, finish before the next timer fires.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Time left over after the last timer still counts, so advancing by 499 and then by 1 reaches
    // a timer due at 500.
    this.now = end;
  }
}

class RecordingNavigator implements SoulMatchNavigator {
  /**
   * Calls are kept in order with their arguments, so a test can prove both where the flow went and
   * that it went there just once.
   */
  readonly calls: { kind: string; location?: string; state?: unknown }[] = [];
  push(location: string, state?: unknown) {
    this.calls.push({ kind: 'push', location, state });
  }
  replace(location: string, state?: unknown) {
    this.calls.push({ kind: 'replace', location, state });
  }
  back() {
    this.calls.push({ kind: 'back' });
  }
  goMain() {
    this.calls.push({ kind: 'goMain' });
  }
}

let storage: MemoryStorage;
let generator: SoulMatchGenerator;
let navigator: RecordingNavigator;
let notices: string[];
let log: ReturnType<typeof captureDebugLog>;

// Runs before the set-up of any nested group. The storage stays reachable through its own variable
// so that a test can make its writes fail after the generator has been built on it.
beforeEach(() => {
  storage = new MemoryStorage();
  generator = new SoulMatchGenerator({
    preferences: new LocalPreferences(storage),
    random: Math.random,
    uuid: () => crypto.randomUUID(),
    clock: () => Date.now(),
  });
  navigator = new RecordingNavigator();
  notices = [];
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * Reads `notices` at the moment of the call, so this one object keeps working although the array
 * is replaced before each test.
 */
const noticesSink = { show: (message: string) => void notices.push(message) };

describe('selection', () => {
  const make = () => {
    const state = new SoulMatchSelectionState({
      // The arrow function calls the method on the generator, which keeps its `this`; passing the
      // bare method would lose it.
      shuffle: (items) => generator.getShuffledSubset(items),
      navigator,
      newMatchId: () => MATCH_ID,
    });
    state.mounted = true;
    return state;
  };

  it('offers 12 of 14 identities, all 12 backgrounds and 12 of 16 wounds, shuffled per page', () => {
    const orders = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const s = make().getSnapshot();
      expect([s.identityOptions.length, s.relationshipOptions.length, s.dramaOptions.length]).toEqual([12, 12, 12]);
      // With twelve offered out of twelve, the sorted options must equal the sorted full list. The
      // other two dimensions leave some members out, so they are checked for size, duplicates or
      // membership instead.
      expect([...s.relationshipOptions].sort()).toEqual([...SoulRelationship.values].sort());
      expect(new Set(s.identityOptions).size).toBe(12);
      expect(s.dramaOptions.every((d) => SoulDrama.values.includes(d))).toBe(true);
      orders.add(s.identityOptions.join());
    }
    // An even shuffle gives 14!/2! = 43,589,145,600 ordered picks of 12 from 14, so five equal
    // orders by chance are not a practical concern.
    expect(orders.size).toBeGreaterThan(1);
  });

  it('moves on only with a pick, keeps picks going back, and hands the three to the matching screen', () => {
    const state = make();
    const s0 = state.getSnapshot();
    // Nothing is picked yet, so `next` returns early and the step stays 0.
    state.next();
    expect(state.getSnapshot()).toMatchObject({ step: 0, canProceed: false });

    state.select(s0.identityOptions[0]);
    state.select(s0.identityOptions[1]); // a second tap replaces the first
    state.next();
    // `canProceed` is worked out again for the step just entered. It was true on step 0 and drops
    // to false here because no relationship is chosen yet.
    expect(state.getSnapshot()).toMatchObject({ step: 1, canProceed: false, selectedIdentity: s0.identityOptions[1] });

    state.select(s0.relationshipOptions[3]);
    state.next();
    expect(state.getSnapshot()).toMatchObject({ step: 2, canProceed: false });
    state.back();
    // Going back finds the earlier pick still in place, so the button is enabled at once and
    // `next` needs no new selection.
    expect(state.getSnapshot()).toMatchObject({ step: 1, canProceed: true, selectedRelationship: s0.relationshipOptions[3] });
    state.next();
    state.select(s0.dramaOptions[2]);
    state.next();

    // The moves between steps change only the snapshot; the last `next` is the first call to reach
    // the navigator.
    expect(navigator.calls).toHaveLength(1);
    const [call] = navigator.calls;
    expect(call.kind).toBe('replace');
    // The location has no origin, and `URL` cannot parse it without a base. The base plays no part
    // in the result, as only the search part is read.
    expect(matchIdFromSearch(new URL(call.location!, 'http://x').search)).toBe(MATCH_ID);
    expect(choiceFromSearch(new URL(call.location!, 'http://x').search)).toEqual({
      identity: s0.identityOptions[1],
      relationship: s0.relationshipOptions[3],
      drama: s0.dramaOptions[2],
    });
  }); // prettier-ignore

  it('closes the page from the first step and ignores a member the step does not offer', () => {
    const state = make();
    // Twelve of fourteen identities are offered, so two are left out and the search is sure to
    // find one.
    const missing = SoulIdentity.values.find((m) => !state.getSnapshot().identityOptions.includes(m))!;
    state.select(missing);
    expect(state.getSnapshot().selectedIdentity).toBeNull();
    state.back();
    expect(navigator.calls).toEqual([{ kind: 'back' }]);
  });
});

describe('matching location', () => {
  // The numbers are positions in the lists of 14, 12 and 16 members, so 13, 11 and 15 are the last
  // valid ones and 14 is one too far. `1e1` would pass as 10 under a loose number conversion, and
  // `constructor` is a name that plain objects inherit. One bad or absent part makes the whole
  // choice null.
  it.each([
    ['?identity=13&relationship=11&drama=15', { identity: 'firedTeacher', relationship: 'engagementBrokenOff', drama: 'suicidalPast' }],
    ['?identity=14&relationship=0&drama=0', null],
    ['?identity=-1&relationship=0&drama=0', null],
    ['?identity=1e1&relationship=0&drama=0', null],
    ['?identity=constructor&relationship=0&drama=0', null],
    ['?relationship=0&drama=0', null],
  ])('%s gives %j', (search, choice) => {
    expect(choiceFromSearch(search)).toEqual(choice);
  });
}); // prettier-ignore

describe('matching', () => {
  // `as const` keeps the literal types, so the names are accepted as members rather than as plain
  // strings.
  const choice = { identity: 'nurse', relationship: 'divorced', drama: 'secretChild' } as const;
  const make = (timers: ManualTimers, locale = en, matchId: string | null = null) =>
    new SoulMatchLoadingState({
      choice,
      matchId,
      generator,
      localizations: () => locale,
      navigator,
      notices: noticesSink,
      timers,
    });

  it('fills the bar over 2 s, saves the character at once and shows her 0.5 s later', async () => {
    const timers = new ManualTimers();
    const state = make(timers, zh);
    state.mounted = true;
    await timers.advance(1000);
    // 1000 of 2000 ms is half the bar. The comparison allows for floating-point error.
    expect(state.getSnapshot().progress).toBeCloseTo(0.5, 10);
    await timers.advance(960);
    // 1960 / 2000 = 0.98: just short of the end she is not matched yet, and the remaining 40 ms
    // complete the bar.
    expect(state.getSnapshot()).toEqual({ progress: 0.98, matched: false });
    await timers.advance(40);
    expect(state.getSnapshot()).toEqual({ progress: 1, matched: true });
    // Read before the pause has passed, which shows that the save does not wait for the move to
    // her card.
    const [saved] = await generator.loadHistory();
    expect(saved).toMatchObject({ ...choice, introQuote: '我是个夜班护士，离婚一年了。我有个不能提的孩子...' });
    expect(navigator.calls).toEqual([]);

    // Checks the pause from both sides: nothing at 499 ms, the move at 500 ms.
    await timers.advance(499);
    expect(navigator.calls).toEqual([]);
    await timers.advance(1);
    expect(navigator.calls).toHaveLength(1);
    expect(navigator.calls[0]).toMatchObject({ kind: 'replace', location: `/soul-match/result/${saved.id}` });
    expect(characterFromState(navigator.calls[0].state)).toEqual(saved);
    expect(timers.pending).toBe(0);
  });

  it('carries on when its view is shown again', async () => {
    const timers = new ManualTimers();
    const state = make(timers);
    state.mounted = true;
    await timers.advance(1000);
    // Off and on again with no time in between, as when an effect is cleaned up and run again
    // straight away.
    state.mounted = false;
    state.mounted = true;
    // Brings the clock to 2300, past the full bar at 2000 and inside the pause.
    await timers.advance(1300);
    state.mounted = false; // in the pause
    state.mounted = true;
    expect(navigator.calls).toEqual([]);
    // 500 ms is enough even if the pause started over at 2300. The toggle after it, with another
    // 1000 ms, checks that a finished match does not navigate a second time.
    await timers.advance(500);
    state.mounted = false;
    state.mounted = true;
    await timers.advance(1000);
    expect(navigator.calls.map((c) => c.kind)).toEqual(['replace']);
    expect(await generator.loadHistory()).toHaveLength(1);
  });

  it.each([
    ['during the progress', 1500],
    ['during the pause', 2200],
  ])('left %s, stops its timers and shows nothing', async (_, leaveAt) => {
    const timers = new ManualTimers();
    const state = make(timers);
    state.mounted = true;
    await timers.advance(leaveAt);
    state.mounted = false;
    // Checked right after unmounting, before the clock moves, so the timers must be cleared by the
    // assignment itself.
    expect(timers.pending).toBe(0);
    await timers.advance(5000);
    expect(navigator.calls).toEqual([]);
    // Leaving at 1500 comes before the save at 2000, so the history is empty. Leaving at 2200
    // comes after it, so the character stays saved although her card was not shown.
    expect((await generator.loadHistory()).length).toBe(leaveAt < 2000 ? 0 : 1);
  });

  it('shows the saved character again after a reload instead of saving a second one', async () => {
    const timers = new ManualTimers();
    const first = make(timers, en, MATCH_ID);
    first.mounted = true;
    await timers.advance(2200); // saved, in the pause before her card
    first.mounted = false; // the page is reloaded: the same location, a new page
    // The second state shares nothing with the first but the generator's history and the match id,
    // so the id is what lets it find the saved character.
    const again = make(timers, en, MATCH_ID);
    again.mounted = true;
    await timers.advance(2500);
    const history = await generator.loadHistory();
    expect(history.map((c) => c.id)).toEqual([MATCH_ID]);
    expect(navigator.calls).toMatchObject([{ kind: 'replace', location: `/soul-match/result/${MATCH_ID}` }]);
    expect(characterFromState(navigator.calls[0].state)).toEqual(history[0]);
  });

  it('still shows her when the history cannot be written, with a notice', async () => {
    // Replaces the method on this test's storage object only; the next test gets a new one.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const timers = new ManualTimers();
    const state = make(timers);
    state.mounted = true;
    await timers.advance(2500);
    expect(notices).toEqual([en.errorGeneric]);
    expect(navigator.calls.map((c) => c.kind)).toEqual(['replace']);
    expect(log.lines.some((line) => line.startsWith('[SoulMatch] Failed to save to history'))).toBe(true);
  });
});

describe('result and history on the database', () => {
  let executor: NodeSqlExecutor;
  let database: AppDatabase;
  let fileDir: string;
  // Each test gets its own database and its own directory, whose name `mkdtemp` makes unique, so
  // rows and files cannot leak between tests.
  beforeEach(async () => {
    executor = new NodeSqlExecutor();
    database = new AppDatabase(executor);
    fileDir = await mkdtemp(path.join(tmpdir(), 'soul-history-'));
  });
  afterEach(async () => {
    await executor.close();
    await rm(fileDir, { recursive: true, force: true });
  });

  // Only generates the character. A test that needs her in the history or in the database has to
  // store her itself.
  const made = (locale = en) =>
    generator.generate({ identity: 'nurse', relationship: 'divorced', drama: 'secretChild', localizations: locale });
  const historyPage = () => {
    const state = new SoulMatchHistoryState({
      customStore: new CustomGirlfriendStorageManager(() => database, new NodeFileStore(fileDir)),
      soulStore: generator,
      database: () => database,
      navigator,
      localizations: () => en,
      notices: noticesSink,
    });
    state.mounted = true;
    return state;
  };

  it("pushes a row's chat once on a double tap, and again once the page is shown anew", async () => {
    const character = made();
    const page = historyPage();
    // Both calls start before either has finished, which is what a double tap does.
    await Promise.all([page.openSoul(character), page.openSoul(character)]);
    // Still the same visit, so this tap is ignored too; the expected list has `c-1` once, from the
    // taps after `load`.
    page.openCustom('c-1');
    await page.load(); // back on the page
    page.openCustom('c-1');
    page.openCustom('c-1');
    expect(navigator.calls.map((c) => c.location)).toEqual([`/chat/${character.id}`, '/chat/c-1']);
  });

  it('stores her as a companion in the current language and replaces the stack with her chat', async () => {
    const character = made(en);
    const open = (locale: typeof en) => {
      const state = new SoulMatchResultState({
        character,
        database: () => database,
        localizations: () => locale,
        navigator,
        notices: noticesSink,
      });
      state.mounted = true;
      return state;
    };
    const first = open(en);
    // The first call sets `isStartingChat` before its first await, so the second one sees it and
    // returns without storing or navigating.
    await Promise.all([first.chatWithHer(), first.chatWithHer()]); // a double tap starts one chat
    // started again from a result page in another language: the row follows it, in place
    await open(zh).chatWithHer();
    const row = (await database.getGirlfriendById(character.id))!;
    expect(row).toMatchObject({
      nickname: character.name,
      avatarPath: 'assets/images/noface.png',
      bio: '我是个夜班护士，离婚一年了。我有个不能提的孩子...',
      personalityTags: '["夜班护士", "离异一年", "有个不提的孩子"]',
      isPreBundled: false,
      systemPrompt: character.generateSystemPrompt(zh),
      age: 22,
      sourceLanguage: 'en',
    });
    // Two inserts with the same id leave one row, now with the Chinese texts. The two navigations
    // below come from the two result pages, not from the double tap.
    expect((await database.getAllGirlfriends()).length).toBe(1);
    expect(navigator.calls).toEqual([
      { kind: 'replace', location: `/chat/${character.id}?from=soul_match`, state: undefined },
      { kind: 'replace', location: `/chat/${character.id}?from=soul_match`, state: undefined },
    ]);
  });

  it('stays on the card with a notice when she cannot be stored', async () => {
    // With the table gone the insert is rejected, which sends `chatWithHer` into its catch branch.
    await executor.execute({ sql: 'DROP TABLE local_girlfriends' });
    const state = new SoulMatchResultState({
      character: made(),
      database: () => database,
      localizations: () => en,
      navigator,
      notices: noticesSink,
    });
    state.mounted = true;
    await state.chatWithHer();
    expect(notices).toEqual([en.errorGeneric]);
    expect(navigator.calls).toEqual([]);
    // The flag has to be cleared after a failure, or the early return would block another try.
    expect(state.getSnapshot().isStartingChat).toBe(false);
  });

  it('lists created companions first, then characters newest first, and shows empty after the last delete', async () => {
    // Stored as JSON in the row's system prompt. Its city and personality are expected in the list
    // in place of the row's own bio, "old bio".
    const profile = {
      _type: 'custom_girlfriend_profile_v1',
      name: 'Mia',
      city: 'Lisbon',
      personality: 'Warm and curious',
      appearance: { faceType: 'pure', bodyType: 'petite', ageFeeling: 'youth', ethnicStyle: 'asian' },
      createdAt: '2026-05-01T10:00:00.000',
      localImagePath: null,
      fallbackImageAsset: 'assets/girlfriends/安然.jpeg',
    };
    await database.insertGirlfriend({ id: 'c-1', nickname: 'Mia', avatarPath: 'assets/girlfriends/安然.jpeg', bio: 'old bio',
      personalityTags: '[]', isPreBundled: false, systemPrompt: JSON.stringify(profile) });
    // This system prompt is not JSON, so the list has to fall back on the row's own city and bio.
    await database.insertGirlfriend({ id: 'c-2', nickname: 'Zoe', avatarPath: '/x.jpg', bio: 'Row bio', city: 'Oslo',
      personalityTags: '[]', isPreBundled: false, systemPrompt: '-' });
    const [older, newer] = [made(), made()];
    await generator.saveToHistory(older);
    await generator.saveToHistory(newer);
    // a character she chatted with is a row too, but not a created companion
    await database.insertGirlfriend(newer.toGirlfriendRow(en));

    const state = historyPage();
    expect(state.getSnapshot().isLoading).toBe(true);
    await state.load();
    const s = state.getSnapshot();
    expect(s.isLoading).toBe(false);
    // Sorted before comparing, so the order among the created companions is not checked here,
    // while the order of the characters below is.
    expect(s.customGirlfriends.map((e) => [e.id, e.city, e.personality]).sort()).toEqual([
      ['c-1', 'Lisbon', 'Warm and curious'],
      ['c-2', 'Oslo', 'Row bio'],
    ]);
    expect(s.soulCharacters.map((c) => c.id)).toEqual([newer.id, older.id]);

    await state.deleteSoul(newer.id);
    expect((await database.getGirlfriendById(newer.id)) !== null).toBe(true); // her row and chat stay
    for (const id of ['c-1', 'c-2']) await state.deleteCustom(id);
    await state.deleteSoul(older.id);
    expect(state.getSnapshot()).toEqual({ isLoading: false, customGirlfriends: [], soulCharacters: [] });
  }); // prettier-ignore

  it('opens a character never chatted with as her own companion, and leaves a stored one as it is', async () => {
    // `fresh` has no row yet, while `known` gets one in Chinese. The history page runs in English,
    // so a rewritten row would show up as an English bio.
    const [fresh, known] = [made(en), made(zh)];
    await database.insertGirlfriend(known.toGirlfriendRow(zh));
    // each from its own visit to the history page
    await historyPage().openSoul(fresh);
    // Uses a new page because one page opens a single chat per visit, and a second open on it
    // would be ignored.
    await historyPage().openSoul(known);
    expect(await database.getGirlfriendById(fresh.id)).toMatchObject({ nickname: fresh.name, bio: fresh.localizedIntroQuote(en) });
    expect((await database.getGirlfriendById(known.id))?.bio).toBe(known.localizedIntroQuote(zh));
    expect(navigator.calls).toEqual([
      { kind: 'push', location: `/chat/${fresh.id}`, state: undefined },
      { kind: 'push', location: `/chat/${known.id}`, state: undefined },
    ]);
  }); // prettier-ignore
});
