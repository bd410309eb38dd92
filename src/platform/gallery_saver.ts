// Adds an image file to the user's photos. A browser has no gallery: where the Web Share API takes files,
// the share sheet offers "Save image"; elsewhere the file is downloaded.
import { getFileStore, type FileStore } from './file_store.ts';

export interface GallerySaver {
  /** Saves the image file at `path` (a FileStore path); rejects when it could not be handed over. */
  saveImage(path: string): Promise<void>;
}

function mimeTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'png' ? 'image/png' : ext === 'webp' ? 'image/webp' : 'image/jpeg';
}

export class BrowserGallerySaver implements GallerySaver {
  private readonly _files: FileStore;

  constructor(files: FileStore = getFileStore()) {
    this._files = files;
  }

  async saveImage(path: string): Promise<void> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const bytes = await this._files.readBytes(path);
    await shareOrDownload(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mimeTypeOf(name) }));
  }
}

/**
 * Offers the file to the share sheet where the browser takes files, else downloads it. Rejects with an
 * "AbortError" when the user closes the share sheet.
 */
export async function shareOrDownload(file: File): Promise<void> {
  const nav = globalThis.navigator;
  if (nav?.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file] });
      return;
    } catch (error) {
      // The share sheet needs a fresh tap; when that has lapsed, a download still saves the file.
      if ((error as DOMException)?.name !== 'NotAllowedError') throw error;
    }
  }
  download(file);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

let shared: GallerySaver | null = null;

export function getGallerySaver(): GallerySaver {
  shared ??= new BrowserGallerySaver();
  return shared;
}

export function setGallerySaverForTesting(saver: GallerySaver | null): void {
  shared = saver;
}
