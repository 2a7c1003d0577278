/** Interface texts: the current language's text, else English, else the key itself. */
import type { BuildContext } from '../ui/build_context.tsx';
import { createStateKey } from '../ui/build_context.tsx';
import en from './texts/en.json';
import ko from './texts/ko.json';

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

type TextTable = Readonly<Record<string, string>>;
const tables: Partial<Record<string, TextTable>> = { en, ko };

/** A language code in the canonical form the toolkit uses ("iw" reads as "he", "in" as "id"). */
export function canonicalLanguageCode(code: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(code);
    return (canonical ?? code).split('-')[0]!.toLowerCase();
  } catch {
    return code.toLowerCase();
  }
}

export const localizationsKey = createStateKey<AppLocalizations>('AppLocalizations');

export class AppLocalizations {
  constructor(readonly languageCode: string) {}

  static of(context: BuildContext): AppLocalizations {
    const found = context.findAncestorState(localizationsKey);
    if (!found) throw new Error('AppLocalizations.of called outside the localisation scope');
    return found;
  }

  get _langCode(): string {
    return canonicalLanguageCode(this.languageCode);
  }

  _t(key: string): string {
    return tables[this._langCode]?.[key] ?? tables.en?.[key] ?? key;
  }

  get home(): string {
    return this._t('home');
  }
  get chat(): string {
    return this._t('chat');
  }
  get study(): string {
    return this._t('study');
  }
  get live(): string {
    return this._t('live');
  }
  get myPage(): string {
    return this._t('myPage');
  }
}

/** Tells the toolkit which languages exist and makes the texts for one. */
export const _AppLocalizationsDelegate = {
  isSupported(code: string): boolean {
    return (supportedLanguageCodes as readonly string[]).includes(canonicalLanguageCode(code));
  },
  load(code: string): AppLocalizations {
    return new AppLocalizations(code);
  },
};
