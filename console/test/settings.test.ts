/*
 * Checks that the settings screen reads yuan text into fen, writes stored fen text back as yuan,
 * and sends only the settings that were edited.
 */
import { describe, expect, it } from 'vitest';
import { changedSettings, fenOfYuan, yuan } from '../src/settings';

describe('settings screen', () => {
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.05', 5],
    [' 299.00 ', 29900],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('reads %s yuan as %s fen', (text, fen) => {
    expect(fenOfYuan(text)).toBe(fen);
  });

  it('shows fen as yuan and leaves anything else blank', () => {
    expect([yuan('29900'), yuan('5'), yuan('abc'), yuan(undefined)]).toEqual(['299.00', '0.05', '', '']);
  });

  it('sends only what was changed', () => {
    const settings = [
      { key: 'a', label: 'A', kind: 'int' as const, value: '10' },
      { key: 'b', label: 'B', kind: 'flag' as const, value: '1' },
    ];
    // ' 10 ' matches the stored '10' once trimmed, so a is left out and only b is sent.
    expect(changedSettings(settings, { a: ' 10 ', b: '0' })).toEqual({ b: '0' });
  });
});
