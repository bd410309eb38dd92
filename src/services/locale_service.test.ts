/*
 * Runs LocaleService over in-memory storage and a fixed list of language tags, checking the raw
 * stored entry as well as what the service reads back.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../l10n/locale.ts';
import { LocalPreferences, MemoryStorage } from '../platform/preferences.ts';
import { LocaleService } from './locale_service.ts';

/**
 * Returns the storage beside the service, so a test can look beneath the service's own reading.
 * Without an argument the device prefers no language.
 */
function setUp(languages: readonly string[] = []) {
  const storage = new MemoryStorage();
  return { storage, service: new LocaleService(new LocalPreferences(storage), () => languages) };
}

describe('LocaleService', () => {
  it('stores the locale key under "app_locale" and reads it back as a locale', async () => {
    const { storage, service } = setUp();
    await service.saveLocale(new Locale('zh', 'TW'));
    // The stored value is JSON, so the key sits there in quotes. A missing entry parses to null
    // and fails the comparison.
    expect(JSON.parse(storage.getItem('app_locale') ?? 'null')).toBe('zh_TW');
    const saved = await service.getSavedLocale();
    expect(saved?.languageCode).toBe('zh');
    expect(saved?.countryCode).toBe('TW');
  });

  it('removes the key to follow the device', async () => {
    const { storage, service } = setUp();
    await service.saveLocale(new Locale('de'));
    await service.saveLocale(null);
    expect(storage.getItem('app_locale')).toBeNull();
    expect(await service.getSavedLocale()).toBeNull();
  });

  it('reads the device languages in order, skipping tags that are not locales', () => {
    const { service } = setUp(['fr-CA', '???', 'en-US']);
    expect(service.getSystemLocales().map((locale) => locale.toLanguageTag())).toEqual(['fr-CA', 'en-US']);
  });
});
