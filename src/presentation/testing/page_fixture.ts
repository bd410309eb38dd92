// Test set-up shared by the screens that read companions and messages: a fresh in-memory database, the
// preset translations from the shipped asset files (English loaded), and the debug log captured.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { AppDatabase } from '../../data/local/app_database';
import { NodeSqlExecutor } from '../../data/local/node_sql_executor';
import { Locale } from '../../l10n/locale';
import { NodeAssetBundle } from '../../platform/node_asset_bundle';
import { captureDebugLog } from '../../platform/debug_log';
import { GirlfriendTranslationService } from '../../services/girlfriend_translation_service';

export const publicDir = path.resolve(import.meta.dirname, '../../../public');

/** The shipped preset translations of one locale ("en", "ja", ...), keyed by companion id. */
export function presetTranslationsOf(localeKey: string): Record<string, { nickname: string; bio: string }> {
  return JSON.parse(readFileSync(path.join(publicDir, `assets/translations/girlfriends_${localeKey}.json`), 'utf8'));
}

export interface PageFixture {
  executor: NodeSqlExecutor;
  database: AppDatabase;
  translations: GirlfriendTranslationService;
  log: ReturnType<typeof captureDebugLog>;
}

/** Registers the per-test set-up and tear-down; the fields are fresh in every test. */
export function usePageFixture(): PageFixture {
  const fixture = {} as PageFixture;
  beforeEach(async () => {
    fixture.executor = new NodeSqlExecutor();
    fixture.database = new AppDatabase(fixture.executor);
    fixture.translations = new GirlfriendTranslationService(new NodeAssetBundle(publicDir));
    await fixture.translations.loadForLocale(Locale.fromTag('en')!);
    fixture.log = captureDebugLog();
  });
  afterEach(async () => {
    fixture.log.stop();
    await fixture.executor.close();
  });
  return fixture;
}
