/*
 * Checks three readers that turn loose values into a date text, a star array and a list of picture
 * addresses.
 */
import { describe, expect, it } from 'vitest';
import { dateStamp } from '../../src/utils/dateStamp';
import { pictureList } from '../../src/utils/pictures';
import { starList } from '../../src/utils/stars';

describe('small readers', () => {
  it('writes the date stamp with two-digit month, day and time', () => {
    // Date counts months from zero, so 2 is March and must print as 03.
    expect(dateStamp(new Date(2024, 2, 5, 8, 4, 9))).toBe('2024-03-05 08:04:09');
    expect(dateStamp(new Date(2024, 11, 25, 23, 59, 30))).toBe('2024-12-25 23:59:30');
  });

  // Text is read as a number, a fraction is cut, unreadable and negative values give none, and 1e9
  // stops at 10, so a wild value can't build a huge array.
  it.each([
    [3, 3],
    ['4', 4],
    ['', 0],
    [0, 0],
    [null, 0],
    ['abc', 0],
    [-2, 0],
    [4.7, 4],
    [1e9, 10],
  ])('service_star %j draws %i stars', (value, count) => {
    expect(starList(value)).toHaveLength(count);
  });

  it('reads picture lists given as a list or as text joined with ",", dropping empty addresses', () => {
    expect(pictureList(['/a.png', '', 7, '/b.png'])).toEqual(['/a.png', '7', '/b.png']);
    expect(pictureList('/a.png,,/b.png')).toEqual(['/a.png', '/b.png']);
    expect(pictureList(null)).toEqual([]);
  });
});
