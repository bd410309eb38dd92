// @vitest-environment jsdom
import { createRoot } from 'react-dom/client';
import { act } from 'react-dom/test-utils';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations.ts';
import { Locale } from '../../l10n/locale.ts';
import { AppLocalizationsProvider, useAppLocalizations } from './localizations.tsx';

/**
 * Calls the hook while rendering, so where a test mounts this component decides whether a
 * catalogue is found above it.
 */
function Title() {
  return <h1>{useAppLocalizations().profileTitle}</h1>;
}

describe('useAppLocalizations', () => {
  it('gives the catalogue provided above', () => {
    const container = document.createElement('div');
    // Rendering inside act flushes the work before it returns, so the heading is already in the
    // container when it is queried.
    act(() => {
      createRoot(container).render(
        <AppLocalizationsProvider value={lookupAppLocalizations(new Locale('en'))}>
          <Title />
        </AppLocalizationsProvider>,
      );
    });
    expect(container.querySelector('h1')?.textContent).toBe('Profile');
  });

  // The context defaults to null and the hook throws on it. With no error boundary above Title,
  // the render error comes out of act, where toThrow can match it.
  it('treats a missing catalogue as a programming error', () => {
    const container = document.createElement('div');
    expect(() =>
      act(() => {
        createRoot(container).render(<Title />);
      }),
    ).toThrow(/no AppLocalizationsProvider/);
  });
});
