import { describe, expect, it } from 'vitest';
import { formatDate, percentOf, roundHalfAwayFromZero, rupees } from '../../src/ui/formats';

describe('formats', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [0.5, 1],
    [-0.4, 0],
    [16.666, 17],
  ])('rounds %d to %d, halves away from zero', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it.each([
    { part: 20, whole: 120, percent: 17 },
    { part: 5, whole: 200, percent: 3 },
    { part: 0, whole: 80, percent: 0 },
    { part: 10, whole: 0, percent: 0 },
  ])('gives $part of $whole as $percent percent', ({ part, whole, percent }) => {
    expect(percentOf(part, whole)).toBe(percent);
  });

  it.each([
    [new Date(2024, 2, 5, 23, 59), '5-3-2024'],
    [new Date(2027, 0, 1), '1-1-2027'],
    [new Date(2025, 11, 31), '31-12-2025'],
  ])('writes %s as %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });

  it('writes rupees as "Rs." and the number', () => {
    expect([rupees(0), rupees(1250)]).toEqual(['Rs.0', 'Rs.1250']);
  });
});
