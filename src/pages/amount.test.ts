/*
 * Runs yuanToFen over two tables of typed texts: those that must become whole fen, with half-fen
 * values beside ones just below the half, and those that must give NaN.
 */
import { describe, expect, it } from 'vitest';
import { yuanToFen } from './amount';

describe('yuanToFen', () => {
  it.each([
    ['0.1', 10],
    ['12.34', 1234],
    // 1.005 * 100 in floating point is 100.49999999999999: the text must decide.
    ['1.005', 101],
    ['1.004', 100],
    ['0.995', 100],
    ['0.994', 99],
    ['2.675', 268],
    [' 5 ', 500],
    ['5.', 500],
    ['.5', 50],
    ['1.50', 150],
    ['007.10', 710],
    ['', 0],
    ['   ', 0],
  ])('%j becomes %d fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  it.each(['abc', '1e2', '0x10', '-1', '+1', '1,000', '1.2.3', '.', '１２', 'Infinity', '1 2'])('%j is not a number', (text) => {
    expect(yuanToFen(text)).toBeNaN();
  });
});
