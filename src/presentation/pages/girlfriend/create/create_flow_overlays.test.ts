/*
 * Checks which stage text the creation flow's waiting view shows for a given progress percentage.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app_localizations.ts';
import { Locale } from '../../../../l10n/locale.ts';
import { stageLine } from './create_flow_overlays.tsx';

describe('waiting view stage line', () => {
  const l10n = lookupAppLocalizations(new Locale('en'));
  // Stages change every 15 points and a boundary belongs to the later stage: 74 is still stage 5,
  // 75 is stage 6.
  it.each([
    [0, 'createFlowStage1'],
    [14, 'createFlowStage1'],
    [15, 'createFlowStage2'],
    [29, 'createFlowStage2'],
    [30, 'createFlowStage3'],
    [45, 'createFlowStage4'],
    [60, 'createFlowStage5'],
    [74, 'createFlowStage5'],
    [75, 'createFlowStage6'],
    [89, 'createFlowStage6'],
    [90, 'createFlowStage7'],
    [100, 'createFlowStage7'],
  ] as const)('%i %% shows %s', (p, key) => {
    expect(stageLine(l10n, p)).toBe(l10n[key]);
  });
});
