/*
 * Pins the chat's lookup functions row by row: part-of-speech codes, colour keys, role words and
 * short glosses. Paired functions are checked on the same input, so a change to one table that
 * leaves its partner behind shows up here. Fallbacks and near misses stand beside the ordinary
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { _colorFromKey, _posColorKey, _posLabelKr, _roleAbbr, _roleShort, _shortMeaning } from './chat_tables.ts';

describe('part-of-speech codes', () => {
  it.each([
    ['n', '명사', 'red'],
    ['v', '동사', 'blue'],
    ['adj', '형용사', 'green'],
    ['adv', '부사', 'orange'],
    ['pron', '대명사', 'purple'],
    ['prep', '전치사', 'teal'],
    ['conj', '접속사', 'brown'],
    ['num', '수사', 'amber'],
    ['mw', '분류사', 'indigo'],
    ['part', '조사', 'grey'],
    ['intj', '감탄사', 'amber'],
    ['prop', '고유명사', 'purple'],
    ['idiom', '성어', 'red'],
    ['abbr', '약어', 'grey'],
    // Exact and case-sensitive; unknown codes stand as they are, in grey.
    ['N', 'N', 'grey'],
    ['명사', '명사', 'grey'],
    ['toString', 'toString', 'grey'],
    ['', '', 'grey'],
  ])('%j → %j, %j', (code, label, color) => {
    expect([_posLabelKr(code), _posColorKey(code)]).toEqual([label, color]);
  });
});

describe('colour keys', () => {
  // "gray" and "Red" have no row of their own and take the grey fallback. "constructor" guards the
  // own-property check: a plain index would find the inherited function and return that instead of
  // a number.
  it.each([
    ['red', 0xffd32f2f],
    ['blue', 0xff1976d2],
    ['green', 0xff388e3c],
    ['orange', 0xffe65100],
    ['purple', 0xff7b1fa2],
    ['teal', 0xff0097a7],
    ['amber', 0xfff57f17],
    ['brown', 0xff795548],
    ['indigo', 0xff3949ab],
    ['grey', 0xff757575],
    ['gray', 0xff757575],
    ['Red', 0xff757575],
    ['constructor', 0xff757575],
  ])('%s', (key, argb) => {
    expect(_colorFromKey(key)).toBe(argb);
  });
});

describe('role words', () => {
  // "부정부사" contains both "부사" and "부정", and is an adverb because "부사" stands earlier in both
  // tables. The two tables differ in coverage: "분류사" has a short word but no abbreviation row, so
  // its tag is its first character.
  it.each([
    // The first fragment found wins, so the order decides.
    ['부정부사', 'Adv', '부사'],
    ['감탄사', 'Intj', '감탄사'],
    ['주어', 'S', '주어'],
    ['대명사', 'S', '주어'],
    ['동사', 'V', '동사'],
    ['목적어', 'O', '목적어'],
    ['宾语', 'O', '단어'],
    ['형용사', 'Adj', '형용사'],
    ['관형어', 'Adj', '형용사'],
    ['시간사', 'Adv', '부사'],
    ['보어', 'C', '단어'],
    ['접속사', 'Cj', '접속사'],
    ['조사', 'Pt', '조사'],
    ['어기조사', 'Pt', '조사'],
    ['부정', 'Neg', '부정'],
    ['개사', 'PP', '전치사'],
    ['전치사', 'PP', '전치사'],
    ['수량사', 'Nm', '수식어'],
    ['수사', 'Nm', '수식어'],
    ['분류사', '분', '수식어'],
    ['접미사', 'Suf', '단어'],
    ['의문사', 'Wh', '단어'],
    ['지시사', 'Dem', '단어'],
    ['명사', '명', '단어'],
    ['기타', '기', '단어'],
    ['', '', '단어'],
  ])('%j → %j, %j', (role, abbr, short) => {
    expect([_roleAbbr(role), _roleShort(role)]).toEqual([abbr, short]);
  });
});

describe('short glosses', () => {
  // "~을/를(수동)" loses its parentheses, then everything from the slash on, leaving "~을". A slash or
  // comma at index 0 doesn't cut, as that would leave nothing. Length is tested last: "nǐhǎo" has
  // 5 units and stays, "jiǎozi" has 6 and becomes empty.
  it.each([
    ['~을/를(수동)', '~을'],
    ['강조/되물음(呢)', '강조'],
    ['네, 맞아요', '네'],
    ['안녕하세요(존칭)', '안녕하세요'],
    ['~라고 생각', ''],
    ['/앞', '/앞'],
    [',쉼', ',쉼'],
    ['nǐhǎo', 'nǐhǎo'],
    ['jiǎozi', ''],
    ['zhōngwén', ''],
    ['', ''],
  ])('%j → %j', (gloss, short) => {
    expect(_shortMeaning(gloss)).toBe(short);
  });
});
