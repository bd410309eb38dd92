import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './data/local/app_database.ts';
import { NodeSqlExecutor } from './data/local/node_sql_executor.ts';
import { AppFlavor, FlavorConfig } from './flavor_config.ts';
import { createLocalDatabase, localDatabase, StartUp, type StartUpCollaborators } from './main_common.ts';
import { captureDebugLog } from './platform/debug_log.ts';
import { LocalPreferences, MemoryStorage } from './platform/preferences.ts';

interface Harness {
  startUp: StartUp;
  preferences: LocalPreferences;
  events: string[];
  databases: AppDatabase[];
  /** What was in place when the interface started. */
  atRootStart: { hasDatabase: boolean; audioConfigured: boolean } | null;
}

function harness(overrides: Partial<StartUpCollaborators> = {}): Harness {
  const preferences = new LocalPreferences(new MemoryStorage());
  const events: string[] = [];
  const databases: AppDatabase[] = [];
  // The collaborators below refer to h, so it has to exist before the StartUp does; startUp is
  // filled in by the next statement, before any of them is called.
  const h: Harness = { startUp: undefined as unknown as StartUp, preferences, events, databases, atRootStart: null };
  h.startUp = new StartUp({
    ensureBinding: async () => void events.push('binding'),
    preferences: () => {
      events.push('preferences');
      return preferences;
    },
    createDatabase: () => {
      events.push('database');
      const database = new AppDatabase(new NodeSqlExecutor());
      databases.push(database);
      return database;
    },
    // The audio session is a platform service this machine does not have; here it only records the call.
    configureAudioSession: async () => void events.push('audio'),
    // The snapshot is taken inside this call, so it shows what was ready at that moment and not
    // what was added later. audioConfigured means only that the audio step was called, so it is
    // true even if that step failed.
    startRoot: async () => {
      events.push('root');
      h.atRootStart = { hasDatabase: h.startUp.hasLocalDatabase, audioConfigured: events.includes('audio') };
    },
    ...overrides,
  });
  return h;
}

describe('start-up', () => {
  beforeEach(() => {
    FlavorConfig.flavor = AppFlavor.china;
  });
  afterEach(() => FlavorConfig.resetForTesting());

  // An answer never stored and a stored refusal both leave the services alone; only a stored true
  // creates the database and configures audio.
  it.each([
    { consent: undefined, initialised: false },
    { consent: false, initialised: false },
    { consent: true, initialised: true },
  ])(
    'with consent $consent, services are initialised: $initialised, and the interface starts',
    async ({ consent, initialised }) => {
      const h = harness();
      if (consent !== undefined) await h.preferences.setBool('privacy_consent_agreed', consent);

      await h.startUp.mainCommon();

      expect(h.atRootStart).toEqual({ hasDatabase: initialised, audioConfigured: initialised });
      expect(h.events).toEqual(
        initialised ? ['binding', 'preferences', 'database', 'audio', 'root'] : ['binding', 'preferences', 'root'],
      );
      expect(h.startUp.hasLocalDatabase).toBe(initialised);
      // A real query shows that the database is usable, while without consent merely reading the
      // getter throws.
      if (initialised) expect(await h.startUp.localDatabase.hasPresetData()).toBe(false);
      else expect(() => h.startUp.localDatabase).toThrow(/"localDatabase" has not been initialized/);
    },
  );

  it('starts the interface without services when the preference store cannot be read', async () => {
    // A read that rejects counts as no consent: it is logged, and the interface still starts.
    class BrokenPreferences extends LocalPreferences {
      override getBool(): Promise<boolean | null> {
        return Promise.reject(new Error('storage disabled'));
      }
    }
    const h = harness({ preferences: () => new BrokenPreferences(new MemoryStorage()) });
    const log = captureDebugLog();
    await h.startUp.mainCommon();
    log.stop();
    expect(h.atRootStart).toEqual({ hasDatabase: false, audioConfigured: false });
    expect(log.lines).toEqual(['[StartUp] Could not read "privacy_consent_agreed": storage disabled']);
  });

  it('initialises without asking for consent in a flavour that has no consent gate', async () => {
    FlavorConfig.resetForTesting();
    FlavorConfig.flavor = AppFlavor.google;
    const h = harness();
    await h.startUp.mainCommon();
    // There is no "preferences" event, so the stored consent was not even opened.
    expect(h.events).toEqual(['binding', 'database', 'audio', 'root']);
  });

  it('runs initializeServices once, however often and however overlapping it is called', async () => {
    let finishAudio = () => {};
    const h = harness({
      configureAudioSession: () => {
        h.events.push('audio');
        // The promise stays pending until finishAudio is called, which holds the first
        // initialisation open while the second call arrives.
        return new Promise<void>((resolve) => (finishAudio = resolve));
      },
    });

    const first = h.startUp.initializeServices();
    let secondDone = false;
    const second = h.startUp.initializeServices().then(() => (secondDone = true));
    // Had the second call waited for the first, this await would hang, since finishAudio runs only
    // afterwards.
    await second;
    expect(secondDone).toBe(true); // it returned while the first call was still configuring audio
    finishAudio();
    await first;
    await h.startUp.initializeServices();

    expect(h.events).toEqual(['database', 'audio']);
    expect(h.databases).toHaveLength(1);
    expect(h.startUp.localDatabase).toBe(h.databases[0]);
  });

  it('logs a failed audio configuration and still starts the interface, without retrying later', async () => {
    const h = harness({
      // An override replaces the default collaborator entirely, so it has to record the event
      // itself.
      configureAudioSession: async () => {
        h.events.push('audio');
        throw new Error('audio session refused');
      },
    });
    await h.preferences.setBool('privacy_consent_agreed', true);
    const log = captureDebugLog();
    await h.startUp.mainCommon();
    // The failed attempt still counts as done, so this call adds no second "audio" event.
    await h.startUp.initializeServices();
    log.stop();

    expect(h.atRootStart).toEqual({ hasDatabase: true, audioConfigured: true });
    expect(h.events.filter((e) => e === 'audio')).toHaveLength(1);
    expect(log.lines).toEqual(['[StartUp] Audio session configuration failed: audio session refused']);
  });
});

describe('the process-wide database', () => {
  it('creates the database object without starting its worker', async () => {
    let started = 0;
    // The factory counts its calls and throws: the count is 0 after creation and 1 after the first
    // query, whose promise carries the error.
    const database = createLocalDatabase(() => {
      started++;
      throw new Error('no Worker in Node');
    });
    expect(database).toBeInstanceOf(AppDatabase);
    expect(started).toBe(0);
    await expect(database.hasPresetData()).rejects.toThrow('no Worker in Node');
    expect(started).toBe(1);
  });

  it('names "localDatabase" when read before initializeServices', () => {
    // Reading a property is enough to throw; the method is never called.
    expect(() => localDatabase.getMessages).toThrow(/"localDatabase" has not been initialized/);
  });
});
