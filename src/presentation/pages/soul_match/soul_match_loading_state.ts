// The short matching animation: two seconds of progress, then a new character, saved at once, and her result.
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { SoulMatchCharacter } from '../../../models/soul_match_character.ts';
import { debugLog } from '../../../platform/debug_log.ts';
import type { SoulMatchGenerator } from '../../../services/soul_match_generator.ts';
import { resultLocation, type SoulMatchChoice, type SoulMatchNavigator } from './soul_match_navigation.ts';

export const PROGRESS_TICK_MS = 40;
export const PROGRESS_STEP = 0.02;
export const PROGRESS_TICKS = 50;
export const RESULT_PAUSE_MS = 500;

export interface LoadingTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: LoadingTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SoulMatchLoadingDeps {
  choice: SoulMatchChoice;
  /** The id the match gives her, from its location; null for an address without one. */
  matchId: string | null;
  generator: Pick<SoulMatchGenerator, 'generate' | 'saveToHistory' | 'loadHistory'>;
  /** The catalogue of the interface language in force. */
  localizations: () => AppLocalizations;
  navigator: Pick<SoulMatchNavigator, 'replace'>;
  notices: { show(message: string): void };
  timers?: LoadingTimers;
}

export interface SoulMatchLoadingSnapshot {
  /** 0 to 1. */
  readonly progress: number;
  readonly matched: boolean;
}

type Listener = () => void;

export class SoulMatchLoadingState {
  private _mounted = false;
  private readonly _deps: SoulMatchLoadingDeps;
  private readonly _timers: LoadingTimers;
  private readonly _listeners = new Set<Listener>();
  private _ticks = 0;
  private _interval: unknown = null;
  private _pause: unknown = null;
  private _character: SoulMatchCharacter | null = null;
  private _snapshot: SoulMatchLoadingSnapshot = { progress: 0, matched: false };

  constructor(deps: SoulMatchLoadingDeps) {
    this._deps = deps;
    this._timers = deps.timers ?? browserTimers;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Set by the view; showing the page starts the progress, leaving it stops everything. */
  set mounted(value: boolean) {
    this._mounted = value;
    if (value) this._start();
    else this.dispose();
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): SoulMatchLoadingSnapshot => this._snapshot;

  /** Stops the timers; a character not yet made is never made. */
  dispose(): void {
    this._mounted = false;
    if (this._interval !== null) this._timers.clearInterval(this._interval);
    if (this._pause !== null) this._timers.clearTimeout(this._pause);
    this._interval = null;
    this._pause = null;
  }

  /** Also resumes a page shown again before it finished (a view mounted twice). */
  private _start(): void {
    if (this._ticks < PROGRESS_TICKS) {
      this._interval ??= this._timers.setInterval(() => this._tick(), PROGRESS_TICK_MS);
    } else if (this._character !== null && this._pause === null) {
      this._schedulePause(this._character);
    }
  }

  private _tick(): void {
    if (!this._mounted) return;
    this._ticks += 1;
    if (this._ticks < PROGRESS_TICKS) {
      this._set({ progress: this._ticks * PROGRESS_STEP, matched: false });
      return;
    }
    this._timers.clearInterval(this._interval);
    this._interval = null;
    this._set({ progress: 1, matched: true });
    void this._finish();
  }

  private async _finish(): Promise<void> {
    const l10n = this._deps.localizations();
    const { generator, matchId } = this._deps;
    // This match was saved already (the page was reloaded after it): she is shown, not made a second time.
    const saved = matchId === null ? undefined : (await generator.loadHistory()).find((c) => c.id === matchId);
    let character = saved;
    if (character === undefined) {
      const made = generator.generate({ ...this._deps.choice, localizations: l10n });
      character = matchId === null ? made : new SoulMatchCharacter({ ...made, id: matchId });
      try {
        await generator.saveToHistory(character);
      } catch (error) {
        // She is still shown and can be chatted with; only the history misses her.
        debugLog(`[SoulMatch] Failed to save to history: ${String(error)}`);
        if (this._mounted) this._deps.notices.show(l10n.errorGeneric);
      }
    }
    this._character = character;
    if (this._mounted) this._schedulePause(character);
  }

  private _schedulePause(character: SoulMatchCharacter): void {
    this._pause = this._timers.setTimeout(() => {
      this._pause = null;
      if (!this._mounted) return;
      this._character = null; // shown once
      this._showResult(character);
    }, RESULT_PAUSE_MS);
  }

  private _showResult(character: SoulMatchCharacter): void {
    const { location, state } = resultLocation(character);
    this._deps.navigator.replace(location, state);
  }

  private _set(snapshot: SoulMatchLoadingSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of this._listeners) listener();
  }
}
