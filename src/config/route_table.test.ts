/*
 * Checks the two rules of the route table as plain functions, with no router mounted. Each
 * redirect case gets a fresh in-memory preference store from `prefsWith`, so no flag leaks from
 * one row to the next.
 */
import { describe, expect, it } from 'vitest';
import { LocalPreferences, MemoryStorage, type Preferences } from '../platform/preferences.ts';
import { isOpenedAfterCreation, redirectFor } from './route_table.tsx';

/**
 * A false argument leaves its key unwritten, so these rows cover a missing flag, not one stored as
 * false.
 */
async function prefsWith(consent: boolean, onboarded: boolean): Promise<Preferences> {
  const prefs = new LocalPreferences(new MemoryStorage());
  if (consent) await prefs.setBool('privacy_consent_agreed', true);
  if (onboarded) await prefs.setBool('hasCompletedOnboarding', true);
  return prefs;
}

describe('redirectFor', () => {
  it.each([
    // no consent: everything but the consent page itself goes there
    [false, false, '/', '/privacy-consent'],
    [false, true, '/main', '/privacy-consent'],
    [false, false, '/chat/abc', '/privacy-consent'],
    [false, false, '/nowhere', '/privacy-consent'],
    [false, false, '/privacy-consent', null],
    // consent without onboarding: "/" shows onboarding, the rest is reachable
    [true, false, '/', null],
    [true, false, '/main', null],
    [true, false, '/create-girlfriend', null],
    // both done: only "/" moves on
    [true, true, '/', '/main'],
    [true, true, '/main', null],
    [true, true, '/chat/abc', null],
    [true, true, '/privacy-consent', null],
  ])('consent %s, onboarded %s: %s → %s', async (consent, onboarded, path, target) => {
    // A null target means the navigation goes through; with consent but no onboarding, "/" gives
    // null and so shows onboarding.
    expect(await redirectFor(path, await prefsWith(consent, onboarded))).toBe(target);
  });
});

describe('isOpenedAfterCreation', () => {
  it.each([
    ['soul_match', true],
    ['create_girlfriend', true],
    ['other', false],
    ['', false],
    [null, false],
  ])('from=%j gives %s', (from, flag) => {
    // The null row is what `URLSearchParams.get` returns for an address without `from`.
    expect(isOpenedAfterCreation(from)).toBe(flag);
  });
});
