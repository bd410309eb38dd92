// Holds the interface locale the app root draws with: the saved choice, or the device's languages when none.
import { SupportedLocales } from '../../config/supported_locales.ts';
import { loadAppLocalizations } from '../../l10n/app_localizations.ts';
import type { Locale } from '../../l10n/locale.ts';
import { debugLog } from '../../platform/debug_log.ts';
import { LocaleService } from '../../services/locale_service.ts';
import type { LocaleEvent } from './locale_event.ts';
import { LocaleState } from './locale_state.ts';

type Listener = () => void;

export class LocaleBloc {
  private readonly _localeService: LocaleService;
  private readonly _listeners = new Set<Listener>();
  private _state = LocaleState.initial();
  // Events are handled one after another, so a slow read can never overwrite a later choice.
  private _queue: Promise<void> = Promise.resolve();

  constructor(localeService: LocaleService = LocaleService.instance) {
    this._localeService = localeService;
  }

  get state(): LocaleState {
    return this._state;
  }

  readonly getSnapshot = (): LocaleState => this._state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The locale in force: the chosen one, or the one the device's preferred languages lead to. */
  get effectiveLocale(): Locale {
    return this._state.locale ?? this._resolveSystemLocale();
  }

  /**
   * Queues the event; the promise settles once it is handled. A failing preference store rejects it and
   * leaves the state as it was.
   */
  add(event: LocaleEvent): Promise<void> {
    const handled = this._queue.then(() => this._handle(event));
    this._queue = handled.catch(() => undefined);
    return handled;
  }

  private async _handle(event: LocaleEvent): Promise<void> {
    switch (event.kind) {
      case 'loadRequested': {
        this._emit(this._state.copyWith({ isLoading: true }));
        const saved = await this._localeService.getSavedLocale();
        await this._prepareTexts(saved);
        this._emit(new LocaleState(saved, false));
        return;
      }
      case 'changed':
        await this._localeService.saveLocale(event.locale);
        await this._prepareTexts(event.locale);
        this._emit(new LocaleState(event.locale, false));
        return;
    }
  }

  /** Fetches the texts first, so the interface switches language in one step. */
  private async _prepareTexts(locale: Locale | null): Promise<void> {
    try {
      await loadAppLocalizations(locale ?? this._resolveSystemLocale());
    } catch (error) {
      // The root keeps drawing in the language it has until the texts arrive.
      debugLog(`[LocaleBloc] Failed to load texts: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _resolveSystemLocale(): Locale {
    return SupportedLocales.resolve(this._localeService.getSystemLocales());
  }

  private _emit(next: LocaleState): void {
    if (next.equals(this._state)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }
}
