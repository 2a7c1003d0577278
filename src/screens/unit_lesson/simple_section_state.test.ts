/*
 * Passes single items to the two static text pickers without building a lesson; each row expects
 * both results for the same item, and an empty string means that no text of that sort was found.
 */
import { expect, it } from 'vitest';
import { SimpleSectionState } from './simple_section_state.ts';

it.each([
  ['Chinese under the first keys', { korean: '설날', chinese: ' 春节 ' }, '春节', '설날'],
  ['an empty korean gives the pinyin', { chinese: '春节', korean: '', pinyin: 'chūn jié' }, '春节', 'chūn jié'],
  ['Korean only', { korean: '안녕하세요' }, '', '안녕하세요'],
  ['a Korean text quoting Chinese is no native line', { chinese: '中医', korean: '中医(중의학) 병원' }, '中医', ''],
  ['the second pass finds other keys, skipping "|"', { a: '甲|乙', text: '你好' }, '你好', ''],
  ['extension A counts as Han', { sentence: '㐀' }, '㐀', ''],
])('_hanValue and _nativeValue: %s', (_, item, han, native) => {
  expect(SimpleSectionState._hanValue(item)).toBe(han);
  expect(SimpleSectionState._nativeValue(item)).toBe(native);
});
