/*
 * Checks which built-in word a date gives and which texts it carries in a language. Dates are
 * passed in explicitly, so no result depends on the day the tests run. The daylight-saving cases
 * switch the process time zone and put it back after each one. The text cases find their word by
 * its position in the table and turn that position into a January date.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../l10n/app_localizations.ts';
import { _words, dayOfYear, getDailyWord } from './daily_word_module.ts';

// getDailyWord looks texts up synchronously and reads English for a table not loaded yet, so the
// Japanese assertions below need this table in place first.
beforeAll(() => AppLocalizations.preload('ja'));

describe('getDailyWord picks by the day of the year', () => {
  it.each([
    ['1 January', new Date(2025, 0, 1, 0, 0), 0, '坚持就是胜利'],
    ['1 January, late evening', new Date(2025, 0, 1, 23, 59), 0, '坚持就是胜利'],
    ['2 January', new Date(2025, 0, 2, 8, 0), 1, '你好'],
    ['11 January', new Date(2025, 0, 11, 12, 0), 10, '坚持就是胜利'],
    ['31 December, common year', new Date(2025, 11, 31, 23, 30), 364, '朋友'],
    ['31 December, leap year', new Date(2024, 11, 31, 0, 5), 365, '吃饭'],
  ])('%s', (_label, now, day, word) => {
    expect(dayOfYear(now)).toBe(day);
    expect(getDailyWord('en', now).word).toBe(word);
  });

  describe('across a daylight-saving change', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to a process.env entry would store the string "undefined", so an unset
      // zone has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    // For New York, 10 March at 0:30 is 67 days and 23.5 hours after 1 January, yet its calendar
    // number is 31 + 28 + 9 = 68.
    it.each([
      // Just after midnight of a day in summer time: elapsed hours since 1 January fall one short.
      ['America/New_York', 2025, 2, 10, 0, 30, 68],
      ['Europe/Berlin', 2025, 2, 31, 0, 10, 89],
      ['Europe/Berlin', 2025, 6, 1, 0, 0, 181],
    ])('%s %i-%i-%i %i:%i', (tz, y, m, d, h, min, day) => {
      process.env.TZ = tz;
      const now = new Date(y, m, d, h, min);
      // Proves that the zone switch took effect and the date lies in summer time; otherwise the
      // next check would not exercise the shift.
      expect(now.getTimezoneOffset()).not.toBe(new Date(y, 0, 1).getTimezoneOffset());
      expect(dayOfYear(now)).toBe(day);
    });
  });

  it('answers the same word on every call of a day', () => {
    const morning = getDailyWord('ko', new Date(2025, 4, 5, 6, 0));
    const night = getDailyWord('ko', new Date(2025, 4, 5, 23, 0));
    // Each call builds a new object, so the two are compared by content.
    expect(night).toEqual(morning);
  });
});

describe('texts in the learner language', () => {
  const hello = _words.findIndex((w) => w.word === '你好');
  // Works because the table has fewer entries than January has days: index 1 gives 2 January,
  // whose day number is 1 again.
  const onHelloDay = new Date(2025, 0, 1 + hello);

  it.each([
    ['ko', '너 좋다'],
    ['en', 'you good, well'],
    // A code without a table of its own reads English.
    ['xx', 'you good, well'],
  ])('%s meaning of 你好', (lang, meaning) => {
    expect(getDailyWord(lang, onHelloDay).meaning).toBe(meaning);
  });

  it('fills every text of a word from the table, English for a language that lacks one', () => {
    const en = getDailyWord('en', onHelloDay);
    expect(en.components.map((c) => [c.hanzi, c.pinyin, c.meaning])).toEqual([
      ['你', 'nǐ', 'you'],
      ['好', 'hǎo', 'good, well'],
    ]);
    expect(en.examples.map((e) => e.translation)).toEqual([
      'Hello, my name is Marnu.',
      'Hello teacher! Hello classmates!',
      'Long time no see, how are you?',
    ]);
    expect(en.explanation).toMatch(/^"你好" is the most basic greeting/);
    const unknown = getDailyWord('xx', onHelloDay);
    expect(unknown).toEqual(en);
    // Japanese has its own texts: none of them is the key or the English one.
    const ja = getDailyWord('ja', onHelloDay);
    expect(ja.explanation).not.toBe(en.explanation);
    expect(ja.explanation).not.toMatch(/^dw/);
  });

  it('keeps the two 谢 of 谢谢 apart', () => {
    const day = _words.findIndex((w) => w.word === '谢谢');
    const word = getDailyWord('ko', new Date(2025, 0, 1 + day));
    expect(word.components.map((c) => [c.hanzi, c.meaning])).toEqual([
      ['谢', '감사하다'],
      ['谢', '감사하다 (중첩)'],
    ]);
    expect(word.meaning).toBe('감사하다 감사하다 (중첩)');
  });

  it('has every key of all ten words in the table', () => {
    for (const raw of _words) {
      const keys = [raw.explainKey, ...raw.components.map((c) => c.key), ...raw.examples.map((e) => e.key)];
      // The lookup hands back the key itself when it finds no text, so a result equal to the key
      // means a missing entry.
      for (const key of keys) expect(AppLocalizations.lookupKey(key, 'ko')).not.toBe(key);
    }
  });
});
