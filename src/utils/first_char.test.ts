/*
 * Runs firstCodePoint over names whose first character takes one or two UTF-16 units, and over
 * empty text.
 */
import { describe, expect, it } from 'vitest';
import { firstCodePoint } from './first_char.ts';

describe('firstCodePoint', () => {
  it.each([
    ['', ''],
    ['민수', '민'],
    ['anna', 'a'],
    ['😀 Smile', '😀'],
    ['𠀋字', '𠀋'],
  ])('%j gives %j', (name, initial) => expect(firstCodePoint(name)).toBe(initial));
});
