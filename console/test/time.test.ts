import { describe, expect, it } from 'vitest';

// The operator's browser is set to another zone: the console still shows China time.
process.env.TZ = 'America/New_York';
const { formatTime, chinaToday } = await import('../src/time');

describe('China time whatever the browser’s zone', () => {
  it.each([
    // 2027-01-03 16:30 UTC is 11:30 in New York and 00:30 the next day in China.
    [Date.UTC(2027, 0, 3, 16, 30) / 1000, '2027-01-04 00:30'],
    // Summer in New York (daylight saving) changes nothing in China.
    [Date.UTC(2026, 6, 1, 3, 5, 9) / 1000, '2026-07-01 11:05'],
  ])('shows %i as %s', (seconds, shown) => {
    expect(new Date(seconds * 1000).getHours()).not.toBe(Number(shown.slice(11, 13)));
    expect(formatTime(seconds)).toBe(shown);
  });

  it('gives seconds when asked, nothing for no time, and China’s date for today', () => {
    expect(formatTime(Date.UTC(2027, 0, 3, 16, 30, 7) / 1000, true)).toBe('2027-01-04 00:30:07');
    expect([formatTime(0), formatTime(Number.NaN)]).toEqual(['', '']);
    expect(chinaToday(Date.UTC(2027, 0, 3, 17, 0))).toBe('2027-01-04');
  });
});
