/**
 * The interface text tables, one per language. English (the fallback of every lookup) and
 * Korean (the first audience) are part of the first bundle; every other language's table is
 * its own chunk, fetched the first time that language is asked for.
 */
import en from './texts/en.json';
import ko from './texts/ko.json';

/** Every text key; a misspelt key fails the type check. */
export type TextKey = keyof typeof en;

export type TextTable = Readonly<Partial<Record<TextKey, string>>>;

/** The interface languages, in the order the app offers them to the toolkit. */
export const supportedLanguageCodes = [
  'en',
  'ko',
  'ja',
  'zh',
  'ar',
  'cs',
  'de',
  'es',
  'fr',
  'hi',
  'id',
  'it',
  'ms',
  'nl',
  'pl',
  'pt',
  'ru',
  'sv',
  'th',
  'tr',
  'uk',
  'vi',
] as const;

export type LanguageCode = (typeof supportedLanguageCodes)[number];

export function isLanguageCode(code: string): code is LanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

/** The interface languages written right to left; the page turns with them. */
const rightToLeftLanguages: ReadonlySet<string> = new Set(['ar']);

export function isRightToLeft(languageCode: string): boolean {
  return rightToLeftLanguages.has(canonicalLanguageCode(languageCode));
}

/** Legacy ISO 639 codes that platforms still report, read as their current ones. */
const legacyLanguageCodes: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** A locale's language code in canonical form: "in" reads as "id", "iw" as "he", "ko-KR" and "ko_KR" as "ko". */
export function canonicalLanguageCode(code: string): string {
  const language = code.trim().split(/[-_]/)[0]!.toLowerCase();
  const legacy = legacyLanguageCodes[language];
  if (legacy) return legacy;
  try {
    const [canonical] = Intl.getCanonicalLocales(language);
    return canonical ? canonical.split('-')[0]! : language;
  } catch {
    return language;
  }
}

const tables = new Map<string, TextTable>([
  ['en', en],
  ['ko', ko],
]);

// A language whose file is not there yet has no loader and reads as an empty table.
const loaders = import.meta.glob<TextTable>(['./texts/*.json', '!./texts/en.json', '!./texts/ko.json'], {
  import: 'default',
});
const pending = new Map<string, Promise<TextTable>>();

/** True when a lookup in the language needs no wait: its table is in memory, or it has none to fetch. */
export function isTextTableReady(languageCode: string): boolean {
  const code = canonicalLanguageCode(languageCode);
  return tables.has(code) || !isLanguageCode(code) || !loaders[`./texts/${code}.json`];
}

/**
 * Brings a language's table into memory. A language without a table, or one whose chunk
 * cannot be fetched, resolves all the same: its lookups give English, and a failed fetch is
 * tried again on the next call.
 */
export function loadTextTable(languageCode: string): Promise<void> {
  const code = canonicalLanguageCode(languageCode);
  if (tables.has(code)) return Promise.resolve();
  const load = isLanguageCode(code) ? loaders[`./texts/${code}.json`] : undefined;
  if (!load) return Promise.resolve();
  let request = pending.get(code);
  if (!request) {
    request = load().then(
      (table) => {
        tables.set(code, table);
        return table;
      },
      () => ({}),
    );
    request.finally(() => pending.delete(code));
    pending.set(code, request);
  }
  return request.then(() => undefined);
}

/**
 * The text of a key in a language, else in English, else the key itself. Keys built at run
 * time ("level" + n) come here as plain strings; one the table lacks comes back unchanged.
 */
export function lookupText(key: string, languageCode: string): string {
  return textIn(tables.get(canonicalLanguageCode(languageCode)), key) ?? textIn(en, key) ?? key;
}

/** The language a key's text is shown in: the language itself, else "en", else null for a key the table lacks. */
export function textLanguage(key: string, languageCode: string): string | null {
  const code = canonicalLanguageCode(languageCode);
  if (textIn(tables.get(code), key) !== undefined) return code;
  return textIn(en, key) !== undefined ? 'en' : null;
}

// Own keys only, so "toString" or "__proto__" is an unknown key like any other.
function textIn(table: TextTable | undefined, key: string): string | undefined {
  return table && Object.hasOwn(table, key) ? table[key as TextKey] : undefined;
}
