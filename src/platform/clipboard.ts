// Puts text on the system clipboard.

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // Without the async clipboard (an insecure origin, an old browser) a selected text field still copies.
      copyWithSelection(text);
    }
  }
}

function copyWithSelection(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    if (!document.execCommand('copy')) throw new Error('Copying to the clipboard was refused');
  } finally {
    field.remove();
  }
}

let shared: Clipboard | null = null;

export function getClipboard(): Clipboard {
  shared ??= new BrowserClipboard();
  return shared;
}

export function setClipboardForTesting(clipboard: Clipboard | null): void {
  shared = clipboard;
}
