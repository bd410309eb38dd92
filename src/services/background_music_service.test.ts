/*
 * Checks how background music picks a track, starts, pauses and recovers, with a fake player and
 * audio session and preferences kept in memory. Most tests open a chat through `openChat`, then
 * call the service or let a fake report a change, and read the result from the player, the service
 * and the log. Timers are faked, so health checks and back-off delays run only when a test
 * advances the clock, and `settle` runs what is due without moving it. Each service test gets its
 * own player, store and service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { musicSessionConfiguration } from '../platform/audio_session.ts';
import { captureDebugLog } from '../platform/debug_log.ts';
import { LocalPreferences, MemoryStorage } from '../platform/preferences.ts';
import { FakeAudioPlayer, FakeAudioSession } from '../platform/testing/fake_audio_player.ts';
import { BackgroundMusicService, trackForGirlfriend } from './background_music_service.ts';

/** Lets queued operations and the listeners' requests run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('trackForGirlfriend', () => {
  // The track depends on the id alone, so a companion keeps her music without anything being
  // stored. Different ids may share a track, as the last two rows do.
  it.each([
    ['', 'music2'],
    ['girlfriend_1', 'music5'],
    ['girlfriend_11', 'music2'],
    ['girlfriend_28', 'music2'],
  ])('%j plays %s', (id, track) => {
    expect(trackForGirlfriend(id)).toBe(track);
  });

  it('keeps the hash within 31 bits for long ids', () => {
    const id = '0f8c6a0e-7a7e-4c43-9d0b-5b9d1f3a2c11'.repeat(20);
    // Recomputes the hash in BigInt, where no step can overflow or lose digits. From 5381 the
    // first character '0' (48) gives 33 * 5381 + 48 = 177621; the fourth, 'c', gives 6383278902,
    // which wraps to 2088311606. The final remainder by 5 is 0 to 4, so the names run from music1
    // to music5; a hash that went negative would fall outside them.
    let h = 5381n;
    for (const c of id) h = (33n * h + BigInt(c.charCodeAt(0))) % 2n ** 31n;
    expect(trackForGirlfriend(id)).toBe(`music${Number(h % 5n) + 1}`);
  });
});

describe('BackgroundMusicService', () => {
  let player: FakeAudioPlayer;
  let session: FakeAudioSession;
  let storage: MemoryStorage;
  let preferences: LocalPreferences;
  let service: BackgroundMusicService;
  let log: ReturnType<typeof captureDebugLog>;

  beforeEach(() => {
    // The clock is faked before the service exists, so every timer it sets is under the test's
    // control.
    vi.useFakeTimers();
    player = new FakeAudioPlayer();
    session = new FakeAudioSession();
    // Kept in a variable of its own so that a test can make the store beneath the preferences
    // fail.
    storage = new MemoryStorage();
    preferences = new LocalPreferences(storage);
    service = new BackgroundMusicService({ player, session, preferences });
    log = captureDebugLog();
  });

  afterEach(() => {
    log.stop();
    vi.useRealTimers();
  });

  // initialize comes before play, and settle then lets listeners react to the start, so a test
  // begins with steady music.
  async function openChat(id = 'girlfriend_1') {
    await service.initialize();
    await service.play(id);
    await settle();
  }

  it('plays the companion track on first launch at 0.15, repeating', async () => {
    await openChat('girlfriend_1');
    // Nothing is stored at this point, so music is on by default.
    expect(service.isEnabled).toBe(true);
    expect(player.loads).toEqual(['assets/music/music5.mp3']);
    expect(player.volume).toBe(0.15);
    expect(player.loopMode).toBe('one');
    expect(player.playing).toBe(true);
    expect(log.lines).toContain('[BGM] Playing music5 for girlfriend_1');
  });

  it('keeps the track playing when the same chat opens again', async () => {
    await openChat('girlfriend_1');
    await service.play('girlfriend_1');
    await settle();
    expect(player.loads).toHaveLength(1);
    // A second start would count here even without a reload, so the repeated play must leave a
    // running player alone.
    expect(player.plays).toBe(1);
  });

  it('switches the track for another companion', async () => {
    await openChat('girlfriend_1');
    await service.play('girlfriend_11');
    expect(player.loads).toEqual(['assets/music/music5.mp3', 'assets/music/music2.mp3']);
    expect(service.currentGirlfriendId).toBe('girlfriend_11');
  });

  it('with music stored off, loads nothing and remembers no companion', async () => {
    // Must be stored before openChat, whose initialize call comes before the first play.
    await preferences.setBool('background_music_enabled', false);
    await openChat();
    expect(service.isEnabled).toBe(false);
    expect(player.loads).toEqual([]);
    expect(service.currentGirlfriendId).toBeNull();
  });

  it('toggle off pauses and stores false; toggle on resumes the same track without reloading', async () => {
    await openChat();
    await service.toggle();
    expect(player.playing).toBe(false);
    expect(await preferences.getBool('background_music_enabled')).toBe(false);
    // Gives the state listener its chance to react to the pause before the count of starts is
    // checked.
    await settle();
    expect(player.plays).toBe(1); // the pause is the user's: no recovery

    await service.toggle();
    expect(await preferences.getBool('background_music_enabled')).toBe(true);
    expect(player.playing).toBe(true);
    expect(player.loads).toEqual(['assets/music/music5.mp3']);
  });

  it('toggle on without an open chat plays nothing until the next play', async () => {
    await preferences.setBool('background_music_enabled', false);
    await service.initialize();
    // Enabling music has no companion to resume here, since none has been opened; the later play
    // call supplies one.
    await service.toggle();
    expect(service.isEnabled).toBe(true);
    expect(player.loads).toEqual([]);
    await service.play('girlfriend_1');
    expect(player.loads).toEqual(['assets/music/music5.mp3']);
  });

  it('a failed preference write fails toggle, with the flag already flipped, and the queue goes on', async () => {
    await openChat();
    // Throws at the next write, after the chat is already open. The flag flips before the write,
    // so it stays off in memory although toggle rejects.
    storage.setItem = () => {
      throw new Error('quota exceeded');
    };
    await expect(service.toggle()).rejects.toThrow('quota exceeded');
    expect(service.isEnabled).toBe(false);
    await expect(service.stop()).resolves.toBeUndefined();
    expect(service.currentGirlfriendId).toBeNull();
  });

  // The last column counts all loads, including the one from openChat: 1 means the player just
  // resumed, 2 means the track was loaded again because idle had dropped it.
  it.each([
    ['a pause from outside', { playing: false }, 1],
    ['a reset to idle', { playing: false, processingState: 'idle' as const }, 2],
  ])('recovers after %s, reloading only after a reset', async (_name, change, loads) => {
    await openChat();
    player.emit(change);
    await settle();
    expect(player.playing).toBe(true);
    expect(player.loads).toHaveLength(loads);
    expect(player.loads.at(-1)).toBe('assets/music/music5.mp3');
  });

  it('restarts when an interruption ends, not when it begins, reloading a reset player first', async () => {
    await openChat();
    // Remembers how many set-ups opening the chat took, so that the checks at the end see only
    // what the restart added.
    const setUps = session.configurations.length;
    session.reportInterruption({ begin: true });
    // the platform resets the player during the call; the mic flag is not involved
    await service.handleMicListeningStart();
    // Changed on purpose, so that finding 'one' again below proves the restart sets the loop mode
    // itself.
    player.loopMode = 'off';
    player.emit({ playing: false, processingState: 'idle' });
    await settle();
    expect(player.playing).toBe(false);

    session.reportInterruption({ begin: false });
    await settle();
    expect(player.playing).toBe(true);
    expect(player.loads).toEqual(['assets/music/music5.mp3', 'assets/music/music5.mp3']);
    expect(player.loopMode).toBe('one');
    expect(player.volume).toBe(0.15);
    // the session is set up and activated again before the restart
    expect(session.configurations.slice(setUps)).toEqual([musicSessionConfiguration]);
    expect(session.activations).toBe(setUps + 1);
  });

  it('while recording, the state listener waits; the 250, 300 and 1200 ms checks resume the music', async () => {
    await openChat();
    await service.handleMicListeningStart();
    player.emit({ playing: false }); // the recorder took the audio
    await settle();
    expect(player.playing).toBe(false);

    // settle moved the clock by nothing, so the first check is due exactly 250 ms after the
    // microphone started: still paused at 249, playing at 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(player.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.playing).toBe(true);

    await service.handleMicListeningEnd();
    // The 250 ms check has already run, so these are the 300 and 1200 ms ones, counted from the
    // end of listening.
    expect(service.pendingHealthCheckCount).toBe(2);
    player.emit({ playing: false });
    await settle(); // mic is off again: the listener itself recovers
    expect(player.playing).toBe(true);

    player.state = { ...player.state, playing: false }; // a silent pause, seen only by the checks
    await vi.advanceTimersByTimeAsync(300);
    expect(player.playing).toBe(true);
    player.state = { ...player.state, playing: false };
    // 300 ms have passed since listening ended, and 900 more reach the 1200 ms check.
    await vi.advanceTimersByTimeAsync(900);
    expect(player.playing).toBe(true);
    expect(service.pendingHealthCheckCount).toBe(0);
    // Every interruption here was a plain pause, so the track loaded at the start was resumed
    // without another load.
    expect(player.loads).toHaveLength(1);
  });

  it('stop clears the companion; a state change and a health check after it do nothing', async () => {
    await openChat();
    await service.handleMicListeningStart();
    await service.stop();
    // Runs well past the 250 ms check that the microphone start had scheduled. The idle state left
    // by stop would otherwise look like a reset and reload the track.
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.processingState).toBe('idle');
    expect(player.playing).toBe(false);
    expect(service.currentGirlfriendId).toBeNull();
    expect(service.currentTrack).toBeNull();
    expect(player.loads).toHaveLength(1);
  });

  it('logs a failed load and goes on serving later operations', async () => {
    await service.initialize();
    player.failNextLoad = new Error('asset missing');
    // Resolves although the load fails; the error goes to the log rather than to the caller.
    await service.play('girlfriend_1');
    await settle();
    expect(log.lines).toContain('[BGM] Play failed: Error: asset missing');
    // the idle state after the failure asked for one recovery, which reloaded the track
    expect(player.loads).toEqual(['assets/music/music5.mp3']);
    expect(player.playing).toBe(true);
  });

  it('does not reload without end when the track keeps failing to load', async () => {
    await service.initialize();
    player.failNextLoad = new Error('asset missing');
    // Bound to the player because the replacement below calls it as a plain function. Attempts are
    // counted apart, since `loads` does not record failed ones.
    const setUrl = player.setUrl.bind(player);
    let attempts = 0;
    player.setUrl = async (url) => {
      attempts++;
      // keeps failing; the cap only turns an endless loop into a failed assertion
      if (attempts < 10) player.failNextLoad = new Error('asset missing');
      return setUrl(url);
    };
    await service.play('girlfriend_1');
    await vi.advanceTimersByTimeAsync(5000);
    // One attempt belongs to play and one to the recovery that the idle state asks for. A recovery
    // that itself ends in idle must not ask for another, even with 5 seconds to do so.
    expect(attempts).toBe(2);
    expect(log.lines.filter((l) => l.startsWith('[BGM] Recover failed (player-idle): '))).toHaveLength(1);
  });

  describe('when every start is paused at once (an audio output that fails)', () => {
    /** The browser starts each play and pauses it a moment later, as Firefox does without an output. */
    function failOutput(): number[] {
      // The array is returned at once and fills as starts happen. Both Date.now and the 50 ms
      // timer follow the fake clock, which makes the gaps between starts exact.
      const starts: number[] = [];
      const play = player.play.bind(player);
      player.play = async () => {
        starts.push(Date.now());
        await play();
        setTimeout(() => player.emit({ playing: false }), 50);
      };
      return starts;
    }

    it('waits 1, 2 and 4 s between restarts, then stops trying until the user acts', async () => {
      await openChat();
      // Installed after the chat is open, so the first, healthy start is not counted.
      const starts = failOutput();
      const from = Date.now();
      player.emit({ playing: false });
      await vi.advanceTimersByTimeAsync(10_000);
      const gaps = starts.map((t, i) => t - (i === 0 ? from : starts[i - 1]));
      // each restart is paused 50 ms after it starts; the next waits its back-off after that pause
      expect(gaps).toEqual([0, 1050, 2050, 4050]);
      expect(log.lines).toContain('[BGM] Recovery gives up after 4 tries until the next user action');

      await vi.advanceTimersByTimeAsync(60_000);
      expect(starts).toHaveLength(4);

      // opening the chat again is the user's: it starts the music and restarts are tried again
      await service.play('girlfriend_1');
      await vi.advanceTimersByTimeAsync(10_000);
      // The four earlier restarts, the start made by play, and four new restarts: a user action
      // gives back the full number of tries.
      expect(starts).toHaveLength(4 + 1 + 4);
    });

    // The rows hold functions because the table is built before beforeEach has assigned `service`;
    // it is read only when the action runs.
    it.each([
      ['switching music off and on', () => service.toggle().then(() => service.toggle())],
      ['holding the microphone', () => service.handleMicListeningStart()],
    ])('tries again after %s', async (_name, act) => {
      await openChat();
      const starts = failOutput();
      player.emit({ playing: false });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(starts).toHaveLength(4);
      await act();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(starts.length).toBeGreaterThan(4);
    });

    it('starts afresh once the music has played steadily after a restart', async () => {
      await openChat();
      // Six rounds are more than the four tries allowed, so a count that was never reset would
      // leave a later pause unanswered. Even the second would wait a second instead of resuming at
      // once. The 6 seconds of playing in between are enough to reset it.
      for (let round = 0; round < 6; round++) {
        player.emit({ playing: false });
        await settle();
        expect(player.playing, `pause ${round + 1} is answered at once`).toBe(true);
        await vi.advanceTimersByTimeAsync(6000);
      }
    });
  });

  it('a failure of one caller never reaches another', async () => {
    await openChat();
    const failing = vi.spyOn(player, 'pause').mockRejectedValueOnce(new Error('pause refused'));
    // All three are called without waiting in between, so the later ones are queued behind a
    // failure. The first toggle rejects on its pause but has already switched music off, so the
    // second switches it on and needs no pause, which is why the spy sees one call.
    const results = await Promise.allSettled([service.toggle(), service.toggle(), service.stop()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(failing).toHaveBeenCalledOnce();
    expect(service.currentGirlfriendId).toBeNull();
  });
});
