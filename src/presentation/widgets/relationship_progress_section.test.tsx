// @vitest-environment jsdom
import { act } from 'react-dom/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { buildGirlfriendProgressInfo, type GirlfriendProgressInfo } from '../../core/utils/relationship_ranking.ts';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import { AppLocalizationsProvider } from './localizations.tsx';
import { RelationshipProgressSection } from './relationship_progress_section.tsx';
import { testRootPerTest } from './testing/test_root.ts';

/**
 * The cast switches off type checking of the row, so the compiler will not tell when
 * buildGirlfriendProgressInfo needs another field; add it here by hand. The message count is what
 * the tests vary to move a companion along the progress scale.
 */
function companion(id: string, userMessages: number, avatarPath = `assets/girlfriends/${id}.jpg`) {
  const row = { id, nickname: `Name ${id}`, avatarPath, bio: '', personalityTags: '[]', isPreBundled: true };
  return buildGirlfriendProgressInfo(row as never, userMessages, `Name ${id}`);
}

const testRoot = testRootPerTest();
/**
 * Set by each draw and read by the helpers below when they are called, so a test must draw before
 * it queries.
 */
let container: HTMLElement;

function draw(
  girlfriends: GirlfriendProgressInfo[],
  handlers: { onRefresh?: () => void; onOpenChat?: (id: string) => void } = {},
) {
  container = testRoot.render(
    <AppLocalizationsProvider value={lookupAppLocalizations(new Locale('en'))}>
      <RelationshipProgressSection
        girlfriends={girlfriends}
        onRefresh={handlers.onRefresh ?? (() => {})}
        onOpenChat={handlers.onOpenChat ?? (() => {})}
      />
    </AppLocalizationsProvider>,
  );
}

const byTestId = (id: string) => [...container.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
/**
 * Folded rows stay in the document and are marked inert, so counting progress-row alone would give
 * 6 even when only 5 are on view.
 */
const shownRows = () => byTestId('progress-row').filter((row) => !row.hasAttribute('inert'));
/**
 * Gives undefined when the section has no button, which the tests for empty and short lists rely
 * on.
 */
const toggle = () => byTestId('relationship-toggle')[0];

describe('RelationshipProgressSection', () => {
  it('says nobody was talked to yet, with a count of 0 and no button', () => {
    draw([]);
    expect(byTestId('relationship-empty')[0].textContent).toBe("Haven't chatted with any girlfriend yet");
    expect(byTestId('girlfriend-count')[0].textContent).toBe('0');
    expect(byTestId('progress-row')).toHaveLength(0);
    expect(toggle()).toBeUndefined();
  });

  // The first two cases sit on either side of the girlfriend stage: 45 messages stop at 97% with
  // no badge, and one more gives 100%, the badge and the other tone. The case with 200 checks that
  // the percentage, and with it the width of the bar, does not grow past 100%.
  it.each([
    [45, '97%', false, 'rose'],
    [46, '100%', true, 'coral'],
    [200, '100%', true, 'coral'],
  ])('%i user messages show %s, heart badge %s, in %s', (messages, percent, badge, tone) => {
    draw([companion('girlfriend_1', messages)]);
    const [row] = byTestId('progress-row');
    expect(row.querySelector('[data-testid="progress-percent"]')!.textContent).toBe(percent);
    expect((row.querySelector('[data-testid="progress-fill"]') as HTMLElement).style.width).toBe(percent);
    expect(row.querySelector('[data-testid="girlfriend-badge"]') !== null).toBe(badge);
    expect(row.dataset.tone).toBe(tone);
    // what a screen reader reads: the visible name and percentage, and the stage at the girlfriend stage
    expect(row.textContent).toBe(`Name girlfriend_1${percent}${badge ? ', Girlfriend' : ''}`);
    // the pill counts the companions listed, girlfriend or not
    expect(byTestId('girlfriend-count')[0].textContent).toBe('1');
  });

  it('blurs only the placeholder face of a soul-match companion', () => {
    draw([
      companion('girlfriend_1', 3),
      companion('1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d', 2, 'assets/images/noface.png'),
    ]);
    // Looks for the attribute's presence rather than its value, row by row, so the result also
    // shows which companion is blurred.
    const blurred = byTestId('progress-row').map((row) => row.querySelector('[data-blurred]') !== null);
    expect(blurred).toEqual([false, true]);
  });

  it('folds six companions to five behind "Show All (6)" and unfolds them on a tap', () => {
    // The counts fall from 50 to 25 in steps of 5, so the list is passed in descending order and
    // girlfriend_6 comes last.
    draw(Array.from({ length: 6 }, (_, i) => companion(`girlfriend_${i + 1}`, 50 - i * 5)));
    expect(shownRows()).toHaveLength(5);
    // The folded row is also hidden from screen readers, not just from view.
    expect(byTestId('progress-row')[5].getAttribute('aria-hidden')).toBe('true');
    expect(toggle().textContent).toBe('Show All (6)');
    expect(toggle().getAttribute('aria-expanded')).toBe('false');

    // The click runs inside act so that the new state is drawn before the next line reads it.
    act(() => toggle().click());
    expect(shownRows()).toHaveLength(6);
    expect(toggle().textContent).toBe('Collapse');

    act(() => toggle().click());
    expect(shownRows()).toHaveLength(5);
    expect(toggle().textContent).toBe('Show All (6)');
  });

  // Five is the boundary: the whole list fits, so there is nothing to unfold.
  it('shows five companions without a button', () => {
    // The counts run from 0 to 4, so a companion with no user messages still gets a row.
    draw(Array.from({ length: 5 }, (_, i) => companion(`girlfriend_${i + 1}`, i)));
    expect(shownRows()).toHaveLength(5);
    expect(toggle()).toBeUndefined();
  });

  it('opens the chat of a tapped row and refreshes from the icon', () => {
    const onOpenChat = vi.fn();
    const onRefresh = vi.fn();
    draw([companion('girlfriend_3', 10), companion('girlfriend_4', 5)], { onOpenChat, onRefresh });
    // Taps the second row, so a handler that passed the first companion's id regardless of the row
    // would fail here.
    act(() => byTestId('progress-row')[1].click());
    expect(onOpenChat).toHaveBeenCalledWith('girlfriend_4');
    const refresh = byTestId('relationship-refresh')[0];
    expect(refresh.getAttribute('aria-label')).toBe('Refresh relationships');
    act(() => refresh.click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
