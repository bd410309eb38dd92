// The audio session: how the app's sound mixes with other apps, and when something else has interrupted it.
// On the web this sits on navigator.audioSession where the browser has it (Safari); interruptions also come
// from the page being hidden and shown again, and from pauses of a media element that the app did not ask for.

/** The beginning or the end of an interruption of the app's audio. */
export interface AudioInterruptionEvent {
  begin: boolean;
  /** What caused it: the browser's audio session, page visibility, or a media element paused by the system. */
  source: 'session' | 'visibility' | 'media';
}

export type AudioInterruptionListener = (event: AudioInterruptionEvent) => void;

/** The mixing the app asks for: play and record, mixed with other audio, on the speaker. */
export interface AudioSessionConfiguration {
  category: 'playAndRecord' | 'playback' | 'ambient';
  mixWithOthers: boolean;
}

export const musicSessionConfiguration: AudioSessionConfiguration = { category: 'playAndRecord', mixWithOthers: true };

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** Activating asks the platform for the audio focus; false when it was refused. */
  setActive(active: boolean): Promise<boolean>;
  /** Subscribes to interruption events; returns the unsubscribe function. */
  onInterruption(listener: AudioInterruptionListener): () => void;
  /** For the layers below (the audio player): a pause or resume that the app did not ask for. */
  reportInterruption(event: AudioInterruptionEvent): void;
}

// The W3C Audio Session API, not yet in the DOM typings.
type WebAudioSessionType = 'auto' | 'playback' | 'transient' | 'transient-solo' | 'ambient' | 'play-and-record';
interface WebAudioSession extends EventTarget {
  type: WebAudioSessionType;
  readonly state?: 'active' | 'inactive' | 'interrupted';
}

function webAudioSession(): WebAudioSession | null {
  const nav = (globalThis as { navigator?: Navigator & { audioSession?: WebAudioSession } }).navigator;
  return nav?.audioSession ?? null;
}

function webTypeFor(configuration: AudioSessionConfiguration): WebAudioSessionType {
  switch (configuration.category) {
    case 'playAndRecord':
      return 'play-and-record';
    case 'ambient':
      return 'ambient';
    case 'playback':
      // Playback that mixes with others is what the web calls ambient.
      return configuration.mixWithOthers ? 'ambient' : 'playback';
  }
}

export class BrowserAudioSession implements AudioSession {
  private readonly _listeners = new Set<AudioInterruptionListener>();
  private _watching = false;
  private _interruptedBySession = false;

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    const session = webAudioSession();
    if (!session) return;
    const type = webTypeFor(configuration);
    if (session.type !== type) session.type = type;
  }

  async setActive(_active: boolean): Promise<boolean> {
    // The browser grants focus when playback starts; there is nothing to request ahead of it.
    return true;
  }

  onInterruption(listener: AudioInterruptionListener): () => void {
    this._listeners.add(listener);
    this._watch();
    return () => {
      this._listeners.delete(listener);
    };
  }

  reportInterruption(event: AudioInterruptionEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _watch(): void {
    if (this._watching) return;
    this._watching = true;
    const session = webAudioSession();
    session?.addEventListener('statechange', () => {
      const interrupted = session.state === 'interrupted';
      if (interrupted === this._interruptedBySession) return;
      this._interruptedBySession = interrupted;
      this.reportInterruption({ begin: interrupted, source: 'session' });
    });
    const doc = (globalThis as { document?: Document }).document;
    doc?.addEventListener('visibilitychange', () => {
      this.reportInterruption({ begin: doc.visibilityState === 'hidden', source: 'visibility' });
    });
  }
}

let shared: AudioSession | null = null;

/** The process-wide audio session. */
export function getAudioSession(): AudioSession {
  shared ??= new BrowserAudioSession();
  return shared;
}

/** Replaces the process-wide session (tests); pass nothing to go back to the browser's. */
export function setAudioSessionForTesting(session?: AudioSession): void {
  shared = session ?? null;
}

/** Applies the app's audio mixing at start-up; browsers without an audio-session API need nothing. */
export async function configureAudioSession(): Promise<void> {
  await getAudioSession().configure(musicSessionConfiguration);
}
