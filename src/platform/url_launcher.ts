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
