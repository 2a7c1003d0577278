/*
 * Checks the glosses through rows, which flattens each returned record to character, pinyin and
 * meaning, so whole answers compare as plain arrays and a null lookup stays null.
 */
import { expect, it } from 'vitest';
import { IdiomCharGloss } from './idiom_char_gloss.ts';

const rows = (idiom: string, lang: string, pinyin: string) =>
  IdiomCharGloss.lookup(idiom, lang, pinyin)?.map((c) => [c.character, c.pinyin, c.meaning]) ?? null;

it('glosses each character in English for "en" and in Korean for every other language', () => {
  expect(rows('画蛇添足', 'en', 'huà shé tiān zú')).toEqual([
    ['画', 'huà', 'to draw'],
    ['蛇', 'shé', 'snake'],
    ['添', 'tiān', 'to add'],
    ['足', 'zú', 'feet'],
  ]);
  for (const lang of ['ko', 'ja', 'zh']) {
    expect(rows(' 画蛇添足 ', lang, ' huà  shé tiān zú ')?.map((r) => r[2])).toEqual(['그리다', '뱀', '더하다', '발']);
  }
});

// The trimmed text must match a table key whole: an inner blank, a missing character or one
// changed character finds nothing.
it.each([['画蛇 添足'], ['画蛇添'], ['一石三鸟']])('has no glosses for %j', (idiom) => {
  expect(rows(idiom, 'ko', 'huà shé tiān zú')).toBeNull();
});

it('hands out syllables in order, "" where they run out', () => {
  // Pinyin is split at whitespace only, so an unspaced reading goes whole to the first character.
  expect(rows('一石二鸟', 'en', 'yīshíèrniǎo')?.map((r) => r[1])).toEqual(['yīshíèrniǎo', '', '', '']);
  expect(rows('一石二鸟', 'en', '')?.map((r) => r[1])).toEqual(['', '', '', '']);
});
