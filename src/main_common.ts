// Start-up shared by the flavours' entry points, and the process-wide services it creates.
import { AppDatabase } from './data/local/app_database.ts';
import { spawnDatabaseWorker, WorkerSqlExecutor, type DatabaseWorker } from './data/local/worker_sql_executor.ts';
import { chatOpeningReads } from './core/chat_opening_reads.ts';
import { presetInsertionSettled, restorePresetsIfMissing } from './data/preset_insertion.ts';
import { FlavorConfig, SetOnce } from './flavor_config.ts';
import { configureAudioSession } from './platform/audio_session.ts';
import { debugLog } from './platform/debug_log.ts';
import { afterFirstScreen } from './platform/idle.ts';
import { getPreferences, type Preferences } from './platform/preferences.ts';
import { CustomGirlfriendStorageManager } from './services/custom_girlfriend_storage_manager.ts';
import { hasAcceptedPrivacyConsent, hasCompletedOnboarding, PRIVACY_CONSENT_KEY } from './services/first_run_service.ts';

/** What start-up works with; the browser's are below, tests bring their own. */
export interface StartUpCollaborators {
  /** Resolves once the page can host the interface and platform services may be used. */
  ensureBinding(): Promise<void>;
  preferences(): Preferences;
  /** Must not wait for anything: the browser's one starts its worker once the first screen is drawn. */
  createDatabase(): AppDatabase;
  configureAudioSession(): Promise<void>;
  startRoot(): Promise<void>;
}

export class StartUp {
  private readonly _collaborators: StartUpCollaborators;
  private readonly _onDatabase: (database: AppDatabase) => void;
  private _servicesInitialized = false;
  private readonly _database = new SetOnce<AppDatabase>('localDatabase');

  constructor(collaborators: StartUpCollaborators, onDatabase: (database: AppDatabase) => void = () => undefined) {
    this._collaborators = collaborators;
    this._onDatabase = onDatabase;
  }

  get localDatabase(): AppDatabase {
    return this._database.value;
  }

  get hasLocalDatabase(): boolean {
    return this._database.isSet;
  }

  async mainCommon(): Promise<void> {
    await this._collaborators.ensureBinding();
    if (!FlavorConfig.isChina || (await this._consentGiven())) await this.initializeServices();
    // The interface starts in every case; without consent the router shows the consent page first.
    await this._collaborators.startRoot();
  }

  async initializeServices(): Promise<void> {
    if (this._servicesInitialized) return;
    this._servicesInitialized = true; // before any await, so an overlapping call returns at once

    const database = this._collaborators.createDatabase();
    this._database.set(database);
    this._onDatabase(database);

    try {
      await this._collaborators.configureAudioSession();
    } catch (error) {
      // Sound may then mix differently; the app itself works, so start-up goes on.
      debugLog(`[StartUp] Audio session configuration failed: ${describe(error)}`);
    }
  }

  private async _consentGiven(): Promise<boolean> {
    try {
      return await hasAcceptedPrivacyConsent(this._collaborators.preferences());
    } catch (error) {
      debugLog(`[StartUp] Could not read "${PRIVACY_CONSENT_KEY}": ${describe(error)}`);
      return false;
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The app's database object. Without `startWhen` the first query starts the worker. With it, queries wait for the
 * start that `startWhen` is given: the browser's start-up starts the worker (and with it the engine's download
 * and the file) once the first screen is drawn, so neither competes with that screen, well before a chat opens.
 */
export function createLocalDatabase(
  createWorker: () => DatabaseWorker = spawnDatabaseWorker,
  { startWhen }: { startWhen?: (start: () => void) => void } = {},
): AppDatabase {
  const executor = new WorkerSqlExecutor(createWorker, { holdUntilStarted: startWhen !== undefined });
  startWhen?.(() => executor.start());
  return new AppDatabase(executor);
}

/** A start-up whose first screen never reports its paint (a hidden tab) starts the database after this. */
const DATABASE_START_LATEST_MS = 3000;

/** Starts the interface; the entry point names it, so this module never imports the views. */
export type AppRootStarter = () => Promise<void>;

function browserCollaborators(startRoot: AppRootStarter): StartUpCollaborators {
  return {
    ensureBinding: () =>
      new Promise((resolve) => {
        if (document.readyState !== 'loading') resolve();
        else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),
    preferences: getPreferences,
    createDatabase: () =>
      createLocalDatabase(spawnDatabaseWorker, {
        startWhen: (start) => afterFirstScreen(start, DATABASE_START_LATEST_MS),
      }),
    configureAudioSession,
    startRoot,
  };
}

// Reads before initializeServices() are bugs (the consent gate and the router prevent them); say so plainly.
const notInitialized = new Proxy({} as AppDatabase, {
  get(_target, property) {
    if (typeof property === 'symbol' || property === 'then') return undefined;
    throw new Error(`Field "localDatabase" has not been initialized: initializeServices() has not run yet.`);
  },
});

/** The one process-wide database object, assigned by initializeServices(). */
export let localDatabase: AppDatabase = notInitialized;

let startRoot: AppRootStarter = () => Promise.reject(new Error('mainCommon() has not been given the app root.'));

const startUp = new StartUp(
  browserCollaborators(() => startRoot()),
  (database) => {
    localDatabase = database;
    chatOpeningReads.connect(database, presetInsertionSettled);
    CustomGirlfriendStorageManager.useDatabase(() => database);
    // A first run closed before its copy of the catalogue landed would otherwise never get one.
    restorePresetsIfMissing(database, () => hasCompletedOnboarding(getPreferences())).catch((error: unknown) =>
      debugLog(`[StartUp] Preset copy failed: ${describe(error)}`),
    );
  },
);

export function mainCommon(root: AppRootStarter): Promise<void> {
  startRoot = root;
  return startUp.mainCommon();
}

/** Idempotent; the consent page's agree action calls it too. */
export function initializeServices(): Promise<void> {
  return startUp.initializeServices();
}

/** Whether `initializeServices()` has run, so `localDatabase` may be used. */
export function hasLocalDatabase(): boolean {
  return startUp.hasLocalDatabase;
}
