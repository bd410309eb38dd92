// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import type { DiscoveryRecord } from '../pages/discovery/discovery_page_state.ts';
import { GirlfriendDetailDialog } from './girlfriend_detail_dialog.tsx';
import { AppLocalizationsProvider } from './localizations.tsx';
import { testRootPerTest } from './testing/test_root.ts';

/**
 * Carries just the fields the dialog reads, hence the cast. A count of 0 leaves out the
 * participants line.
 */
const record = {
  id: 'g1',
  nickname: 'Mia',
  bio: 'Likes rain.',
  avatar_url: '',
  is_asset: true,
  participant_count: 0,
} as unknown as DiscoveryRecord;

const testRoot = testRootPerTest();

describe('GirlfriendDetailDialog', () => {
  it('closes on an Escape pressed in the same moment it appears, before any paint', () => {
    const onClose = vi.fn();
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    // What runs after the next paint stays pending, as in a busy browser.
    const container = testRoot.render(
      <AppLocalizationsProvider value={lookupAppLocalizations(new Locale('en'))}>
        <GirlfriendDetailDialog record={record} onClose={onClose} onStartChatting={() => {}} />
      </AppLocalizationsProvider>,
      { flush: false },
    );
    // Passes only if the focus moves in a layout effect, during the commit itself. An ordinary
    // effect would still be pending here, because flush is false.
    expect(container.querySelector('[data-testid="girlfriend-detail"]')?.contains(document.activeElement)).toBe(true);
    // Sent straight to window, where the dialog listens; the call count also shows that the
    // listener was attached exactly once.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    opener.remove();
  });

  it.each([
    { layer: 'still shown', inert: false, openerFocused: true },
    { layer: 'made inert, the screen left for another', inert: true, openerFocused: false },
  ])('gives the focus back to its opener on closing when the opener is $layer', ({ inert, openerFocused }) => {
    const layer = document.createElement('div');
    const opener = document.createElement('button');
    layer.append(opener);
    document.body.append(layer);
    // The opener must have the focus before the render: the dialog names no returnTo, so
    // useDialogFocus remembers whichever element is active as it mounts.
    opener.focus();
    testRoot.render(
      <AppLocalizationsProvider value={lookupAppLocalizations(new Locale('en'))}>
        <GirlfriendDetailDialog record={record} onClose={() => {}} onStartChatting={() => {}} />
      </AppLocalizationsProvider>,
    );
    // Set after mounting and before unmounting, because the cleanup looks for an inert ancestor
    // only at the moment of closing.
    if (inert) layer.setAttribute('inert', '');
    testRoot.unmount();
    expect(document.activeElement === opener).toBe(openerFocused);
    layer.remove();
  });
});
