// The app's asset bundle: files under public/assets/, addressed as "assets/…" like the stored paths.

export interface AssetBundle {
  loadString(path: string): Promise<string>;
  loadBytes(path: string): Promise<Uint8Array>;
  /** The URL a view uses to show or play the asset. */
  url(path: string): string;
}

/** The path below the asset root, refused when it is not an asset path or tries to leave the folder. */
export function assetPath(path: string): string {
  const clean = path.replace(/^\/+/, '');
  if (!clean.startsWith('assets/') || clean.split('/').some((p) => p === '..')) {
    throw new Error(`Not an asset path: ${path}`);
  }
  return clean;
}

export class FetchAssetBundle implements AssetBundle {
  url(path: string): string {
    // Non-ASCII names (Chinese nicknames) are stored raw and encoded only for the request.
    return '/' + assetPath(path).split('/').map(encodeURIComponent).join('/');
  }

  private async _fetch(path: string): Promise<Response> {
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(`Asset not found: ${path} (HTTP ${response.status})`);
    return response;
  }

  async loadString(path: string): Promise<string> {
    return (await this._fetch(path)).text();
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._fetch(path)).arrayBuffer());
  }
}

let shared: AssetBundle | null = null;

export function getAssetBundle(): AssetBundle {
  shared ??= new FetchAssetBundle();
  return shared;
}

export function setAssetBundleForTesting(bundle: AssetBundle | null): void {
  shared = bundle;
}
