/*
 * Checks the Chinese image prompt built from four appearance choices, in two passes. Fixed
 * examples pin the exact wording and order of the pieces, for the long form and for the short
 * western one. A sweep over the model's exported value lists then checks a rule instead of a
 * wording: the prompt opens with an adult age and holds no word for a girl or a pupil.
 */
import { describe, expect, it } from 'vitest';
import {
  AppearanceSelection,
  ageFeelingValues,
  bodyTypeValues,
  ethnicStyleValues,
  faceTypeValues,
  type AppearanceSelectionJson,
} from './appearance_selection.ts';

describe('AppearanceSelection.combinedImagePrompt', () => {
  it.each<[AppearanceSelectionJson, string]>([
    [
      { faceType: 'pure', bodyType: 'petite', ageFeeling: 'youth', ethnicStyle: 'asian' },
      '成年女性，25岁，清纯美女，身材娇小，青春活力，高清照片，精致五官，真实感',
    ],
    [
      { faceType: 'cute', bodyType: 'petite', ageFeeling: 'teen', ethnicStyle: 'asian' },
      '成年女性，23岁，可爱美女，身材娇小，甜美感，高清照片，精致五官，真实感',
    ],
    [
      { faceType: 'cold', bodyType: 'longLegs', ageFeeling: 'mature', ethnicStyle: 'asian' },
      '成年女性，30岁，冷艳美女，大长腿，轻熟气质，高清照片，精致五官，真实感',
    ],
    [
      { faceType: 'pure', bodyType: 'curvy', ageFeeling: 'youth', ethnicStyle: 'western' },
      '成年女性，25岁，欧美白人，性感身材',
    ],
    // face and age play no part in the western prompt
    [
      { faceType: 'charming', bodyType: 'curvy', ageFeeling: 'teen', ethnicStyle: 'western' },
      '成年女性，25岁，欧美白人，性感身材',
    ],
    [
      { faceType: 'cute', bodyType: 'petite', ageFeeling: 'mature', ethnicStyle: 'western' },
      '成年女性，25岁，欧美白人，身材娇小',
    ],
  ])('%o gives %s', (fields, prompt) => {
    expect(new AppearanceSelection(fields).combinedImagePrompt).toBe(prompt);
  });

  // A real image model reads "sweet" or "youthful" alone as a licence to draw a girl.
  it('opens every combination with an adult woman of at least 23', () => {
    // 5 faces, 3 bodies, 3 ages and 2 styles give 90 prompts. The lists come from the model, so a
    // new member joins the sweep without a change here.
    const prompts = faceTypeValues.flatMap((faceType) =>
      bodyTypeValues.flatMap((bodyType) =>
        ageFeelingValues.flatMap((ageFeeling) =>
          ethnicStyleValues.map(
            (ethnicStyle) =>
              new AppearanceSelection({ faceType, bodyType, ageFeeling, ethnicStyle }).combinedImagePrompt,
          ),
        ),
      ),
    );
    for (const prompt of prompts) {
      const anchor = /^成年女性，(\d+)岁，/.exec(prompt);
      // The prompt is passed as the failure message, to show which combination lost its opening.
      expect(anchor, prompt).not.toBeNull();
      expect(Number(anchor?.[1])).toBeGreaterThanOrEqual(23);
      // The age alone is not enough, since a later fragment could still contradict it.
      expect(prompt).not.toMatch(/少女|萝莉|学生|孩/);
    }
  });
});
