/*
 * Checks how a language code and a key become the text on screen, and how loading a language moves
 * the formatting locale. Cases build `AppLocalizations` directly, which fetches nothing, so those
 * that need an Arabic, Chinese or Indonesian text first await the delegate's `load`. Loaded tables
 * and the formatting locale are module state shared by the cases. Expected texts come mostly from
 * the JSON tables, so a reworded entry breaks only the cases that spell it out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { resolveLocale } from '../app/locale.ts';
import {
  _AppLocalizationsDelegate,
  AppLocalizations,
  canonicalLanguageCode,
  currentFormattingLocale,
  isolateLeftToRight,
  plainTextKeys,
} from './app_localizations.ts';
import en from './texts/en.json';
import ko from './texts/ko.json';

/**
 * Resolved from this test's own directory, so the working directory of the run does not matter.
 */
const tablePath = (code: string) => join(import.meta.dirname, 'texts', `${code}.json`);
/**
 * Reads the raw file, past the loader and its fallback: a key the language lacks is undefined
 * here, not English.
 */
const tableOf = (code: string) => JSON.parse(readFileSync(tablePath(code), 'utf8')) as Record<string, string>;

/**
 * Loads nothing. English and Korean are ready at once; another language reads as English until its
 * table has been loaded.
 */
const t = (code: string) => new AppLocalizations(code);

describe('lookup', () => {
  it.each([
    ['ko', '3단원 저장됨'],
    ['en', '3 units saved'],
  ])('unitsSaved(3) in %s is %s', (code, text) => {
    expect(t(code).unitsSaved(3)).toBe(text);
  });

  it('gives English for keys outside Arabic and Chinese coverage', async () => {
    // Without the two loads every key would read as English and the case would prove nothing. The
    // three keys come from the eight-, four- and two-language sets: Arabic is in none of them,
    // Chinese lacks only `levelExample1`, and its fallback stays bare because Chinese runs left to
    // right.
    await _AppLocalizationsDelegate.load('ar');
    await _AppLocalizationsDelegate.load('zh');
    const ar = t('ar');
    expect([ar._t('feedbackSubmit'), ar.levelName(8), ar.levelExample(1), t('zh').levelExample(1)]).toEqual([
      isolateLeftToRight(en.feedbackSubmit),
      isolateLeftToRight(en.level8),
      isolateLeftToRight(en.levelExample1),
      en.levelExample1,
    ]);
  });

  // U+2066 opens a left-to-right isolate, U+2069 closes it.
  it.each([
    ['an English fallback in Arabic', 'ar', (x: AppLocalizations) => x.saved, '\u2066Saved.\u2069'],
    [
      'a count filled into a fallback',
      'ar',
      (x: AppLocalizations) => x.feedbackCount(1),
      `\u2066${en.feedbackCount.replace('{count}', '1')}\u2069`,
    ],
    ['a key the table lacks, in Arabic', 'ar', (x: AppLocalizations) => x.levelName(10), '\u2066level10\u2069'],
    ['a fallback in a left-to-right language', 'zh', (x: AppLocalizations) => x.levelExample(1), en.levelExample1],
    ['a fallback in Korean', 'ko', (x: AppLocalizations) => x.levelName(0), 'level0'],
  ])('isolates by direction: %s', async (_, code, read, want) => {
    await _AppLocalizationsDelegate.load(code);
    // In the count row the marks are added first and `fill` then replaces `{count}` between them,
    // so the number ends up inside the isolate.
    expect(read(t(code))).toBe(want);
  });

  it('leaves an Arabic text as stored, and the direct readers unchanged', async () => {
    await _AppLocalizationsDelegate.load('ar');
    expect(t('ar')._t('cp_grammar_bad_neg')).toBe(tableOf('ar').cp_grammar_bad_neg);
    // The static `lookup` does not pass through `_byKey`, the one place that adds the marks, so
    // the same English fallback comes back bare.
    expect(AppLocalizations.lookup('saved', 'ar')).toBe(en.saved);
  });

  it('isolates a fallback of several lines whole and line by line, since a kept line break ends an isolate', async () => {
    await _AppLocalizationsDelegate.load('ar');
    const [first, second] = en.levelExample1.split('\n');
    // For two lines A and B each line gets its own pair of marks and the whole gets another, so
    // the text opens with two U+2066 and closes with two U+2069.
    expect(t('ar').levelExample(1)).toBe(`\u2066\u2066${first}\u2069\n\u2066${second}\u2069\u2069`);
  });

  it('gives the Arabic text of a key Arabic holds', async () => {
    await _AppLocalizationsDelegate.load('ar');
    expect(t('ar').feedback).toBe(tableOf('ar').feedback);
    // Rules out the fallback: the line above would also hold if the Arabic file carried the
    // English wording.
    expect(t('ar').feedback).not.toBe(en.feedback);
  });

  // Names such as `toString` and `constructor` exist on every plain object, so a bare index into a
  // table would return an inherited member instead of falling through to the key.
  it.each(['noSuchKey', 'toString', '__proto__', 'constructor', ''])('an unknown key %j shows itself', (key) => {
    expect(AppLocalizations.lookupKey(key, 'ko')).toBe(key);
  });

  it('reads a language given directly, with the same fallback', () => {
    expect(AppLocalizations.lookup('cp_greet_hello', 'ko')).toBe(ko.cp_greet_hello);
    // The result does not depend on whether Vietnamese is loaded, since only Korean and English
    // hold the example sentences.
    expect(AppLocalizations.lookup('levelExample1', 'vi')).toBe(en.levelExample1);
    expect(AppLocalizations.lookup('home', 'he')).toBe(en.home);
    expect(AppLocalizations.lookupKey('dw0_explain', 'ko-KR')).toBe(ko.dw0_explain);
  });

  it('has one getter per plain key, 246 in all, each reading the current language', () => {
    const ko_ = t('ko') as unknown as Record<string, string>;
    // The count moves with en.json: a new key that is not parameterised, numbered, a personality,
    // `cp_` or `dw` raises it, and the number here must follow.
    expect(plainTextKeys).toHaveLength(246);
    // Comparing a filtered list with an empty one makes a failure print the names of the wrong
    // keys.
    expect(plainTextKeys.filter((k) => ko_[k] !== ko[k])).toEqual([]);
    expect(t('ko').home).toBe('홈');
  });

  it('leaves the placeholders of the texts that screens fill themselves', () => {
    const e = t('en');
    expect([e.daySchedule, e.noBookingsDay, e.noBookingsDayShort, e.viewTeachers, e.slotsSelected]).toEqual([
      '{day} Schedule',
      'No classes on {day}',
      'No class {day}',
      'View Teachers ({count})',
      '{count} slots selected',
    ]);
    expect(e.slotsCountFormat).toBe('{count} slots');
  });
});

describe('parameterised texts', () => {
  // The rows below call its methods while the tests are being collected, before any hook or test
  // runs. That works because English needs no load.
  const e = t('en');
  it.each([
    [
      'currentTimeOfCity',
      e.currentTimeOfCity('Seoul', '14:05', 'Asia/Seoul'),
      'Current time in Seoul is 14:05 (Asia/Seoul).',
    ],
    ['currentTimeOfNation', e.currentTimeOfNation('China', '13:05'), 'Current time in China is 13:05.'],
    ['tutorIntro', e.tutorIntro('Marnu'), "Hello! I'm Marnu. Let's learn Chinese together today!"],
    ['citySavedConfirm', e.citySavedConfirm('Seoul'), 'Current time in Seoul confirmed and saved.'],
    ['teacherRatingLabel', e.teacherRatingLabel('4.5'), 'Rating 4.5'],
    ['feedbackCount', e.feedbackCount(2), '2 items'],
    ['selectedCount', e.selectedCount(0), '0 selected'],
    ['teacherResults', e.teacherResults(12), '12 teachers found'],
    ['teacherAvailableSlots', e.teacherAvailableSlots(3), '3 slots open'],
    ['teacherClassCount', e.teacherClassCount(7), '7 classes'],
    ['a negative count', e.unitsSaved(-2), '-2 units saved'],
    ['no digit grouping', e.unitsSaved(1234567), '1234567 units saved'],
    ['"$" taken literally', e.tutorIntro("$& $' $1"), "Hello! I'm $& $' $1. Let's learn Chinese together today!"],
    // Placeholder by placeholder: a city that reads "{time}" is filled by the time as well.
    ['in the given order', e.currentTimeOfCity('{time}', '14:05', 'UTC'), 'Current time in 14:05 is 14:05 (UTC).'],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });
});

describe('numbered texts and personalities', () => {
  const e = t('en');
  it.each([
    [e.levelName(1), en.level1],
    [e.levelName(9), en.level9],
    [e.levelName(10), 'level10'],
    [e.levelName(0), 'level0'],
    [e.levelDesc(10), 'levelDesc10'],
    [e.levelExample(-1), 'levelExample-1'],
  ])('%j', (got, want) => {
    // Levels 1 to 9 have texts, so 0 and 10 sit just outside each end. A number without a text
    // shows the key built from it, sign included: -1 gives `levelExample-1`.
    expect(got).toBe(want);
  });

  it.each([
    ['marnu', en.tutorPersonalityMarnu],
    ['lina', en.tutorPersonalityLina],
    ['zhiyuan', en.tutorPersonalityZhiyuan],
    ['Lina', en.tutorPersonalityMarnu],
    ['nobody', en.tutorPersonalityMarnu],
    ['', en.tutorPersonalityMarnu],
  ])('tutorPersonality(%j)', (id, want) => {
    // Ids match exactly, case included. "zhiyuan" is a built-in id and gets a capital for its key
    // suffix, while "Lina" matches none and reads as Marnu.
    expect(e.tutorPersonality(id)).toBe(want);
  });
});

describe('languages and the delegate', () => {
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['ko-KR', 'ko'],
    ['ko_KR', 'ko'],
    ['ZH', 'zh'],
    ['zh-Hant-TW', 'zh'],
  ])('%s is read as %s', (code, canonical) => {
    // Only the spelling is settled here, not support: "iw" becomes "he" although Hebrew has no
    // table.
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });

  it.each([
    ['in', true, 'id'],
    ['ko-KR', true, 'ko'],
    ['ar', true, 'ar'],
    ['he', false, 'en'],
    ['iw', false, 'en'],
    ['', false, 'en'],
  ])('%j: supported %s, shown as %s', (code, supported, shown) => {
    // Support is judged after the code is made canonical, so "in" passes as "id", while "iw" turns
    // into the unsupported "he" and English is shown.
    expect(_AppLocalizationsDelegate.isSupported(code)).toBe(supported);
    expect(resolveLocale(code)).toBe(shown);
  });

  it('shows the Indonesian texts for the legacy "in"', async () => {
    const texts = await _AppLocalizationsDelegate.load('in');
    expect(texts._langCode).toBe('id');
    expect(texts.home).toBe(tableOf('id').home);
    expect(texts.home).not.toBe(en.home);
  });

  it.each([
    ['ja', 'ja'],
    ['ko-KR', 'ko'],
    ['ar', 'ar'],
  ])('load(%s) sets the formatting locale to %s', async (code, locale) => {
    await _AppLocalizationsDelegate.load(code);
    expect(currentFormattingLocale()).toBe(locale);
  });

  it('keeps the formatting locale of the latest load when an earlier one finishes later', async () => {
    // A fresh module copy has its own load counter, tables and formatting locale, so nothing an
    // earlier case loaded affects the order tested here. The locale must be read from the same
    // copy.
    vi.resetModules();
    const fresh = await import('./app_localizations.ts');
    // Not awaited on purpose: `load` takes generation 1 before it first waits, then `loadNow`
    // takes 2 and sets "ko". When Japanese arrives, 1 is no longer the latest and the locale is
    // left alone.
    const slow = fresh._AppLocalizationsDelegate.load('ja');
    fresh._AppLocalizationsDelegate.loadNow('ko');
    await slow;
    expect(fresh.currentFormattingLocale()).toBe('ko');
  });

  it('makes English and Korean at once, and never asks to reload', () => {
    // `loadNow` gives null for a table that is not ready; the `?.` turns that into a failed
    // comparison instead of a thrown error.
    expect(_AppLocalizationsDelegate.loadNow('ko-KR')?.home).toBe('홈');
    expect(_AppLocalizationsDelegate.loadNow('en')?.home).toBe('Home');
    expect(_AppLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('refuses a context outside the localisation scope', () => {
    // The stub stands for a tree without the scope. `of` throws there, whereas `useControlNames`
    // settles for English.
    expect(() => AppLocalizations.of({ findAncestorState: () => null })).toThrow(/outside the localisation scope/);
  });
});
