/*
 * Runs LocaleBloc on a real LocaleService and LocalPreferences over an in-memory store, so the
 * checks cover the path from a sent event through the stored value to the announced state. Tests
 * send events with add and await the returned promise before looking at the state, the recorded
 * states or the raw app_locale entry. Device languages come in as a function, which keeps the
 * results independent of the machine's own language.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../l10n/locale.ts';
import { LocalPreferences, MemoryStorage } from '../../platform/preferences.ts';
import { LocaleService } from '../../services/locale_service.ts';
import { LocaleBloc } from './locale_bloc.ts';
import { LocaleChanged, LocaleLoadRequested } from './locale_event.ts';
import { LocaleState } from './locale_state.ts';

/** Records every state the listeners are told about. */
function setUp(options: { languages?: string[]; storage?: Storage } = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const service = new LocaleService(new LocalPreferences(storage), () => options.languages ?? []);
  const bloc = new LocaleBloc(service);
  const seen: LocaleState[] = [];
  // Subscribing tells the listener nothing by itself, so the initial state is not in seen; an
  // entry appears only when the bloc emits a state that differs from the one it holds.
  bloc.subscribe(() => seen.push(bloc.getSnapshot()));
  return { storage, bloc, seen };
}

/**
 * Flattens a state for comparison: a saved zh_TW after loading reads ['zh-TW', false], and null in
 * first place means the device is followed.
 */
const describeState = (state: LocaleState) => [state.locale?.toLanguageTag() ?? null, state.isLoading];

/** A store whose writes and reads can be made to fail. */
class FailingStorage extends MemoryStorage {
  /**
   * Starts off, so a test can store a first choice normally and then switch the failure on and off
   * around single events.
   */
  failing = false;
  override getItem(key: string): string | null {
    if (this.failing) throw new Error('store unavailable');
    return super.getItem(key);
  }
  override setItem(key: string, value: string): void {
    if (this.failing) throw new Error('store unavailable');
    super.setItem(key, value);
  }
}

describe('LocaleBloc', () => {
  it('starts with no locale and loading', () => {
    const { bloc } = setUp();
    expect(describeState(bloc.state)).toEqual([null, true]);
  });

  it('load reads the saved choice and clears the loading flag', async () => {
    const storage = new MemoryStorage();
    storage.setItem('app_locale', JSON.stringify('zh_TW'));
    const { bloc, seen } = setUp({ storage });
    await bloc.add(new LocaleLoadRequested());
    // The initial state already has the loading flag, so only the final state is announced.
    expect(seen.map(describeState)).toEqual([['zh-TW', false]]);
  });

  it('load without a saved choice follows the device', async () => {
    // The state keeps null rather than the resolved language; effectiveLocale works it out from
    // the device list, here fr-CA to fr.
    const { bloc } = setUp({ languages: ['fr-CA', 'en-US'] });
    await bloc.add(new LocaleLoadRequested());
    expect(describeState(bloc.state)).toEqual([null, false]);
    expect(bloc.effectiveLocale.toLanguageTag()).toBe('fr');
  });

  it('a change is stored before listeners hear of it', async () => {
    const { bloc, storage } = setUp();
    const storedWhenNotified: (string | null)[] = [];
    // Reads the store at the moment of the notification. Were the state emitted before the save
    // finished, this would record null instead of "de".
    bloc.subscribe(() => storedWhenNotified.push(storage.getItem('app_locale')));
    await bloc.add(new LocaleChanged(new Locale('de')));
    expect(storedWhenNotified).toEqual([JSON.stringify('de')]);
    expect(describeState(bloc.state)).toEqual(['de', false]);
    expect(bloc.effectiveLocale.toLanguageTag()).toBe('de');
  });

  it('follow-system removes the saved choice', async () => {
    const { bloc, storage } = setUp({ languages: ['ja-JP'] });
    await bloc.add(new LocaleChanged(new Locale('de')));
    await bloc.add(new LocaleChanged(null));
    expect(storage.getItem('app_locale')).toBeNull();
    expect(describeState(bloc.state)).toEqual([null, false]);
    expect(bloc.effectiveLocale.toLanguageTag()).toBe('ja');
  });

  it('an equal state notifies nobody', async () => {
    const { bloc, seen } = setUp();
    await bloc.add(new LocaleChanged(new Locale('zh', 'TW')));
    // A second Locale object with the same parts: the states are compared by value, so only the
    // first change, from null and loading to zh-TW, is announced.
    await bloc.add(new LocaleChanged(new Locale('zh', 'TW')));
    expect(seen).toHaveLength(1);
  });

  it('a failing store rejects the event and leaves the state as it was', async () => {
    const storage = new FailingStorage();
    const { bloc, seen } = setUp({ storage });
    await bloc.add(new LocaleChanged(new Locale('ko')));
    storage.failing = true;
    // The save rejects before the state is emitted, so ko stays in force and seen keeps its single
    // entry.
    await expect(bloc.add(new LocaleChanged(new Locale('ru')))).rejects.toThrow('store unavailable');
    expect(describeState(bloc.state)).toEqual(['ko', false]);
    expect(seen).toHaveLength(1);
    storage.failing = false;
    // The queue swallows the earlier rejection for its own chain, so a later event still runs.
    await bloc.add(new LocaleChanged(new Locale('ru')));
    expect(describeState(bloc.state)).toEqual(['ru', false]);
  });

  it('handles events in the order sent, so a load cannot undo a later choice', async () => {
    const storage = new MemoryStorage();
    storage.setItem('app_locale', JSON.stringify('en'));
    const { bloc } = setUp({ storage });
    // Neither promise is awaited before both events are queued. The load finishes with en first,
    // then the change puts vi in its place.
    const load = bloc.add(new LocaleLoadRequested());
    const change = bloc.add(new LocaleChanged(new Locale('vi')));
    await Promise.all([load, change]);
    expect(describeState(bloc.state)).toEqual(['vi', false]);
  });

  it('states and events compare by value', () => {
    expect(new LocaleState(new Locale('zh', 'TW'), false).equals(new LocaleState(new Locale('zh', 'TW'), false))).toBe(
      true,
    );
    expect(new LocaleState(null, true).equals(new LocaleState(null, false))).toBe(false);
    expect(new LocaleChanged(null).equals(new LocaleChanged(null))).toBe(true);
    expect(new LocaleChanged(new Locale('de')).equals(new LocaleChanged(new Locale('fr')))).toBe(false);
    expect(new LocaleLoadRequested().equals(new LocaleLoadRequested())).toBe(true);
  });
});
