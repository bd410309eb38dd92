/*
 * Pins the dot geometry at a size of 80, where the centre is 40 and the ring radius 32, first at
 * rest and then as the phase turns it.
 */
import { describe, expect, it } from 'vitest';
import { starSpinDots } from './star_spin_painter.tsx';

describe('starSpinDots', () => {
  it('grows and darkens the eight dots around a ring of half the width less 8', () => {
    const dots = starSpinDots(0, 80);
    expect(dots).toHaveLength(8);
    expect(dots[0]).toEqual({ x: 72, y: 40, r: 3, opacity: 0.3 });
    expect(dots[2].x).toBeCloseTo(40, 10);
    expect(dots[2].y).toBeCloseTo(72, 10); // a quarter turn on, towards the y-axis
    // The last dot, i = 7, reaches both maxima: 3 + 2 and 0.3 + 0.7.
    expect(dots[7].r).toBeCloseTo(5, 10);
    expect(dots[7].opacity).toBeCloseTo(1, 10);
  });

  it.each([
    [0.25, 40, 72],
    [0.5, 8, 40],
    [1, 72, 40],
  ])('turns the figure with the phase: at t = %s the first dot is at (%s, %s)', (t, x, y) => {
    const [first] = starSpinDots(t, 80);
    expect(first.x).toBeCloseTo(x, 10);
    expect(first.y).toBeCloseTo(y, 10);
  });
});
