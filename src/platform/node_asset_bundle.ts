// The asset bundle read from the project's public/ folder, for Node (tests, tools); never part of the app's bundle.
import * as fs from 'node:fs/promises';
import nodePath from 'node:path';
import { assetPath, type AssetBundle } from './asset_bundle.ts';

/** Reads the same files from the project's public/ folder, for Node tests. */
export class NodeAssetBundle implements AssetBundle {
  private readonly _publicDir: string;

  constructor(publicDir: string) {
    this._publicDir = publicDir;
  }

  url(path: string): string {
    return '/' + assetPath(path);
  }

  async loadString(path: string): Promise<string> {
    return new TextDecoder().decode(await this.loadBytes(path));
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(nodePath.join(this._publicDir, assetPath(path))));
  }
}
