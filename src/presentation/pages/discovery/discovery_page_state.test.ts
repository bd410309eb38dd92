/*
 * Exercises the state behind the discovery grid against a fixture's database and translations,
 * reading results through getSnapshot. Most tests mark the state as mounted and await
 * loadGirlfriends, so stored rows are the sole source of the list. The last group also passes the
 * bundled catalogue and starts through attach, which returns before its load is done, so those
 * tests poll the snapshot. A load waits for the preset copy, reads the rows, keeps and sorts the
 * catalogue ids, waits for a pending translation load, translates, then filters by the chosen
 * category.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalGirlfriendInsert } from '../../../data/local/records';
import { insertPresetDataIfNeeded, presetGirlfriendRow } from '../../../data/preset_data';
import { getPresetGirlfriends, type PresetGirlfriend } from '../../../data/preset_girlfriends';
import { Locale } from '../../../l10n/locale';
import { NodeAssetBundle } from '../../../platform/node_asset_bundle';
import { GirlfriendTranslationService } from '../../../services/girlfriend_translation_service';
import { presetTranslationsOf, usePageFixture } from '../../testing/page_fixture';
import { DiscoveryPageState, presetDiscoveryRow } from './discovery_page_state';

const presets = getPresetGirlfriends();

const english = presetTranslationsOf('en');
const japanese = presetTranslationsOf('ja');

/**
 * The spread comes first so that createdAt wins over it; tests that don't depend on row age leave
 * it undefined.
 */
function presetRow(preset: PresetGirlfriend, createdAt?: Date): LocalGirlfriendInsert {
  return { ...presetGirlfriendRow(preset), createdAt };
}

const createdCompanion: LocalGirlfriendInsert = {
  id: '3f2b8c1d-5e6a-4b7c-9d8e-0f1a2b3c4d5e',
  nickname: 'Mia',
  avatarPath: '/CustomGirlfriendImages/custom_3f2b8c1d-5e6a-4b7c-9d8e-0f1a2b3c4d5e.jpg',
  bio: 'playful',
  personalityTags: '[]',
  systemPrompt: '{"name":"Mia"}',
  isPreBundled: false,
};
/**
 * Its avatar path starts with 'assets/' like a preset's, so only its id, absent from presetIds,
 * keeps it off the grid.
 */
const soulMatchCharacter: LocalGirlfriendInsert = {
  id: '9a8b7c6d-1111-4222-8333-444455556666',
  nickname: '林夕',
  avatarPath: 'assets/images/noface.png',
  bio: '“别回头”',
  personalityTags: '[]',
  systemPrompt: 'You are 林夕',
  isPreBundled: false,
};

describe('DiscoveryPageState', () => {
  const f = usePageFixture();

  // The dependencies are functions read at load time, so a test may replace f.translations after
  // building the state. Without `bundled`, nothing is drawn before the database answers.
  function newState(): DiscoveryPageState {
    const state = new DiscoveryPageState({
      database: () => f.database,
      presetIds: () => getPresetGirlfriends().map((p) => p.id),
      translations: () => f.translations,
    });
    // Set directly instead of through attach, which would start a first load of its own beside the
    // one the test awaits.
    state.mounted = true;
    return state;
  }

  it('waits for a first-run copy of the catalogue that is still running', async () => {
    // Onboarding starts the copy without waiting; a quick tap-through reaches Discover before it lands.
    const copying = insertPresetDataIfNeeded(f.database);
    // No presetsReady is passed, so the load falls back to presetInsertionSettled, the wait this
    // test is about.
    const state = newState();
    await state.loadGirlfriends();
    // Awaited only after the load, so that the load has to do the waiting itself; a failed copy
    // would still fail the test here.
    await copying;
    expect(state.getSnapshot().girlfriends).toHaveLength(presets.length);
  });

  it('keeps only catalogue companions, in catalogue order, translated', async () => {
    // Newest first in the database is the reverse of the catalogue: the screen must not follow it.
    const base = Date.UTC(2025, 0, 1);
    await f.database.insertPresetGirlfriends(presets.map((p, i) => presetRow(p, new Date(base + i * 60_000))));
    await f.database.insertGirlfriend(createdCompanion);
    await f.database.insertGirlfriend(soulMatchCharacter);
    // a preset of another flavour, no longer offered
    await f.database.insertGirlfriend({ ...presetRow(presets[0]), id: 'girlfriend_7' });

    const state = newState();
    await state.loadGirlfriends();
    const { girlfriends, filteredGirlfriends, isLoading } = state.getSnapshot();

    expect(isLoading).toBe(false);
    expect(girlfriends.map((g) => g.id)).toEqual(presets.map((p) => p.id));
    expect(filteredGirlfriends).toEqual(girlfriends);
    // The avatar and participant count come from the stored row, the nickname and bio from the
    // English table, and is_asset from the 'assets/' prefix of the path.
    expect(girlfriends[0]).toEqual({
      id: 'girlfriend_1',
      nickname: english.girlfriend_1.nickname,
      bio: english.girlfriend_1.bio,
      avatar_url: 'assets/girlfriends/不吃香菜.jpg',
      is_asset: true,
      category: 'pure',
      participant_count: presets[0].participantCount,
    });
    expect(girlfriends.map((g) => g.nickname)).toEqual(presets.map((p) => english[p.id].nickname));
  });

  it.each([
    ['an empty database', [] as LocalGirlfriendInsert[]],
    ['only created and soul-match companions', [createdCompanion, soulMatchCharacter]],
  ])('shows the empty state for %s', async (_name, rows) => {
    for (const row of rows) await f.database.insertGirlfriend(row);
    const state = newState();
    // This load and the one awaited next overlap; both end in the same empty list, so their order
    // doesn't matter.
    state.attach();
    await state.loadGirlfriends();
    expect(state.getSnapshot()).toMatchObject({ girlfriends: [], filteredGirlfriends: [], isLoading: false });
  });

  it('filters by category and keeps the choice across reloads', async () => {
    const withoutNatural = presets.filter((p) => p.category !== 'natural');
    await f.database.insertPresetGirlfriends(withoutNatural.map((p) => presetRow(p)));
    const state = newState();
    await state.loadGirlfriends();

    state._onCategoryChanged('natural');
    // Companions are loaded, but none is in this category: an empty filter result leaves the full
    // list alone.
    expect(state.getSnapshot().filteredGirlfriends).toEqual([]);

    state._onCategoryChanged('sexy');
    const sexy = state.getSnapshot().filteredGirlfriends;
    expect(sexy.map((g) => g.id)).toEqual(withoutNatural.filter((p) => p.category === 'sexy').map((p) => p.id));

    await f.database.insertPresetGirlfriends(presets.map((p) => presetRow(p)));
    await state.loadGirlfriends();
    expect(state.getSnapshot().selectedCategory).toBe('sexy');
    // The number of 'sexy' entries in the full catalogue; it has to change along with the
    // catalogue.
    expect(state.getSnapshot().filteredGirlfriends).toHaveLength(7);

    state._onCategoryChanged('all');
    expect(state.getSnapshot().filteredGirlfriends.map((g) => g.id)).toEqual(presets.map((p) => p.id));
  });

  it('keeps the previous lists and clears the spinner when a load fails', async () => {
    await f.database.insertPresetGirlfriends(presets.map((p) => presetRow(p)));
    const state = newState();
    await state.loadGirlfriends();
    state._onCategoryChanged('pure');
    const before = state.getSnapshot();

    await f.executor.execute({ sql: 'DROP TABLE local_girlfriends' });
    const seen: boolean[] = [];
    // Subscribed after the first load and the category choice, so seen[0] is the reload turning
    // the spinner on.
    state.subscribe(() => seen.push(state.getSnapshot().isLoading));
    await state.loadGirlfriends();

    expect(seen[0]).toBe(true);
    // The failure skips _show, so both lists and the chosen category stay as they were.
    expect(state.getSnapshot()).toEqual({ ...before, isLoading: false });
    expect(f.log.lines).toHaveLength(1);
    expect(f.log.lines[0]).toMatch(/^Load girlfriends error: .*local_girlfriends/);
  });

  it('waits for a language switch in progress and then translates into the new language', async () => {
    await f.database.insertPresetGirlfriends(presets.slice(0, 2).map((p) => presetRow(p)));
    // Deliberately not awaited: the load must find pendingLoad set and wait for it, or the texts
    // would not be the Japanese ones.
    void f.translations.loadForLocale(Locale.fromTag('ja')!);
    const state = newState();
    await state.loadGirlfriends();
    expect(state.getSnapshot().girlfriends.map((g) => [g.nickname, g.bio])).toEqual(
      presets.slice(0, 2).map((p) => [japanese[p.id].nickname, japanese[p.id].bio]),
    );
  });

  it('keeps the stored texts of a preset the table does not know', async () => {
    await f.database.insertGirlfriend({ ...presetRow(presets[0]), nickname: '香菜', bio: '' });
    const state = newState();
    // A bundle rooted at a missing folder leaves the service without texts for this preset, so the
    // nickname from the row must survive translation.
    f.translations = new GirlfriendTranslationService(new NodeAssetBundle('/nonexistent'));
    await f.translations.loadForLocale(Locale.fromTag('en')!);
    await state.loadGirlfriends();
    expect(state.getSnapshot().girlfriends[0]).toMatchObject({ nickname: '香菜', bio: '' });
  });

  it('runs the first load once, when first built, and drops results once the screen is gone', async () => {
    await f.database.insertPresetGirlfriends(presets.map((p) => presetRow(p)));
    const state = newState();
    state.mounted = false;
    state.attach();
    state.detach();
    state.attach();
    state.detach();
    // attach doesn't hand out the promise of its load, so a short pause gives it time to finish.
    // Its result is then dropped because the state is detached, which is why isLoading stays true.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.getSnapshot()).toMatchObject({ hasStartedFirstLoad: true, girlfriends: [], isLoading: true });
  });

  describe('drawing the bundled catalogue before the database answers', () => {
    const bundled = () => presets.map(presetDiscoveryRow);

    it('shows the catalogue at once, then exactly what the database-only load shows', async () => {
      await f.database.insertPresetGirlfriends(presets.map((p) => presetRow(p)));
      // Started the app in Japanese, category chosen before the database came up.
      void f.translations.loadForLocale(Locale.fromTag('ja')!);
      // The promise executor runs synchronously, so answer is assigned before anything can call
      // it.
      let answer!: () => void;
      const gate = new Promise<void>((resolve) => (answer = resolve));
      const state = new DiscoveryPageState({
        database: () => ({
          getGirlfriendsForDiscovery: async () => {
            await gate;
            return f.database.getGirlfriendsForDiscovery();
          },
        }),
        presetIds: () => presets.map((p) => p.id),
        translations: () => f.translations,
        bundled,
      });
      state.attach();
      // The gate is still closed, so only the bundled draw can have cleared isLoading.
      await vi.waitFor(() => expect(state.getSnapshot().isLoading).toBe(false));
      state._onCategoryChanged('sexy');
      const early = state.getSnapshot();

      answer();
      // Compares array identity, not content: a category change keeps the girlfriends array, while
      // each draw stores a new one, so a new array means the stored rows have landed.
      await vi.waitFor(() => expect(state.getSnapshot().girlfriends).not.toBe(early.girlfriends));
      const reference = newState();
      await reference.loadGirlfriends();
      reference._onCategoryChanged('sexy');

      // same order, same filter, same texts
      expect(early.girlfriends).toEqual(reference.getSnapshot().girlfriends);
      expect(early.filteredGirlfriends).toEqual(reference.getSnapshot().filteredGirlfriends);
      // The reference never went through attach, so its hasStartedFirstLoad is still false and is
      // overridden here.
      expect(state.getSnapshot()).toEqual({ ...reference.getSnapshot(), hasStartedFirstLoad: true });
      expect(early.girlfriends[0].nickname).toBe(japanese.girlfriend_1.nickname);
    });

    it('takes the stored rows over the bundled ones when they differ', async () => {
      // A stored preset keeps what was copied at onboarding, even when a later build changed the catalogue.
      await f.database.insertGirlfriend({ ...presetRow(presets[1]), avatarPath: 'assets/girlfriends/old.jpg' });
      const state = new DiscoveryPageState({
        database: () => f.database,
        presetIds: () => presets.map((p) => p.id),
        translations: () => f.translations,
        bundled,
      });
      state.attach();
      // The bundled draw may show the whole catalogue first. Waiting for one record waits for the
      // stored list, which replaces the bundled one entirely instead of merging with it.
      await vi.waitFor(() => expect(state.getSnapshot().girlfriends).toHaveLength(1));
      expect(state.getSnapshot().girlfriends[0]).toMatchObject({
        id: presets[1].id,
        avatar_url: 'assets/girlfriends/old.jpg',
      });
    });
  });
});
