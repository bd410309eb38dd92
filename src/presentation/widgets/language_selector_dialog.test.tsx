// @vitest-environment jsdom
import { act } from 'react-dom/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { LocaleBloc } from '../../blocs/locale/locale_bloc.ts';
import { LocaleChanged, LocaleLoadRequested } from '../../blocs/locale/locale_event.ts';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import { LocalPreferences, MemoryStorage } from '../../platform/preferences.ts';
import { LocaleService } from '../../services/locale_service.ts';
import { isCurrentChoice, LanguageSelectorDialog } from './language_selector_dialog.tsx';
import { AppLocalizationsProvider } from './localizations.tsx';
import { NoticeController, NoticeHost, type ShowContext } from './notice_host.tsx';
import { testRootPerTest } from './testing/test_root.ts';

/** A store whose writes can be made to fail. */
class FlakyStorage extends MemoryStorage {
  /**
   * Starts off, so setUp can load normally; a test switches it on afterwards.
   */
  failing = false;
  override setItem(key: string, value: string): void {
    if (this.failing) throw new Error('quota exceeded');
    super.setItem(key, value);
  }
}

const testRoot = testRootPerTest();

/**
 * Builds a real bloc, service and preferences over memory storage, so the tests check what is
 * actually stored. The device language is fr-CA while the interface is English, which keeps the
 * two from being confused in the expectations.
 */
async function setUp() {
  const storage = new FlakyStorage();
  const bloc = new LocaleBloc(new LocaleService(new LocalPreferences(storage), () => ['fr-CA']));
  await bloc.add(new LocaleLoadRequested());
  const notices = new NoticeController();
  const l10n = lookupAppLocalizations(new Locale('en'));
  const opener = document.createElement('button');
  document.body.append(opener);
  testRoot.render(
    <AppLocalizationsProvider value={l10n}>
      <NoticeHost controller={notices} />
    </AppLocalizationsProvider>,
  );
  const context: ShowContext = { notices, l10n, mounted: () => true };
  const open = () => {
    // Focused before every opening, so that a test can check the focus returns here when the sheet
    // closes.
    opener.focus();
    act(() => LanguageSelectorDialog.show(context, bloc));
  };
  return { storage, bloc, notices, open, opener };
}

/**
 * These helpers query the document anew on each call, so they follow the sheet as it opens and
 * closes. Only this one may be used while it is closed, where it gives null; the others assume it
 * is open.
 */
const sheet = () => document.querySelector<HTMLElement>('[data-testid="language-selector"]');
const options = () => [...sheet()!.querySelectorAll<HTMLElement>('[role="radio"]')];
const checked = () => options().filter((o) => o.getAttribute('aria-checked') === 'true');
const option = (key: string) => sheet()!.querySelector<HTMLElement>(`[data-testid="language-option-${key}"]`)!;

/**
 * Waits twice: first for the click and one microtask, then for a zero timeout, which lets the
 * remaining promise callbacks run. Expectations placed after a single wait could still see the old
 * state.
 */
async function tap(element: HTMLElement) {
  await act(async () => {
    element.click();
    await Promise.resolve();
  });
  // the choice is stored and its texts prepared before the state changes
  await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe('LanguageSelectorDialog', () => {
  it('lists follow-system and the fourteen languages by their own names, follow-system marked', async () => {
    const { open } = await setUp();
    open();
    expect(sheet()!.getAttribute('aria-label')).toBe('Choose Language');
    expect(sheet()!.textContent).toContain('Choose Language');
    expect(options().map((o) => o.textContent)).toEqual([
      'Follow System',
      'English',
      '日本語',
      'Deutsch',
      'Français',
      'Português',
      'Español',
      'Italiano',
      'Русский',
      '한국어',
      '简体中文',
      '繁體中文',
      'Tiếng Việt',
      'ไทย',
      'العربية',
    ]);
    // Follow-system is marked even though the device reports French, because the mark reflects the
    // stored choice and not the language that results from it.
    expect(checked().map((o) => o.textContent)).toEqual(['Follow System']);
    // The option's key uses an underscore, while the lang attribute needs the hyphenated tag.
    expect(option('zh_TW').getAttribute('lang')).toBe('zh-TW');
  });

  it('stores a choice, closes, marks it next time, and follow-system removes it again', async () => {
    const { storage, bloc, open, opener } = await setUp();
    open();
    expect(document.activeElement).toBe(option('system')); // the current choice takes the focus
    await tap(option('zh_TW'));
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(opener);
    // Preferences keep values as JSON, so the stored text includes the quotation marks.
    expect(storage.getItem('app_locale')).toBe(JSON.stringify('zh_TW'));
    expect(bloc.state.locale?.toLanguageTag()).toBe('zh-TW');

    open();
    expect(checked().map((o) => o.dataset.testid)).toEqual(['language-option-zh_TW']);
    await tap(option('system'));
    expect(sheet()).toBeNull();
    // Going back to the system language deletes the entry rather than storing a value that stands
    // for it.
    expect(storage.getItem('app_locale')).toBeNull();
    expect(bloc.state.locale).toBeNull();
  });

  it('still sends the event and closes when the current option is chosen again', async () => {
    const { bloc, open } = await setUp();
    await bloc.add(new LocaleChanged(new Locale('de')));
    // Spied on only after the first change, so the event that sets up German is not counted as the
    // one sent by the tap.
    const add = vi.spyOn(bloc, 'add');
    open();
    await tap(option('de'));
    expect(sheet()).toBeNull();
    // Arguments are compared by content, so a separately built event matches.
    expect(add).toHaveBeenCalledWith(new LocaleChanged(new Locale('de')));
  });

  it('says so when the choice cannot be stored, and keeps the language', async () => {
    const { storage, bloc, notices, open } = await setUp();
    storage.failing = true;
    open();
    await tap(option('ar'));
    expect(sheet()).toBeNull();
    // The state stays null, as it was before the tap: a choice that could not be written must not
    // take effect for the session either.
    expect(bloc.state.locale).toBeNull();
    expect(notices.getSnapshot().snackBar?.message).toBe('Something went wrong');
  });
});

describe('isCurrentChoice', () => {
  // Null stands for follow-system and matches only null. The script is ignored, so zh-TW equals
  // zh-Hant-TW, but the country counts, so plain zh does not match zh-TW.
  it.each([
    [null, null, true],
    [null, 'de', false],
    ['de', null, false],
    ['zh-TW', 'zh-Hant-TW', true],
    ['zh', 'zh-TW', false],
    ['en', 'en', true],
  ])('%s against the state %s: %s', (option, chosen, current) => {
    const locale = (tag: string | null) => (tag === null ? null : Locale.fromTag(tag));
    expect(isCurrentChoice(locale(option), locale(chosen))).toBe(current);
  });
});
