/*
 * Checks the conversion between yuan text and whole fen in both directions, and the comparison
 * that reduces a form to its changed fields.
 */
import { describe, expect, it } from 'vitest';
import { changedFields, fenOf, yuanOf } from '../src/money';

describe('yuan and fen', () => {
  it.each([
    ['12', 1200],
    [' 12.5 ', 1250],
    ['0.07', 7],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('fen of "%s" is %s', (text, fen) => {
    // null means the text was refused: a third decimal, a sign, an exponent or nothing at all.
    expect(fenOf(text)).toBe(fen);
  });

  it('writes fen as yuan with two decimals and round-trips', () => {
    expect([yuanOf(29900), yuanOf(7), yuanOf(0)]).toEqual(['299.00', '0.07', '0.00']);
    expect(fenOf(yuanOf(12345))).toBe(12345);
  });

  it('sends only the fields that changed', () => {
    expect(changedFields({ a: 1, b: true, c: 'x' }, { a: 1, b: false, c: 'x' })).toEqual({ b: false });
  });
});
