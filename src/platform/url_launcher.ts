// Opens web pages in a new browsing context and "mailto:" addresses through the location (the mail app).

export interface UrlLauncher {
  /** Resolves true when the platform took the address; rejects when it refused it. */
  launch(url: string): Promise<boolean>;
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export class BrowserUrlLauncher implements UrlLauncher {
  async launch(url: string): Promise<boolean> {
    const parsed = new URL(url, globalThis.location?.href);
    // Only addresses the app means to open; never script or data URLs.
    if (!ALLOWED_SCHEMES.has(parsed.protocol)) throw new Error(`Refusing to open ${parsed.protocol} address`);
    if (parsed.protocol === 'mailto:') {
      globalThis.location.assign(url);
      return true;
    }
    globalThis.open(parsed.href, '_blank', 'noopener');
    return true;
  }
}

let shared: UrlLauncher | null = null;

export function getUrlLauncher(): UrlLauncher {
  shared ??= new BrowserUrlLauncher();
  return shared;
}

export function setUrlLauncherForTesting(launcher: UrlLauncher | null): void {
  shared = launcher;
}

/** A browser tab opened during a tap, before its address is known; a pop-up blocker lets that through. */
export interface PendingWebPage {
  /** Loads a web page (http or https) in the tab; throws, closing the tab, for any other address. */
  show(url: string): void;
  close(): void;
}

export interface WebPageOpener {
  /** Call from the tap itself; null when the browser refused the tab. */
  openPending(): PendingWebPage | null;
}

const WEB_SCHEMES = new Set(['http:', 'https:']);

export class BrowserWebPageOpener implements WebPageOpener {
  openPending(): PendingWebPage | null {
    // Without "noopener" so the tab can be handed its address; the opener link is cut at once instead.
    const tab = globalThis.open('', '_blank');
    if (!tab) return null;
    try {
      tab.opener = null;
    } catch {
      // Some browsers make it read-only; the page we send it to is our own site.
    }
    return {
      show(url) {
        const parsed = URL.canParse(url) ? new URL(url) : null;
        if (!parsed || !WEB_SCHEMES.has(parsed.protocol)) {
          tab.close();
          throw new Error(`Refusing to open ${parsed ? parsed.protocol : 'an unreadable'} address`);
        }
        tab.location.replace(parsed.href);
      },
      close() {
        tab.close();
      },
    };
  }
}

let sharedOpener: WebPageOpener | null = null;

export function getWebPageOpener(): WebPageOpener {
  sharedOpener ??= new BrowserWebPageOpener();
  return sharedOpener;
}
