// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app_localizations.ts';
import { Locale } from '../../../l10n/locale.ts';
import { warmChatScreen } from './chat_screen_warm_up.tsx';

describe('warmChatScreen', () => {
  it('draws the chat screen once, unseen, and leaves nothing behind', () => {
    const l10n = lookupAppLocalizations(new Locale('de'));
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, { childList: true, subtree: true });
    const added = () => observer.takeRecords().flatMap((record) => [...record.addedNodes] as HTMLElement[]);
    const before = document.body.innerHTML;

    warmChatScreen(l10n);
    const [layer, ...inside] = added();
    const screen = inside.find((node) => node.dataset.testid === 'chat-page')!;
    // the screen with a message in her language, its strip and its input, never exposed to assistive technology
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    expect(layer.style.visibility).toBe('hidden');
    expect(screen.querySelector('[data-testid="message-text"]')?.textContent).toBe(l10n.chatInputPlaceholder);
    expect(screen.querySelector('[data-testid="disclaimer"]')).not.toBeNull();
    expect(screen.querySelector('[data-testid="chat-input"]')).not.toBeNull();
    // with the parts a real chat has beside it: her history's control and the voice input's switch
    expect(screen.querySelector('[data-testid="chat-history-button"]')).not.toBeNull();
    expect(screen.querySelector<HTMLButtonElement>('[data-testid="input-mode-button"]')?.disabled).toBe(false);
    expect(document.body.innerHTML).toBe(before);

    warmChatScreen(l10n); // once per page
    expect(added()).toEqual([]);
    observer.disconnect();
  });
});
