/*
 * Pins the size and content of the language, country and city tables, then the lookups over them
 * and the time formatting that uses their zones. The table checks read the city JSON directly and
 * hold it against the lookup classes, so the two must agree on country codes. The last group
 * changes the shared formatting locale and puts it back to 'en' after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setFormattingLocale } from '../l10n/formatting_locale.ts';
import cityTable from './location_data/cities.json';
import {
  CountryCityData,
  formatTimeInZone,
  SupportedCountries,
  SupportedLanguages,
  safeTimeZone,
} from './location_data.ts';

const codes = (rows: readonly { code: string }[]) => rows.map((r) => r.code);
/**
 * Moves each letter from A = 65 to the regional indicators that start at U+1F1E6: K (75) gives
 * U+1F1F0 and R (82) gives U+1F1F7, which together show as 🇰🇷. The code must be upper case.
 */
const regionalFlag = (code: string) => String.fromCodePoint(...[...code].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));

describe('the tables', () => {
  it('hold 21 languages, 194 countries, and 422 city rows under 247 codes', () => {
    const countryCodes = new Set(codes(SupportedCountries.all));
    const cityCodes = Object.keys(cityTable);
    expect(codes(SupportedLanguages.all)).toEqual(
      'en ko ja ar cs de es fr hi id it ms nl pl pt ru sv th tr uk vi'.split(' '),
    );
    expect(codes(SupportedCountries.all.slice(0, 7))).toEqual(['KR', 'CN', 'JP', 'US', 'GB', 'CA', 'AU']);
    expect([countryCodes.size, SupportedCountries.all.length]).toEqual([194, 194]);
    expect([cityCodes.length, Object.values(cityTable).flat().length]).toEqual([247, 422]);
    // 247 − 194 = 53: the city table also holds codes that are not in the country list, while the
    // next check wants at least one city for each listed country.
    expect(cityCodes.filter((c) => !countryCodes.has(c))).toHaveLength(53);
    expect([...countryCodes].filter((c) => CountryCityData.cities(c).length === 0)).toEqual([]);
  });

  it("give every country its code's flag", () => {
    expect(SupportedCountries.all.filter((r) => r.flag !== regionalFlag(r.code))).toEqual([]);
  });

  it('mark China alone as nationwide', () => {
    expect(Object.keys(cityTable).filter((c) => CountryCityData.isNationwide(c))).toEqual(['CN']);
  });
});

describe('SupportedLanguages', () => {
  it.each([
    ['ko', '한국어', '🇰🇷'],
    ['ar', 'العربية', '🇸🇦'],
    ['pt', 'Português', '🇧🇷'],
    ['zh', 'zh', '🌐'],
    ['KO', 'KO', '🌐'],
  ])('%s: %s %s', (code, label, flag) => {
    expect([SupportedLanguages.labelFor(code), SupportedLanguages.flagFor(code)]).toEqual([label, flag]);
  });
});

describe('SupportedCountries', () => {
  it.each([
    ['kr', '대한민국', '🇰🇷'],
    ['TW', '대만', '🇹🇼'],
    ['xx', 'xx', '🌐'],
    ['Xx', 'Xx', '🌐'],
  ])('%s: %s %s', (code, name, flag) => {
    // The lookup upper-cases only its own copy of the code, so "kr" finds KR while the unknown
    // "Xx" comes back with its casing untouched.
    expect([SupportedCountries.nameFor(code), SupportedCountries.flagFor(code)]).toEqual([name, flag]);
  });

  it.each([
    ['   ', 194, []],
    ['한', 1, ['KR']],
    ['나', 15, ['CA']],
    ['US', 1, ['US']],
    [' us ', 1, ['US']],
    ['k', 14, ['KR', 'KH', 'KM', 'DK']],
    ['zz', 0, []],
  ])('search(%j) gives %i rows, starting %j', (query, count, first) => {
    const found = codes(SupportedCountries.search(query));
    expect(found).toHaveLength(count);
    // With an empty `first` this compares [] with [], so for the blank query and "zz" only the
    // count above is tested.
    expect(found.slice(0, first.length)).toEqual(first);
  });
});

describe('CountryCityData', () => {
  it.each([
    ['KR', 'Seoul', 'Asia/Seoul', false],
    ['kr', 'Seoul', 'Asia/Seoul', false],
    ['CN', '중국', 'Asia/Shanghai', true],
    ['US', 'New York', 'America/New_York', false],
    ['AQ', 'Casey', 'Antarctica/Casey', false],
    ['XX', '', 'UTC', false],
    ['toString', '', 'UTC', false],
    ['', '', 'UTC', false],
  ])('%j: default %j in %s, nationwide %s', (code, city, zone, nationwide) => {
    // "toString" is looked up as "TOSTRING" among the table's own keys, so it ends like "XX" with
    // no rows. That gives "", "UTC" and false, since a country needs at least one row to be
    // nationwide.
    expect([
      CountryCityData.defaultCity(code),
      CountryCityData.defaultTimezone(code),
      CountryCityData.isNationwide(code),
    ]).toEqual([city, zone, nationwide]);
  });

  it('lists the zones that serve a country, not its own cities', () => {
    expect(CountryCityData.cities('AU').at(-1)).toEqual({ city: 'Tokyo', timezone: 'Asia/Tokyo' });
    expect(CountryCityData.cities('OM')).toEqual([{ city: 'Dubai', timezone: 'Asia/Dubai' }]);
    expect(CountryCityData.cities('nowhere')).toEqual([]);
  });

  it.each([
    ['BR', 'São Paulo', 'America/Sao_Paulo'],
    ['CA', "St. John's", 'America/St_Johns'],
    ['VN', 'Ho Chi Minh City', 'Asia/Ho_Chi_Minh'],
  ])('%s holds the spelled-out %s', (code, city, timezone) => {
    expect(CountryCityData.cities(code)).toContainEqual({ city, timezone });
  });
});

describe('time zones', () => {
  // Zones added to the time-zone database lately, which an older Intl may not know yet.
  const knownExceptions = new Set(['America/Coyhaique']);

  it('are all known to Intl, or listed as exceptions', () => {
    const zones = new Set(
      Object.values(cityTable)
        .flat()
        .map((r) => r.timezone),
    );
    const unknown = [...zones].filter((timeZone) => {
      try {
        // Built only for its side effect: the constructor throws a RangeError for a zone Intl does
        // not know.
        new Intl.DateTimeFormat('en', { timeZone });
        return false;
      } catch {
        return true;
      }
    });
    // Exceptions are filtered out rather than expected, so the test passes both where Intl knows
    // them and where it does not.
    expect(unknown.filter((z) => !knownExceptions.has(z))).toEqual([]);
  });

  afterEach(() => setFormattingLocale('en'));
  // 05:05 UTC in January: Seoul at +9:00 shows 14:05, Kathmandu at +5:45 shows 10:50, and St.
  // John's at −3:30 shows 01:35.
  const instant = new Date('2026-01-01T05:05:00Z');

  it.each([
    ['Asia/Seoul', '14:05'],
    ['Asia/Kathmandu', '10:50'],
    ['America/St_Johns', '01:35'],
    ['Mars/Olympus_Mons', '05:05'],
    ['', '05:05'],
  ])('%j shows %s, falling back to UTC', (zone, time) => {
    expect(formatTimeInZone(instant, zone)).toBe(time);
  });

  it('never throws: an unknown zone reads as UTC, an invalid date as nothing', () => {
    expect([safeTimeZone('Asia/Seoul'), safeTimeZone('Mars/Olympus_Mons'), safeTimeZone('')]).toEqual([
      'Asia/Seoul',
      'UTC',
      'UTC',
    ]);
    expect(formatTimeInZone(new Date(Number.NaN), 'Asia/Seoul')).toBe('');
  });

  it('writes the digits of the formatting locale', () => {
    setFormattingLocale('ar-EG');
    // Formatters are cached by locale and zone together, so one made earlier for Seoul in another
    // locale is not reused here.
    expect(formatTimeInZone(instant, 'Asia/Seoul')).toBe('١٤:٠٥');
  });
});
