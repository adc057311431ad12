import { describe, expect, it } from 'vitest';
import { chinaDayEnd, chinaDayNumber, chinaDayNumberStart, chinaDayStart, formatDate, formatDateTime } from '../src/domain/time';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('China days', () => {
  // Each instant in UTC, then the China day it falls on: its date, first and last second.
  it.each([
    ['23:59:59 China time', '2024-05-01T15:59:59Z', '2024-05-01', '2024-04-30T16:00:00Z', '2024-05-01T15:59:59Z'],
    ['00:00:00 China time', '2024-05-01T16:00:00Z', '2024-05-02', '2024-05-01T16:00:00Z', '2024-05-02T15:59:59Z'],
    [
      'the new year in China, still the old one in UTC',
      '2023-12-31T16:00:00Z',
      '2024-01-01',
      '2023-12-31T16:00:00Z',
      '2024-01-01T15:59:59Z',
    ],
    ['midnight UTC, eight in the morning in China', '2024-05-01T00:00:00Z', '2024-05-01', '2024-04-30T16:00:00Z', '2024-05-01T15:59:59Z'],
  ])('%s', (_name, instant, date, start, end) => {
    const t = at(instant);
    expect(formatDate(t)).toBe(date);
    expect(chinaDayStart(t)).toBe(at(start));
    expect(chinaDayEnd(t)).toBe(at(end));
    expect(chinaDayNumberStart(chinaDayNumber(t))).toBe(at(start));
  });

  it('numbers the day on from China midnight, not UTC midnight', () => {
    expect(chinaDayNumber(at('2024-05-01T16:00:00Z'))).toBe(chinaDayNumber(at('2024-05-01T15:59:59Z')) + 1);
    expect(chinaDayNumber(at('2024-05-01T00:00:00Z'))).toBe(chinaDayNumber(at('2024-04-30T23:59:59Z')));
    expect(formatDateTime(at('2024-05-01T15:59:59Z'))).toBe('2024-05-01 23:59:59');
  });
});
