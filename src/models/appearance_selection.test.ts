import { describe, expect, it } from 'vitest';
import { AppearanceSelection, type AppearanceSelectionJson } from './appearance_selection.ts';

describe('AppearanceSelection.combinedImagePrompt', () => {
  it.each<[AppearanceSelectionJson, string]>([
    [
      { faceType: 'pure', bodyType: 'petite', ageFeeling: 'youth', ethnicStyle: 'asian' },
      '清纯美女，身材娇小，青春活力，高清照片，精致五官，真实感',
    ],
    [
      { faceType: 'cold', bodyType: 'longLegs', ageFeeling: 'mature', ethnicStyle: 'asian' },
      '冷艳美女，大长腿，轻熟气质，高清照片，精致五官，真实感',
    ],
    [{ faceType: 'pure', bodyType: 'curvy', ageFeeling: 'youth', ethnicStyle: 'western' }, '欧美白人，性感身材'],
    // face and age play no part in the western prompt
    [{ faceType: 'charming', bodyType: 'curvy', ageFeeling: 'teen', ethnicStyle: 'western' }, '欧美白人，性感身材'],
    [{ faceType: 'cute', bodyType: 'petite', ageFeeling: 'mature', ethnicStyle: 'western' }, '欧美白人，身材娇小'],
  ])('%o gives %s', (fields, prompt) => {
    expect(new AppearanceSelection(fields).combinedImagePrompt).toBe(prompt);
  });
});
