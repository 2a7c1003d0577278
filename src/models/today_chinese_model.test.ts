/*
 * Checks how a word-of-the-day entry is read from loosely typed JSON, resolved to one language and
 * written back for the cache. The tests first pin the language fallback on its own, then whole
 * entries and their nested parts, then the strict handling of numbers and flags. The last group
 * sends one deliberately uneven sample through reading, writing and reading again. The cases share
 * no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './json_read.ts';
import {
  TodayChineseChar,
  TodayChineseEntry,
  TodayChineseExample,
  TodayChineseMedia,
  TodayChineseSpecial,
  TodayChineseWord,
} from './today_chinese_model.ts';

// Each row holds a name, the raw value, the requested language and the expected text. In the first
// row the codes tried are "en", "en", "zh" and "ko": the empty text is passed over twice, "zh" is
// missing and "ko" supplies the result. A lone "ja" text gives "" when "en" is asked for, because
// "ja" is tried only on request.
describe('TodayChineseEntry._fallback', () => {
  it.each<[string, unknown, string, string]>([
    ['an empty requested text is passed over, "zh" is absent, "ko" is used', { ko: '안녕', en: '' }, 'en', '안녕'],
    ['no text in any fallback language', { ja: 'x' }, 'en', ''],
    ['the requested language first', { ja: 'x', en: 'y' }, 'ja', 'x'],
    ['then English', { en: 'hi', zh: '你好', ko: '안녕' }, 'ja', 'hi'],
    ['then Chinese', { zh: '你好', ko: '안녕' }, 'fr', '你好'],
    ['null is not given', { en: null, zh: '你好' }, 'en', '你好'],
    ['a number inside the object gives its text form', { en: 5 }, 'en', '5'],
    ['blank text is not empty', { en: ' ', ko: '안녕' }, 'en', ' '],
    ['an empty object', {}, 'ko', ''],
    ['a plain text', 'plain', 'ko', 'plain'],
    ['a number', 12, 'ko', '12'],
    ['null', null, 'ko', ''],
    ['not given', undefined, 'ko', ''],
  ])('%s', (_name, value, lang, expected) => {
    expect(TodayChineseEntry._fallback(value, lang)).toBe(expected);
  });
});

describe('TodayChineseEntry.fromJson', () => {
  it('an empty map is an entry without a number, with every default', () => {
    const entry = TodayChineseEntry.fromJson({}, 'ko');
    // `toMatchObject` ignores properties not listed here, so the marker and the media are checked
    // separately below.
    expect(entry).toMatchObject({
      todayNo: '',
      contentMd: '',
      title: '',
      pinyin: '',
      meaning: '',
      explanation: '',
      examples: [],
      words: [],
      chars: [],
      updatedAt: '',
    });
    expect(entry.isValid).toBe(false);
    // Defaults are built afresh for each entry, so they are compared by value and not by identity.
    expect(entry.special.equals(new TodayChineseSpecial({ nameKo: '', isSpecial: false }))).toBe(true);
    expect(entry.media.equals(new TodayChineseMedia({ imageUrl: '', videoUrl: '', imageIsDefault: false }))).toBe(true);
  });

  // The rows are read with "en". The explanation has only a "zh" text, so it shows the fallback at
  // work inside a whole entry. The expected `isValid` is a getter that follows from `todayNo`.
  it.each<[string, JsonMap, Partial<TodayChineseEntry>]>([
    ['"today_no" 12 reads "12"', { today_no: 12 }, { todayNo: '12', isValid: true }],
    ['a number title gives its text form', { title: 7 }, { title: '7' }],
    [
      'per-language texts resolve for the language asked for',
      { title: { ko: '사과', en: 'apple' }, meaning: { en: 'apple' }, explanation: { zh: '水果' } },
      { title: 'apple', meaning: 'apple', explanation: '水果' },
    ],
    [
      'lists that are not lists give none',
      { examples: 'x', words: { word: 'a' }, chars: null },
      { examples: [], words: [], chars: [] },
    ],
  ])('%s', (_name, map, expected) => {
    expect(TodayChineseEntry.fromJson(map, 'en')).toMatchObject(expected);
  });

  // Of the five items only the last survives. The plain "x" is no object, the next two have a
  // blank gloss or a blank glyph, and the fourth has no glyph at all. Blank counts as empty here,
  // unlike in `_fallback`, because the filter trims.
  it('keeps only characters that are objects with a glyph and a gloss', () => {
    const entry = TodayChineseEntry.fromJson(
      {
        chars: [
          'x',
          { char: '好', meaning: ' ' },
          { char: ' ', meaning: 'good' },
          { meaning: 'no glyph' },
          { char: '中', meaning: { en: 'middle' } },
        ],
      },
      'en',
    );
    expect(entry.chars).toHaveLength(1);
    expect(entry.chars[0]!.equals(new TodayChineseChar({ character: '中', pinyin: '', meaning: 'middle' }))).toBe(true);
  });

  // Each text falls back on its own: the translation and the meaning have "ja", while the note
  // exists only in "en" and so comes out as "fruit" in the same word.
  it('reads examples and words with the same language', () => {
    const entry = TodayChineseEntry.fromJson(
      {
        examples: [
          { seq: 1, sentence_cn: '我吃苹果。', sentence_pinyin: 'Wǒ chī píngguǒ.', trans: { ja: '林檎', ko: '사과' } },
        ],
        words: [{ word: '苹果', pinyin: 'píngguǒ', pos: 'n', meaning: { ja: 'りんご' }, note: { en: 'fruit' } }],
      },
      'ja',
    );
    expect(entry.examples[0]).toMatchObject({
      seq: 1,
      sentenceCn: '我吃苹果。',
      sentencePinyin: 'Wǒ chī píngguǒ.',
      trans: '林檎',
    });
    expect(entry.words[0]).toMatchObject({
      word: '苹果',
      pinyin: 'píngguǒ',
      pos: 'n',
      meaning: 'りんご',
      note: 'fruit',
    });
  });
});

describe('TodayChineseExample seq', () => {
  // The row with -2.7 separates truncation from rounding down, which would give -3. The text "3"
  // gives the default and is not parsed.
  it.each<[string, JsonMap, number]>([
    ['a fraction is truncated', { seq: 2.7 }, 2],
    ['towards zero', { seq: -2.7 }, -2],
    ['an integer as it is', { seq: 3 }, 3],
    ['not given', {}, 0],
    ['null', { seq: null }, 0],
    ['a text is not a number', { seq: '3' }, 0],
  ])('%s', (_name, map, seq) => {
    expect(TodayChineseExample.fromJson(map, 'ko').seq).toBe(seq);
  });
});

describe('flags are on only for exactly true', () => {
  // The `%j` in the title prints the value as JSON, so the rows for true and the text "true" can
  // be told apart in the report.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(TodayChineseSpecial.fromJson({ name_ko: '설날', is_special: value }).isSpecial).toBe(expected);
    // Both flags are checked with the same value, so the two classes cannot drift apart in what
    // they take as true.
    expect(TodayChineseMedia.fromJson({ image_is_default: value }).imageIsDefault).toBe(expected);
  });

  it('no object gives the defaults', () => {
    expect(TodayChineseSpecial.fromJson(undefined)).toMatchObject({ nameKo: '', isSpecial: false });
    expect(TodayChineseMedia.fromJson(null)).toMatchObject({ imageUrl: '', videoUrl: '', imageIsDefault: false });
    // Here the nested values are present but of the wrong kind, a text and an array, and reading
    // must still end in defaults instead of throwing.
    expect(TodayChineseEntry.fromJson({ special: '설날', media: ['u'] }, 'ko').media.imageUrl).toBe('');
  });
});

// The last row combines two rules: a flag of 1 is not exactly true, so it reads as false and the
// image counts as the entry's own.
describe('TodayChineseMedia.hasValidImage', () => {
  it.each<[string, JsonMap, boolean]>([
    ['the stock picture is not valid', { image_url: 'u', image_is_default: true }, false],
    ['an image of its own is valid', { image_url: 'u' }, true],
    ['not the stock picture but empty', { image_url: '', image_is_default: false }, false],
    ['no image at all', {}, false],
    ['a default flag that is not true leaves it valid', { image_url: 'u', image_is_default: 1 }, true],
  ])('%s', (_name, map, expected) => {
    expect(TodayChineseMedia.fromJson(map).hasValidImage).toBe(expected);
  });
});

describe('toJson', () => {
  // Mixes the shapes a reply can take: a number for "today_no", texts per language and plain, an
  // empty "en" meaning, a fractional "seq", a null note, a list item that is no object and a
  // character without a glyph. Simplifying it would weaken the tests below.
  const raw = {
    today_no: 205,
    content_md: '# 加油\n힘내!',
    title: { ko: '힘내', en: 'Go for it', zh: '加油' },
    pinyin: 'jiāyóu',
    meaning: { ko: '힘내다', en: '' },
    explanation: '응원할 때 쓰는 말',
    examples: [
      {
        seq: 1.9,
        sentence_cn: '加油！你可以的。',
        sentence_pinyin: 'Jiāyóu! Nǐ kěyǐ de.',
        trans: { ko: '힘내! 넌 할 수 있어.' },
      },
      'not an example',
    ],
    words: [{ word: '加油', pinyin: 'jiāyóu', pos: 'v', meaning: { ko: '힘내다' }, note: null }],
    chars: [
      { char: '加', pinyin: 'jiā', meaning: { ko: '더하다' } },
      { char: '油', pinyin: 'yóu', meaning: { en: 'oil' } },
      { char: '', meaning: 'x' },
    ],
    special: { name_ko: '수능', is_special: true },
    media: { image_url: 'https://img.example/205.jpg', video_url: '', image_is_default: false },
    updated_at: '2025-11-13T09:00:00',
  };

  it('writes the keys in their order, with resolved plain texts', () => {
    const json = TodayChineseEntry.fromJson(raw, 'ko').toJson();
    // Comparing key arrays makes the order count; the object match further down does not look at
    // order.
    expect(Object.keys(json)).toEqual([
      'today_no',
      'content_md',
      'title',
      'pinyin',
      'meaning',
      'explanation',
      'examples',
      'words',
      'chars',
      'special',
      'media',
      'updated_at',
    ]);
    expect(Object.keys(json.examples[0]!)).toEqual(['seq', 'sentence_cn', 'sentence_pinyin', 'trans']);
    expect(Object.keys(json.words[0]!)).toEqual(['word', 'pinyin', 'pos', 'meaning', 'note']);
    expect(Object.keys(json.chars[0]!)).toEqual(['char', 'pinyin', 'meaning']);
    expect(Object.keys(json.special)).toEqual(['name_ko', 'is_special']);
    expect(Object.keys(json.media)).toEqual(['image_url', 'video_url', 'image_is_default']);
    // Traces the sample for "ko": "seq" 1.9 becomes 1, the null note becomes "", and "oil" is used
    // because that gloss has no "ko" text. The lists must match in length too, so the dropped
    // example and character are covered.
    expect(json).toMatchObject({
      today_no: '205',
      title: '힘내',
      meaning: '힘내다',
      examples: [{ seq: 1, trans: '힘내! 넌 할 수 있어.' }],
      words: [{ meaning: '힘내다', note: '' }],
      chars: [
        { char: '加', meaning: '더하다' },
        { char: '油', meaning: 'oil' },
      ],
    });
  });

  it('reads back, through JSON text, as an equal entry, whatever language the cache is read with', () => {
    const entry = TodayChineseEntry.fromJson(raw, 'ko');
    // Goes through real JSON text, so a value that JSON cannot carry would show up as a
    // difference.
    const cached = JSON.parse(JSON.stringify(entry.toJson())) as JsonMap;
    // The cache holds plain texts, which are returned whatever the language, so "en" and "ja" must
    // give back the "ko" reading.
    for (const lang of ['ko', 'en', 'ja']) {
      const back = TodayChineseEntry.fromJson(cached, lang);
      expect(back.equals(entry)).toBe(true);
      // The structural check backs up `equals`: it would still notice a field that `equals` had
      // left out.
      expect(back).toEqual(entry);
    }
  });

  it('an entry made from its fields equals the one read from JSON', () => {
    const made = new TodayChineseEntry({
      todayNo: '1',
      title: '你好',
      pinyin: 'nǐ hǎo',
      meaning: '안녕하세요',
      chars: [new TodayChineseChar({ character: '你', pinyin: 'nǐ', meaning: '너' })],
      words: [new TodayChineseWord({ word: '你好', meaning: '안녕' })],
      special: new TodayChineseSpecial({ nameKo: '새해', isSpecial: true }),
    });
    expect(TodayChineseEntry.fromJson(made.toJson() as unknown as JsonMap, 'ko').equals(made)).toBe(true);
    // Spreading an entry copies its fields, so each of these two lines changes exactly one thing,
    // first a text and then the length of a list.
    expect(made.equals(new TodayChineseEntry({ ...made, title: '您好' }))).toBe(false);
    expect(made.equals(new TodayChineseEntry({ ...made, chars: [] }))).toBe(false);
  });
});
