/*
 * Tests the survey trigger, its shown flag and the review request on in-memory preferences. The
 * review prompt is a stub that records each request, so a test can tell a prompt that was opened
 * from one that was skipped.
 */
import { describe, expect, it } from 'vitest';
import type { InAppReview } from '../../platform/in_app_review.ts';
import { LocalPreferences, MemoryStorage } from '../../platform/preferences.ts';
import { SatisfactionSurveyManager } from './satisfaction_survey_manager.ts';

function setup(reviewAvailable = false) {
  const preferences = new LocalPreferences(new MemoryStorage());
  const requests: string[] = [];
  const review: InAppReview = {
    isAvailable: async () => reviewAvailable,
    requestReview: async () => {
      requests.push('review');
    },
  };
  return { preferences, requests, manager: new SatisfactionSurveyManager({ preferences, review }) };
}

describe('SatisfactionSurveyManager', () => {
  it('triggers on the fourth exchange only', async () => {
    const { manager, preferences } = setup();
    const results = [];
    // Awaited one by one because each call reads the stored count and writes it back plus one.
    for (let i = 0; i < 6; i++) results.push(await manager.incrementAndCheckTrigger());
    expect(results).toEqual([false, false, false, true, false, false]);
    // Counting goes on past the trigger as long as the survey is not marked as shown.
    expect(await preferences.getInt('total_user_message_count')).toBe(6);
  });

  it('stops counting once shown, across instances', async () => {
    const { manager, preferences } = setup();
    await manager.incrementAndCheckTrigger();
    await manager.incrementAndCheckTrigger();
    // A second manager on the same preferences sets the flag, and the first one sees it because it
    // reads the flag again on each call.
    await new SatisfactionSurveyManager({ preferences }).markSurveyShown();
    for (let i = 0; i < 3; i++) expect(await manager.incrementAndCheckTrigger()).toBe(false);
    // The flag is checked before the count is raised, so the three later calls leave it at 2.
    expect(await preferences.getInt('total_user_message_count')).toBe(2);
    expect(await preferences.getBool('satisfaction_survey_shown')).toBe(true);
  });

  it.each([
    [true, true, ['review']],
    [false, false, []],
  ])('with review available=%s, requestReview returns %s', async (available, expected, requests) => {
    const setupResult = setup(available);
    expect(await setupResult.manager.requestReview()).toBe(expected);
    expect(setupResult.requests).toEqual(requests);
  });
});
