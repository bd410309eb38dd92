/*
 * Exercises the privacy consent flow against real preferences over an in-memory store, with spies
 * or stubs in place of the services, navigation, browser and app closing. The stubs for starting
 * services, navigating and closing write to one shared calls array, so a single comparison proves
 * both what happened and in which order. The tests call the state's methods directly, as the
 * page's buttons would, and then look at the stored flags, the snapshot and that array.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalPreferences, MemoryStorage } from '../../../platform/preferences';
import { hasAcceptedPrivacyConsent, hasCompletedOnboarding } from '../../../services/first_run_service';
import { PrivacyConsentState, type PrivacyConsentDeps } from './privacy_consent_state';

/**
 * Overrides are spread last, so a test can replace one dependency and keep the rest. A replaced
 * stub no longer writes to calls. mounted is set by hand because the class starts with false and
 * would then skip navigation.
 */
function setUp(overrides: Partial<PrivacyConsentDeps> = {}) {
  const storage = new MemoryStorage();
  const preferences = new LocalPreferences(storage);
  const calls: string[] = [];
  const deps: PrivacyConsentDeps = {
    preferences,
    initializeServices: vi.fn(async () => {
      // Reads the flag back at the moment the services start, so 'consent=true' in the log proves
      // that the write had finished by then.
      calls.push('initialize, consent=' + (await hasAcceptedPrivacyConsent(preferences)));
    }),
    go: vi.fn((location: string) => calls.push('go ' + location)),
    launchUrl: vi.fn(async () => true),
    legalSiteBaseUrl: async () => 'https://legal.example.test/',
    closeApp: vi.fn(() => calls.push('close')),
    requestPersistentStorage: vi.fn(async () => true),
    ...overrides,
  };
  const state = new PrivacyConsentState(deps);
  state.mounted = true;
  return { state, deps, preferences, storage, calls };
}

describe('first-run flags', () => {
  it.each([
    ['absent', null, false],
    ['true', 'true', true],
    ['false', 'false', false],
    ['not a boolean', '"yes"', false],
  ])('read %s as %s', async (_name, raw, expected) => {
    const storage = new MemoryStorage();
    if (raw !== null) {
      // Both flags get the same raw string straight in the storage, past the setters, so the
      // readers also meet text that no setBool call would have written.
      storage.setItem('privacy_consent_agreed', raw);
      storage.setItem('hasCompletedOnboarding', raw);
    }
    const preferences = new LocalPreferences(storage);
    expect(await hasAcceptedPrivacyConsent(preferences)).toBe(expected);
    expect(await hasCompletedOnboarding(preferences)).toBe(expected);
  });
});

describe('PrivacyConsentState', () => {
  it('stores consent, initialises the services, keeps the storage and then goes to the start', async () => {
    const { state, deps, calls } = setUp();
    await state._onAgree();
    expect(calls).toEqual(['initialize, consent=true', 'go /']);
    expect(deps.requestPersistentStorage).toHaveBeenCalledTimes(1);
  });

  it('still goes on when the browser refuses to keep the storage', async () => {
    // The rejected request is not awaited by _onAgree and has its own catch, so it never reaches
    // the outer catch that would skip the navigation.
    const { state, calls } = setUp({ requestPersistentStorage: () => Promise.reject(new Error('denied')) });
    await state._onAgree();
    expect(calls).toEqual(['initialize, consent=true', 'go /']);
  });

  it('does not navigate when the page was closed while services started', async () => {
    const { state, deps, preferences } = setUp();
    // Not awaited yet: _onAgree is paused at its first await when mounted turns false, so the
    // check before go sees a closed page although the consent write still completes.
    const agreed = state._onAgree();
    state.mounted = false;
    await agreed;
    expect(await hasAcceptedPrivacyConsent(preferences)).toBe(true);
    expect(deps.go).not.toHaveBeenCalled();
  });

  it('think again closes only the dialog; quit closes the app and stores nothing', async () => {
    const { state, storage, calls } = setUp();
    state._onDisagree();
    expect(state.getSnapshot().isQuitDialogOpen).toBe(true);
    state._onThinkAgain();
    expect(state.getSnapshot().isQuitDialogOpen).toBe(false);
    expect(calls).toEqual([]);

    state._onDisagree();
    state._onConfirmQuit();
    expect(calls).toEqual(['close']);
    expect(storage.length).toBe(0);
  });

  it.each([
    [
      'terms',
      'openTermsOfService' as const,
      'https://legal.example.test',
      'https://legal.example.test/zh/terms-of-service',
    ],
    [
      'privacy',
      'openPrivacyPolicy' as const,
      'https://legal.example.test/',
      'https://legal.example.test/zh/legal/v2/privacy-policy',
    ],
  ])('opens the %s page under the configured site', async (_name, op, base, url) => {
    const { state, deps } = setUp({ legalSiteBaseUrl: async () => base });
    // One base has a trailing slash and the other has none; legalPageUrl strips trailing slashes,
    // so neither result has a double slash.
    await state[op]();
    expect(deps.launchUrl).toHaveBeenCalledWith(url);
  });

  it.each([
    ['no site is configured', { legalSiteBaseUrl: async () => null }],
    ['the settings cannot be read', { legalSiteBaseUrl: () => Promise.reject(new Error('offline')) }],
    ['the system cannot open it', { launchUrl: () => Promise.reject(new Error('refused')) }],
  ])('ignores a legal link when %s', async (_name, overrides) => {
    const { state } = setUp(overrides);
    await expect(state.openTermsOfService()).resolves.toBeUndefined();
  });
});
