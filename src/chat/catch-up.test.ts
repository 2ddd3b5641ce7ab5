import { describe, expect, it } from 'vitest';
import { highestMissing } from './catch-up';

describe('highestMissing', () => {
  it.each([
    ['nothing stored', [], 10, 0, 0],
    ['complete up to the newest', [1, 2, 3], 3, 0, 0],
    ['newer ones on the server', [1, 2, 3], 8, 0, 8],
    ['a hole under a live push', [1, 2, 3, 9], 9, 0, 8],
    ['a hole already seen (a local deletion) is kept', [1, 2, 4, 5], 5, 5, 0],
    ['a hole above what was seen is filled', [1, 2, 4, 8], 8, 2, 7],
    ['history not yet paged is no hole', [11, 12, 13], 13, 0, 0],
  ])('%s', (_name, seqs, top, floor, expected) => {
    expect(highestMissing(seqs, top, floor)).toBe(expected);
  });
});
