// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { LocalPreferences } from '../platform/preferences.ts';
import { ONBOARDING_COMPLETED_KEY, PRIVACY_CONSENT_KEY } from '../services/first_run_service.ts';
import {
  PRESET_TRANSLATIONS_PREFERENCE,
  RETURNING_USER_PRELOAD_SCRIPT,
  RETURNING_USER_TEMPLATE_ID,
} from './returning_user_preload.ts';

/** The head as the build writes it: the hints in their template, then the script, run as the parser would. */
function runInHead(): string[] {
  document.head.innerHTML =
    `<template id="${RETURNING_USER_TEMPLATE_ID}"><link rel="modulepreload" href="/static/shell.js">` +
    `<link rel="preload" as="image" href="/assets/girlfriends/a.jpg"></template>`;
  new Function(RETURNING_USER_PRELOAD_SCRIPT)();
  return [...document.head.querySelectorAll(':scope > link')].map((link) => link.getAttribute('href')!);
}

describe('the returning user preload in index.html', () => {
  afterEach(() => localStorage.clear());

  it.each([
    [
      'consent and onboarding stored',
      { consent: true, onboarding: true },
      ['/static/shell.js', '/assets/girlfriends/a.jpg'],
    ],
    ['a first start', {}, []],
    ['consent only (onboarding to come)', { consent: true }, []],
    ['both flags stored as false', { consent: false, onboarding: false }, []],
  ])('%s', async (_name, flags: { consent?: boolean; onboarding?: boolean }, hints) => {
    // written by the app's own preference store, so the script reads the stored form it writes
    const preferences = new LocalPreferences(localStorage);
    if (flags.consent !== undefined) await preferences.setBool(PRIVACY_CONSENT_KEY, flags.consent);
    if (flags.onboarding !== undefined) await preferences.setBool(ONBOARDING_COMPLETED_KEY, flags.onboarding);
    expect(runInHead()).toEqual(hints);
  });

  it.each([
    ['zh_TW', ['/assets/translations/girlfriends_zh_TW.json']],
    ['en', ['/assets/translations/girlfriends_en.json']],
    // only a locale key goes into the address
    ['../../api/x', []],
    ['en.json?', []],
  ])('fetches the companion translations last loaded, %s, beside them', async (loaded, fetched) => {
    const preferences = new LocalPreferences(localStorage);
    await preferences.setBool(PRIVACY_CONSENT_KEY, true);
    await preferences.setBool(ONBOARDING_COMPLETED_KEY, true);
    await preferences.setString(PRESET_TRANSLATIONS_PREFERENCE, loaded);
    expect(runInHead().slice(2)).toEqual(fetched);
    // the app's own fetch of the file (same origin, no credentials beyond it) takes this response
    const link = document.head.querySelector('link[as="fetch"]');
    if (fetched.length)
      expect([link?.getAttribute('rel'), link?.getAttribute('crossorigin')]).toEqual(['preload', 'anonymous']);
  });

  it('lets the page go on when the storage cannot be read', () => {
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    try {
      expect(runInHead()).toEqual([]);
    } finally {
      Storage.prototype.getItem = getItem;
    }
  });
});
