import type { Preferences } from '../../../platform/preferences';
import { PRIVACY_CONSENT_KEY } from '../../../services/first_run_service';

export const TERMS_OF_SERVICE_PATH = '/zh/terms-of-service';
export const PRIVACY_POLICY_PATH = '/zh/legal/v2/privacy-policy';

export interface PrivacyConsentDeps {
  preferences: Preferences;
  initializeServices: () => Promise<void>;
  /** Replaces the navigation stack with the location. */
  go: (location: string) => void;
  /** Opens a web page outside the app; may refuse. */
  launchUrl: (url: string) => Promise<unknown>;
  /** The base address of the site with the legal pages, when known. */
  legalSiteBaseUrl: () => Promise<string | null | undefined>;
  /** The system request to close the app. */
  closeApp: () => void;
  /** Asks the browser to keep the app's storage, so companions and chats are not evicted. */
  requestPersistentStorage: () => Promise<unknown>;
}

export interface PrivacyConsentSnapshot {
  readonly isQuitDialogOpen: boolean;
}

type Listener = () => void;

export function legalPageUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/\/+$/, '') + path;
}

export class PrivacyConsentState {
  mounted = false;

  private readonly _deps: PrivacyConsentDeps;
  private _agreeing = false;
  private _snapshot: PrivacyConsentSnapshot = { isQuitDialogOpen: false };
  private readonly _listeners = new Set<Listener>();

  constructor(deps: PrivacyConsentDeps) {
    this._deps = deps;
  }

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): PrivacyConsentSnapshot => this._snapshot;

  async _onAgree(): Promise<void> {
    if (this._agreeing) return;
    this._agreeing = true;
    try {
      await this._deps.preferences.setBool(PRIVACY_CONSENT_KEY, true);
      this._deps.requestPersistentStorage().catch(() => {
        // The browser may decline; the app still works, only without the eviction guard.
      });
      await this._deps.initializeServices();
      if (this.mounted) this._deps.go('/');
    } catch {
      // Consent not stored: the page stays and the button can be tapped again.
    } finally {
      this._agreeing = false;
    }
  }

  _onDisagree(): void {
    this._set({ isQuitDialogOpen: true });
  }

  /** "再想想": closes only the dialog. */
  _onThinkAgain(): void {
    this._set({ isQuitDialogOpen: false });
  }

  /** "确认退出": asks the system to close the app and stores nothing. */
  _onConfirmQuit(): void {
    this._set({ isQuitDialogOpen: false });
    this._deps.closeApp();
  }

  openTermsOfService(): Promise<void> {
    return this._openLegalPage(TERMS_OF_SERVICE_PATH);
  }

  openPrivacyPolicy(): Promise<void> {
    return this._openLegalPage(PRIVACY_POLICY_PATH);
  }

  private async _openLegalPage(path: string): Promise<void> {
    try {
      const base = await this._deps.legalSiteBaseUrl();
      if (!base) return;
      await this._deps.launchUrl(legalPageUrl(base, path));
    } catch {
      // A page the system cannot open is ignored.
    }
  }

  private _set(patch: Partial<PrivacyConsentSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...patch };
    for (const listener of this._listeners) listener();
  }
}
