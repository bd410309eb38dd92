/*
 * Checks that the build flavour is assigned exactly once, with a reset after the case because the
 * static field outlives it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFlavor, FlavorConfig } from './flavor_config.ts';

describe('FlavorConfig', () => {
  afterEach(() => FlavorConfig.resetForTesting());

  it('is set once: reading before and setting again are errors, the second naming "flavor"', () => {
    expect(() => FlavorConfig.flavor).toThrow(/"flavor" has not been initialized/);
    // isChina reads through the flavor getter, so it fails before the assignment instead of
    // answering false.
    expect(() => FlavorConfig.isChina).toThrow();

    FlavorConfig.flavor = AppFlavor.china;
    expect([FlavorConfig.flavor, FlavorConfig.isChina, FlavorConfig.isGoogle]).toEqual(['china', true, false]);
    expect(() => (FlavorConfig.flavor = AppFlavor.google)).toThrow(/"flavor" has already been initialized/);
    expect(FlavorConfig.flavor).toBe('china');
  });
});
