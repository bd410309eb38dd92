/*
 * Runs the Profile tab's state against the page fixture's database and translations, covering the
 * ranked list and the opening of legal pages. Companions and their messages are written as rows, a
 * load ranks them, and the assertions read the resulting snapshot. Failures and overlaps are
 * produced by wrapping the database, so the timing is controlled by the test and not by delays.
 * For legal pages a recording opener notes each tab action in order, because when the tab opens
 * matters as much as which address it gets.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT_DELETION_PATH, PRIVACY_POLICY_PATH, TERMS_OF_SERVICE_PATH } from '../../../config/legal_pages';
import type { RankingDatabase } from '../../../core/utils/relationship_ranking';
import type { PendingWebPage, WebPageOpener } from '../../../platform/url_launcher';
import { usePageFixture } from '../../testing/page_fixture';
import { ProfilePageState, type ProfilePageDeps } from './profile_page_state';

/** Records what the page asked of the browser's tabs. */
class RecordingOpener implements WebPageOpener {
  readonly events: string[] = [];
  /**
   * When set, openPending returns null as if the browser had blocked the tab; the attempt is still
   * recorded as 'open'.
   */
  refuse = false;
  openPending(): PendingWebPage | null {
    this.events.push('open');
    if (this.refuse) return null;
    return {
      show: (url) => void this.events.push(`show ${url}`),
      close: () => void this.events.push('close'),
    };
  }
}

describe('ProfilePageState', () => {
  const f = usePageFixture();

  // Sets mounted by hand and does not call attach, so no load starts by itself and each test
  // decides when to load. The database and translations are handed over as functions, which read
  // the fixture at load time.
  function newState(overrides: Partial<ProfilePageDeps> = {}): ProfilePageState {
    const state = new ProfilePageState({
      database: () => f.database,
      translations: () => f.translations,
      legalSiteBaseUrl: async () => 'https://legal.example.test/',
      webPages: new RecordingOpener(),
      ...overrides,
    });
    state.mounted = true;
    return state;
  }

  // Creates a companion with a relation row and a given number of user messages. The relation
  // matters: with it, a companion with 0 messages is still ranked, at progress 0, while the test
  // that inserts only the companion expects an empty list.
  async function companion(id: string, nickname: string, avatarPath: string, userMessages: number): Promise<void> {
    await f.database.insertGirlfriend({ id, nickname, avatarPath, bio: '', personalityTags: '[]' });
    await f.database.getOrCreateRelation(id);
    // The recursive query counts from 1 up to userMessages and inserts one row per number, so 3
    // gives the rows 1, 2 and 3. Its starting row exists even for 0, so the final WHERE is needed
    // to stop a companion without messages from getting one.
    await f.executor.execute({
      sql:
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        "INSERT INTO chat_messages (visitor_id, girlfriend_id, role, content) SELECT 'local_user', ?, 'user', 'hi' FROM n WHERE ? > 0",
      params: [userMessages, id, userMessages],
    });
  }

  const summary = (state: ProfilePageState) =>
    state.getSnapshot().girlfriends.map((g) => [g.girlfriendId, g.progress, g.isGirlfriend]);

  it('starts loading with an empty list and loads once when first attached', async () => {
    await companion('girlfriend_1', '不吃香菜', 'assets/girlfriends/不吃香菜.jpg', 3);
    const state = newState();
    // Undoes what newState set, so that attach itself has to mark the page as mounted.
    state.mounted = false;
    expect(state.getSnapshot()).toEqual({ girlfriends: [], girlfriendCount: 0, isLoading: true, isFirstLoad: true });
    state.attach();
    // The second call finds isFirstLoad already false, because attach clears it before the load
    // starts, and returns without loading again.
    state.attach();
    // attach does not hand out the load's promise, so the end of the load can only be seen by
    // polling the snapshot.
    await expect.poll(() => state.getSnapshot().isLoading).toBe(false);
    expect(summary(state)).toEqual([['girlfriend_1', 6, false]]);
    expect(state.getSnapshot().isFirstLoad).toBe(false);
  });

  it('shows an empty list and no girlfriends when nobody was talked to', async () => {
    await f.database.insertGirlfriend({
      id: 'girlfriend_2',
      nickname: 'x',
      avatarPath: 'a',
      bio: '',
      personalityTags: '[]',
    });
    const state = newState();
    await state.loadMyGirlfriends();
    expect(state.getSnapshot()).toMatchObject({ girlfriends: [], girlfriendCount: 0, isLoading: false });
  });

  it('ranks by progress, with the girlfriend stage from 46 messages, translated names and portrait kinds', async () => {
    await companion('girlfriend_1', '不吃香菜', 'assets/girlfriends/不吃香菜.jpg', 45);
    await companion('girlfriend_5', '柠月悠悠', 'assets/girlfriends/柠月悠悠.jpg', 46);
    await companion('1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', 'Lin', 'assets/images/noface.png', 0);
    await companion('7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d', 'Mia', '/CustomGirlfriendImages/custom_x.jpg', 200);
    const state = newState();
    await state.loadMyGirlfriends();
    const { girlfriends, girlfriendCount } = state.getSnapshot();
    expect(girlfriendCount).toBe(2);
    // The expected figures fit the message count as a share of 46, rounded down and capped at 100:
    // 45 gives 97.8 and so 97, while 46 and 200 both give 100. The two entries at 100 may come in
    // either order, so the checks below look companions up by id.
    expect(girlfriends.map((g) => g.progress)).toEqual([100, 100, 97, 0]);
    const byId = new Map(girlfriends.map((g) => [g.girlfriendId, g]));
    expect(byId.get('girlfriend_1')).toMatchObject({ progress: 97, isGirlfriend: false, isAssetAvatar: true });
    expect(byId.get('girlfriend_1')!.nickname).not.toBe('不吃香菜'); // the English translation
    expect(byId.get('girlfriend_5')).toMatchObject({ progress: 100, isGirlfriend: true });
    expect(byId.get('1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d')).toMatchObject({ isNoFaceAvatar: true, progress: 0 });
    expect(byId.get('7d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d')).toMatchObject({
      progress: 100,
      isGirlfriend: true,
      isAssetAvatar: false,
      nickname: 'Mia',
    });
  });

  it('keeps the last list when a read fails, clears the spinner and logs the error', async () => {
    await companion('girlfriend_1', '不吃香菜', 'assets/girlfriends/不吃香菜.jpg', 10);
    let failing = false;
    // Only the second of the two queries can fail, so the failing load breaks off after part of
    // its data may already have been read.
    const database: RankingDatabase = {
      getInteractedGirlfriends: () => f.database.getInteractedGirlfriends(),
      getAllUserMessageCounts: async () => {
        if (failing) throw new Error('disk I/O error');
        return f.database.getAllUserMessageCounts();
      },
    };
    const state = newState({ database: () => database });
    await state.loadMyGirlfriends();
    const before = state.getSnapshot().girlfriends;

    failing = true;
    await expect(state.loadMyGirlfriends()).resolves.toBeUndefined();
    // toBe compares identity: the error path patches isLoading alone, so the snapshot must still
    // hold the very same array.
    expect(state.getSnapshot().girlfriends).toBe(before);
    expect(state.getSnapshot().isLoading).toBe(false);
    expect(f.log.lines).toContain('Load my girlfriends error: Error: disk I/O error');

    // a first load that fails still removes the spinner
    const fresh = newState({ database: () => database });
    // failing is still true here, so this state never had a successful load to fall back on.
    await fresh.loadMyGirlfriends();
    expect(fresh.getSnapshot()).toMatchObject({ girlfriends: [], isLoading: false });
  });

  it('drops the result once the screen is gone', async () => {
    await companion('girlfriend_1', '不吃香菜', 'assets/girlfriends/不吃香菜.jpg', 10);
    const state = newState();
    const load = state.loadMyGirlfriends();
    // The load is already under way but cannot have finished, since nothing was awaited in
    // between. Its result is then discarded and the snapshot keeps its initial values, including
    // isLoading.
    state.mounted = false;
    await load;
    expect(state.getSnapshot()).toMatchObject({ girlfriends: [], isLoading: true });
  });

  it('lets the newest of two overlapping loads draw, whichever finishes last', async () => {
    await companion('girlfriend_1', '不吃香菜', 'assets/girlfriends/不吃香菜.jpg', 10);
    // The ! tells TypeScript that the variable is set before use; the Promise constructor runs its
    // callback at once, but the compiler does not track that.
    let releaseFirst!: () => void;
    const firstGate = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const database: RankingDatabase = {
      getInteractedGirlfriends: async () => {
        const rows = await f.database.getInteractedGirlfriends();
        if (++calls === 1) await firstGate; // the first load read the old rows and stalls
        return rows;
      },
      getAllUserMessageCounts: () => f.database.getAllUserMessageCounts(),
    };
    const state = newState({ database: () => database });
    const first = state.loadMyGirlfriends();
    // Waits until the first load has read its rows; adding the second companion earlier could let
    // the stalled load see her too.
    await expect.poll(() => calls).toBe(1);
    await companion('girlfriend_5', '柠月悠悠', 'assets/girlfriends/柠月悠悠.jpg', 46);
    await state.loadMyGirlfriends();
    releaseFirst();
    await first;
    // The first load finishes last and knows only girlfriend_1. Without the generation check in
    // loadMyGirlfriends it would overwrite the newer list of two.
    expect(summary(state)).toEqual([
      ['girlfriend_5', 100, true],
      ['girlfriend_1', 21, false],
    ]);
  });

  describe('legal pages', () => {
    it.each([
      [ACCOUNT_DELETION_PATH, 'https://legal.example.test/zh/legal/v2/account-deletion'],
      [PRIVACY_POLICY_PATH, 'https://legal.example.test/zh/legal/v2/privacy-policy'],
      [TERMS_OF_SERVICE_PATH, 'https://legal.example.test/zh/terms-of-service'],
    ] as const)('%s opens the tab during the tap and then sends it to %s', async (path, url) => {
      const opener = new RecordingOpener();
      const state = newState({ webPages: opener });
      // Kept as a promise on purpose: an async method runs synchronously up to its first await, so
      // the tab must be open by the time this call returns.
      const opening = state.openLegalPage(path);
      expect(opener.events).toEqual(['open']); // before the setting is awaited
      await opening;
      expect(opener.events).toEqual(['open', `show ${url}`]);
    });

    it.each([
      ['the base address is unknown', async () => null],
      ['the setting cannot be fetched', async () => Promise.reject(new Error('offline'))],
    ])('closes the tab again when %s', async (_case, legalSiteBaseUrl) => {
      const opener = new RecordingOpener();
      await newState({ webPages: opener, legalSiteBaseUrl }).openLegalPage(PRIVACY_POLICY_PATH);
      expect(opener.events).toEqual(['open', 'close']);
    });

    it('closes the tab when it refuses the address, and does nothing when the browser refused the tab', async () => {
      const events: string[] = [];
      const refusing: WebPageOpener = {
        // This stub throws from show for whatever address it gets, which takes openLegalPage into
        // the same catch as a failed setting, and that catch closes the waiting tab.
        openPending: () => ({
          show: () => {
            throw new Error('Refusing to open javascript: address');
          },
          close: () => void events.push('close'),
        }),
      };
      await newState({ webPages: refusing, legalSiteBaseUrl: async () => 'javascript:alert(1)//' }).openLegalPage(
        TERMS_OF_SERVICE_PATH,
      );
      expect(events).toEqual(['close']);

      const blocked = new RecordingOpener();
      blocked.refuse = true;
      // Shows that the base address is not even requested when there is no tab to send it to.
      let asked = false;
      await newState({
        webPages: blocked,
        legalSiteBaseUrl: async () => {
          asked = true;
          return 'https://legal.example.test';
        },
      }).openLegalPage(TERMS_OF_SERVICE_PATH);
      expect(blocked.events).toEqual(['open']);
      expect(asked).toBe(false);
    });
  });
});
