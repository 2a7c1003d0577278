/**
 * The native languages a learner can choose, the countries a learner can give as location
 * (Korean names) and each country's cities with their time zones. Lookups never fail: an
 * unknown code gives a fallback.
 */
import { currentFormattingLocale } from '../l10n/formatting_locale.ts';
import cityTable from './location_data/cities.json';
import countryRows from './location_data/countries.json';
import languageRows from './location_data/languages.json';

export interface LanguageRow {
  readonly code: string;
  /** The language's name in that language. */
  readonly name: string;
  readonly flag: string;
}

export interface CountryRow {
  /** ISO 3166-1 alpha-2, upper case. */
  readonly code: string;
  /** Korean name. */
  readonly name: string;
  readonly flag: string;
}

export interface CityRow {
  readonly city: string;
  /** An IANA time-zone name. */
  readonly timezone: string;
  /** "1" on the rows of a country that counts as one area. */
  readonly nationwide?: string;
}

const NO_FLAG = '🌐';

export class SupportedLanguages {
  /** Chinese is an interface language but not a native language to choose, so it is not here. */
  static readonly all: readonly LanguageRow[] = Object.freeze(languageRows.map((r) => Object.freeze(r)));

  /** Codes compare exactly: "KO" is not Korean. */
  static findByCode(code: string): LanguageRow | null {
    return SupportedLanguages.all.find((r) => r.code === code) ?? null;
  }

  static labelFor(code: string): string {
    return SupportedLanguages.findByCode(code)?.name ?? code;
  }

  static flagFor(code: string): string {
    return SupportedLanguages.findByCode(code)?.flag ?? NO_FLAG;
  }
}

export class SupportedCountries {
  static readonly all: readonly CountryRow[] = Object.freeze(countryRows.map((r) => Object.freeze(r)));

  static findByCode(code: string): CountryRow | null {
    const upper = code.toUpperCase();
    return SupportedCountries.all.find((r) => r.code === upper) ?? null;
  }

  /** The Korean name; an unknown code comes back as given. */
  static nameFor(code: string): string {
    return SupportedCountries.findByCode(code)?.name ?? code;
  }

  static flagFor(code: string): string {
    return SupportedCountries.findByCode(code)?.flag ?? NO_FLAG;
  }

  /** Rows whose name or code holds the query, in list order; a blank query gives every row. */
  static search(query: string): readonly CountryRow[] {
    const q = query.toLowerCase().trim();
    if (!q) return SupportedCountries.all;
    return SupportedCountries.all.filter((r) => r.name.toLowerCase().includes(q) || r.code.toLowerCase().includes(q));
  }
}

const cities: Readonly<Record<string, readonly CityRow[]>> = Object.freeze(
  Object.fromEntries(
    Object.entries(cityTable as Record<string, CityRow[]>).map(([code, rows]) => [
      code,
      Object.freeze(rows.map((r) => Object.freeze(r))),
    ]),
  ),
);

const NO_CITIES: readonly CityRow[] = Object.freeze([]);

/**
 * A country's rows follow the time zones that serve it, not its own cities (Oman is "Dubai");
 * the first row is the default.
 */
export class CountryCityData {
  static cities(code: string): readonly CityRow[] {
    const upper = code.toUpperCase();
    return Object.hasOwn(cities, upper) ? cities[upper]! : NO_CITIES;
  }

  static defaultCity(code: string): string {
    return CountryCityData.cities(code)[0]?.city ?? '';
  }

  static defaultTimezone(code: string): string {
    return CountryCityData.cities(code)[0]?.timezone ?? 'UTC';
  }

  /** One area for the whole country (China): the app shows no city picker for it. */
  static isNationwide(code: string): boolean {
    const rows = CountryCityData.cities(code);
    return rows.length > 0 && rows.every((r) => r.nationwide === '1');
  }
}

const zoneCheck = new Map<string, boolean>();

/**
 * The zone when this platform's `Intl` knows it, else "UTC", as the lookups fall back. A
 * browser with an older time-zone database may lack a recently added zone.
 */
export function safeTimeZone(zone: string): string {
  let known = zoneCheck.get(zone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
      known = true;
    } catch {
      known = false;
    }
    zoneCheck.set(zone, known);
  }
  return known ? zone : 'UTC';
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string, timeZone: string): Intl.DateTimeFormat {
  const key = `${locale} ${timeZone}`;
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    timeFormats.set(key, format);
  }
  return format;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * The wall-clock time (hours and minutes, 24-hour) of an instant in a zone, in the current
 * formatting locale's digits. Never throws: an unknown zone shows UTC, and an invalid date "".
 */
export function formatTimeInZone(date: Date, zone: string): string {
  if (Number.isNaN(date.getTime())) return '';
  try {
    return timeFormat(currentFormattingLocale(), safeTimeZone(zone)).format(date);
  } catch {
    return `${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}`;
  }
}
