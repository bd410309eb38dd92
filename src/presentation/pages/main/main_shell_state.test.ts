/*
 * Checks when a tab switch or a locale change makes the shell reload its pages. The first groups
 * use recording callbacks, so the order of the strings in `calls` is the order of the reloads. The
 * last test uses the real translation service over the asset files, to show that the reloads read
 * texts already in the new language.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Locale } from '../../../l10n/locale.ts';
import { NodeAssetBundle } from '../../../platform/node_asset_bundle.ts';
import { GirlfriendTranslationService } from '../../../services/girlfriend_translation_service.ts';
import { _MainShellPageState, presetTranslationsLoaded } from './main_shell_state.ts';

function shell() {
  const calls: string[] = [];
  let finishTranslations: () => void = () => {};
  let translationsPending: Promise<void> | null = null;
  const state = new _MainShellPageState({
    loadChats: () => calls.push('chats'),
    loadMyGirlfriends: () => calls.push('profile'),
    loadGirlfriends: () => calls.push('discovery'),
    // Read at call time, so a load started after the shell was built still holds back the next
    // locale change.
    waitForTranslations: () => translationsPending ?? Promise.resolve(),
  });
  const startTranslationLoad = () => {
    // The promise executor runs at once, so `finishTranslations` is the new resolver by the time
    // this returns.
    translationsPending = new Promise<void>((resolve) => (finishTranslations = resolve));
  };
  return { state, calls, startTranslationLoad, finish: () => finishTranslations() };
}

describe('_MainShellPageState._onTabTap', () => {
  it.each([
    ['Chats twice reloads once', [1, 1], ['chats']],
    ['Profile from Chats reloads the profile', [1, 3], ['chats', 'profile']],
    ['Discover and Soul Match never reload', [2, 0, 2], []],
    ['the active tab changes nothing', [0], []],
    ['coming back to Chats reloads again', [1, 0, 1], ['chats', 'chats']],
  ])('%s', (_name, taps, expected) => {
    const { state, calls } = shell();
    for (const tap of taps) state._onTabTap(tap);
    expect(calls).toEqual(expected);
    expect(state.currentIndex).toBe(taps.at(-1));
  });
});

describe('_MainShellPageState locale changes', () => {
  it('reloads Discover and then Chats after the pending translations, only when the locale changes', async () => {
    const { state, calls, startTranslationLoad, finish } = shell();
    expect(state.onLocaleState(null)).toBeNull(); // first state: nothing to compare with
    expect(state.onLocaleState(null)).toBeNull();

    startTranslationLoad();
    const reload = state.onLocaleState(new Locale('ja'));
    // One microtask turn is enough for an already settled wait to continue, so an empty list shows
    // that the pending promise holds the reload.
    await Promise.resolve();
    expect(calls).toEqual([]); // still waiting for the Japanese texts
    finish();
    await reload;
    expect(calls).toEqual(['discovery', 'chats']);

    // A new object with the same language tag counts as no change, because tags are compared and
    // not instances.
    expect(state.onLocaleState(new Locale('ja'))).toBeNull();
    expect(calls).toHaveLength(2);
  });

  it('reloads with the new language even when the change is heard before the root starts loading it', async () => {
    const assets = new NodeAssetBundle(path.resolve(import.meta.dirname, '../../../../public'));
    const translations = new GirlfriendTranslationService(assets);
    // English is loaded first, so a reload that did not wait would not find the Japanese nickname.
    await translations.loadForLocale(new Locale('en'));
    const seen: string[] = [];
    const state = new _MainShellPageState({
      loadGirlfriends: () => seen.push(translations.getNickname('girlfriend_1', '?')),
      loadChats: () => seen.push(translations.getNickname('girlfriend_1', '?')),
      waitForTranslations: presetTranslationsLoaded(translations, (chosen) => chosen ?? new Locale('en')),
    });
    // Records the starting locale; without it the Japanese call would be the first one and reload
    // nothing.
    state.onLocaleState(null);
    await state.onLocaleState(new Locale('ja'));
    expect(seen).toEqual(['パクチー抜き', 'パクチー抜き']);
    await state.onLocaleState(null); // back to the device's language
    expect(seen.slice(2)).toEqual(['No Cilantro', 'No Cilantro']);
  });
});
