/*
 * Pins the order of the topic codes, the exact code points of the emoji and the text of a label
 * for a known and an unknown code.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { INTEREST_OPTIONS, interestLabel } from './interest_options.ts';

describe('interest options', () => {
  it('keeps the twelve codes in order, two emoji with a variation selector', () => {
    expect(INTEREST_OPTIONS.map((o) => o.code).join(',')).toBe(
      'sports,business,interview,finance,tech,gaming,health,science,art,food,travel,music',
    );
    // Spreading a string splits it by code point, so the selector U+FE0F counts as an element of
    // its own.
    const points = (s: string) => [...s].map((c) => c.codePointAt(0));
    expect(points(INTEREST_OPTIONS[6]!.emoji)).toEqual([0x1f3cb, 0xfe0f]);
    expect(points(INTEREST_OPTIONS[10]!.emoji)).toEqual([0x2708, 0xfe0f]);
    // The other ten are one code point each; 10 plus the two above makes twelve.
    expect(INTEREST_OPTIONS.filter((o) => [...o.emoji].length === 1)).toHaveLength(10);
  });

  it.each([
    ['travel', '✈\u{FE0F} Travel'],
    ['cooking', '📌 cooking'],
  ])('labels %s as %j', (code, label) => expect(interestLabel(code, new AppLocalizations('en'))).toBe(label));
});
