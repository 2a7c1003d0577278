/*
 * Checks the font size arithmetic on plain numbers, with no element to measure.
 */
import { describe, expect, it } from 'vitest';
import { fittedFontSize } from './fit_one_line.tsx';

describe('fittedFontSize', () => {
  it.each([
    { case: 'a text that fits keeps its size', size: 11, width: 40, room: 60, want: 11 },
    { case: 'a text exactly as wide as its room keeps its size', size: 11, width: 60, room: 60, want: 11 },
    { case: 'a wider text shrinks to its room, a hair under', size: 11, width: 66, room: 60, want: 9.8 },
    { case: 'it never goes below the floor', size: 11, width: 120, room: 60, want: 8 },
    { case: 'an unmeasured room (hidden, no layout) changes nothing', size: 18, width: 200, room: 0, want: 18 },
  ])('$case', ({ size, width, room, want }) => {
    // The floor is 8 throughout. For width 66, 11 * 60 / 66 = 10, and 0.98 of that is 9.8; for
    // width 120 the result, about 5.3, is raised to 8.
    expect(fittedFontSize(size, width, room, 8)).toBe(want);
  });
});
