/*
 * Checks the stage and progress formulas around the 46-message threshold, and that stage names
 * come from the catalogue passed in.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsJa } from '../../l10n/app_localizations.ts';
import {
  getRelationshipProgress,
  getRelationshipStage,
  getRelationshipStageName,
  RelationshipStage,
} from './relationship_stage.ts';

describe('relationship stage and progress', () => {
  // Columns are message count, progress and stage. 1 gives 100 / 46 = 2.17, truncated to 2; 100
  // gives 217, capped at 100; -3 is raised to 0.
  it.each([
    [0, 0, 'notGirlfriend'],
    [1, 2, 'notGirlfriend'],
    [23, 50, 'notGirlfriend'],
    [45, 97, 'notGirlfriend'],
    [46, 100, 'girlfriend'],
    [100, 100, 'girlfriend'],
    [-3, 0, 'notGirlfriend'],
  ])('%i user messages: %i %% and %s', (count, progress, stage) => {
    expect(getRelationshipProgress(count)).toBe(progress);
    expect(getRelationshipStage(count)).toBe(stage);
  });

  it('names the stages from the catalogue of the interface language', () => {
    const en = new AppLocalizationsEn();
    expect(getRelationshipStageName(RelationshipStage.girlfriend, en)).toBe('Girlfriend');
    expect(getRelationshipStageName(RelationshipStage.notGirlfriend, en)).toBe('Getting to know');
    const ja = new AppLocalizationsJa();
    expect(getRelationshipStageName(RelationshipStage.girlfriend, ja)).toBe(ja.relationshipGirlfriend);
    // Without this difference the check above would also pass for a lookup that ignored its
    // catalogue.
    expect(ja.relationshipGirlfriend).not.toBe(en.relationshipGirlfriend);
  });
});
