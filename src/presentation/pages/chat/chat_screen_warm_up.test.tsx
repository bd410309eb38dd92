// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app_localizations.ts';
import { Locale } from '../../../l10n/locale.ts';
import { chatScreenWarmUpSteps } from './chat_screen_warm_up.tsx';

describe('chatScreenWarmUpSteps', () => {
  it('draws the chat screen once, outside the document, then lays it out unseen and leaves nothing behind', () => {
    const l10n = lookupAppLocalizations(new Locale('de'));
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, { childList: true, subtree: true });
    const nodes = (which: 'addedNodes' | 'removedNodes') =>
      observer.takeRecords().flatMap((record) => [...record[which]] as HTMLElement[]);
    const before = document.body.innerHTML;

    const [draw, layOut] = chatScreenWarmUpSteps(l10n);
    draw();
    // the screen's code has run, and the document has not changed: nothing to lay out, nobody to see it
    expect(observer.takeRecords()).toEqual([]);

    layOut();
    const records = observer.takeRecords();
    const [layer] = records.flatMap((record) => [...record.addedNodes] as HTMLElement[]);
    const screen = records
      .flatMap((record) => [...record.removedNodes] as HTMLElement[])
      .find((node) => node.dataset?.testid === 'chat-page')!;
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

    expect(chatScreenWarmUpSteps(l10n)).toEqual([]); // once per page
    expect(nodes('addedNodes')).toEqual([]);
    observer.disconnect();
  });
});
