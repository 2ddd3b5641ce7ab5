/*
 * Checks the starting gain beepGain gives for ordinary, extreme and non-finite volumes.
 */
import { describe, expect, it } from 'vitest';
import '../core/util';
import { beepGain } from './content-lib';

describe('the fallback tone', () => {
  // NaN counts as volume 0.7, hence 0.35; 1.5 halves to 0.75 and is capped.
  it.each([
    [0.8, 0.4],
    [0.9, 0.45],
    [0.01, 0.02],
    [1.5, 0.6],
    [Number.NaN, 0.35],
  ])('starts at volume %s with gain %s, kept between 0.02 and 0.6', (volume, gain) => {
    expect(beepGain(volume)).toBeCloseTo(gain, 10);
  });
});
