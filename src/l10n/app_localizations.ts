/** Interface texts: the current language's text, else English, else the key itself. */
import type { BuildContext } from '../ui/build_context.tsx';
import { createStateKey, useBuildContext } from '../ui/build_context.tsx';
import { TutorCharacterData } from '../utils/tutor_characters.ts';
import { type ControlName, controlNameIn } from './control_names.ts';
import { setFormattingLocale } from './formatting_locale.ts';
import {
  canonicalLanguageCode,
  isRightToLeft,
  isTextTableReady,
  loadTextTable,
  lookupText,
  supportedLanguageCodes,
  type TextKey,
  textLanguage,
} from './text_table.ts';
import en from './texts/en.json';

export type { ControlName } from './control_names.ts';
export { currentFormattingLocale } from './formatting_locale.ts';
export {
  canonicalLanguageCode,
  isRightToLeft,
  supportedLanguageCodes,
  type TextKey,
} from './text_table.ts';

const parameterisedKeys = [
  'tutorIntro',
  'citySavedConfirm',
  'currentTimeOfCity',
  'currentTimeOfNation',
  'teacherRatingLabel',
  'feedbackCount',
  'unitsSaved',
  'selectedCount',
  'teacherResults',
  'teacherAvailableSlots',
  'teacherClassCount',
] as const;

type ParameterisedKey = (typeof parameterisedKeys)[number];
type NumberedKey = `level${number}` | `levelDesc${number}` | `levelExample${number}`;
type PersonalityKey = `tutorPersonality${string}`;
/** Read by the chat preprocessor and the built-in daily words with a language of their own. */
type DirectKey = `cp_${string}` | `dw${string}`;

/** The keys read through a getter of the same name. */
export type PlainTextKey = Exclude<TextKey, ParameterisedKey | NumberedKey | PersonalityKey | DirectKey>;

const parameterised = new Set<string>(parameterisedKeys);
const isPlainTextKey = (key: TextKey): key is PlainTextKey =>
  !parameterised.has(key) &&
  !/^level(Desc|Example)?\d+$/.test(key) &&
  !key.startsWith('tutorPersonality') &&
  !key.startsWith('cp_') &&
  !key.startsWith('dw');

export const plainTextKeys: readonly PlainTextKey[] = (Object.keys(en) as TextKey[]).filter(isPlainTextKey);

/** An integer in plain decimal digits: a leading "-" when negative, no grouping, no exponent. */
function decimal(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n);
}

/** Every occurrence, literally: a "$" in a value is not a replacement pattern. */
function fill(text: string, values: readonly (readonly [string, string])[]): string {
  let out = text;
  for (const [placeholder, value] of values) out = out.split(placeholder).join(value);
  return out;
}

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * An English fallback in a right-to-left interface, isolated left to right so its full stop or
 * colon stays at its end (".Saved" otherwise). The isolate marks are the plain-text form of
 * `<bdi dir="ltr">`: a text reaches the view as a string, also in attributes, snack bars and
 * dialog titles, where no markup can go. A text of several lines is isolated whole, so its
 * lines keep their order where the view runs them together, and line by line as well, since a
 * line break that the view keeps ends an isolate.
 */
export function isolateLeftToRight(text: string): string {
  const lines = text.split('\n');
  if (lines.length === 1) return LEFT_TO_RIGHT_ISOLATE + text + POP_DIRECTIONAL_ISOLATE;
  const isolated = lines.map((line) => (line === '' ? line : LEFT_TO_RIGHT_ISOLATE + line + POP_DIRECTIONAL_ISOLATE));
  return LEFT_TO_RIGHT_ISOLATE + isolated.join('\n') + POP_DIRECTIONAL_ISOLATE;
}

export const localizationsKey = createStateKey<AppLocalizations>('AppLocalizations');

/**
 * The names of icon-only controls for a view that may be drawn outside the localisation scope
 * (a shared widget in a test of its own): English there.
 */
export function useControlNames(): (name: ControlName | 'close') => string {
  const texts = useBuildContext().findAncestorState(localizationsKey) ?? new AppLocalizations('en');
  return (name) => texts.controlName(name);
}

// The plain getters are defined on the prototype from the English table's keys (below the
// class); this interface gives each its type, so `t.home` checks and a misspelt name fails.
export interface AppLocalizations extends Readonly<Record<PlainTextKey, string>> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the getters are installed right after the class
export class AppLocalizations {
  /** The toolkit locale the texts were made for: a language code, optionally with a country ("ko-KR"). */
  constructor(readonly languageCode: string) {}

  static of(context: BuildContext): AppLocalizations {
    const found = context.findAncestorState(localizationsKey);
    if (!found) throw new Error('AppLocalizations.of called outside the localisation scope');
    return found;
  }

  /**
   * A key's text for a language given directly (the chat preprocessor, the daily words), with
   * the same fallback as `_t`. A language whose table is not loaded yet reads as English;
   * `preload` it first where that matters.
   */
  static lookup(key: TextKey, languageCode: string): string {
    return lookupText(key, languageCode);
  }

  /** As `lookup`, for a key built at run time ("dw" + n + "_explain"); an unknown key comes back unchanged. */
  static lookupKey(key: string, languageCode: string): string {
    return lookupText(key, languageCode);
  }

  static preload(languageCode: string): Promise<void> {
    return loadTextTable(languageCode);
  }

  /** A built-in tutor's id to its personality key's suffix; any other id reads as the default tutor's. */
  static _tutorKey(id: string): string {
    if (id === 'marnu' || !TutorCharacterData.all.some((c) => c.id === id)) return 'Marnu';
    return id.charAt(0).toUpperCase() + id.slice(1);
  }

  get _langCode(): string {
    return canonicalLanguageCode(this.languageCode);
  }

  _t(key: TextKey): string {
    return this._byKey(key);
  }

  /** Every text a view shows comes through here, so a fallback is isolated in this one place. */
  private _byKey(key: string): string {
    const code = this._langCode;
    const text = lookupText(key, code);
    return isRightToLeft(code) && textLanguage(key, code) !== code ? isolateLeftToRight(text) : text;
  }

  tutorIntro(tutor: string): string {
    return fill(this._t('tutorIntro'), [['{tutor}', tutor]]);
  }
  citySavedConfirm(city: string): string {
    return fill(this._t('citySavedConfirm'), [['{city}', city]]);
  }
  currentTimeOfCity(city: string, time: string, tz: string): string {
    return fill(this._t('currentTimeOfCity'), [
      ['{city}', city],
      ['{time}', time],
      ['{tz}', tz],
    ]);
  }
  currentTimeOfNation(area: string, time: string): string {
    return fill(this._t('currentTimeOfNation'), [
      ['{area}', area],
      ['{time}', time],
    ]);
  }
  /** The rating comes formatted by the caller (one decimal). */
  teacherRatingLabel(rating: string): string {
    return fill(this._t('teacherRatingLabel'), [['{rating}', rating]]);
  }
  feedbackCount(count: number): string {
    return fill(this._t('feedbackCount'), [['{count}', decimal(count)]]);
  }
  unitsSaved(count: number): string {
    return fill(this._t('unitsSaved'), [['{count}', decimal(count)]]);
  }
  selectedCount(count: number): string {
    return fill(this._t('selectedCount'), [['{count}', decimal(count)]]);
  }
  teacherResults(count: number): string {
    return fill(this._t('teacherResults'), [['{count}', decimal(count)]]);
  }
  teacherAvailableSlots(count: number): string {
    return fill(this._t('teacherAvailableSlots'), [['{count}', decimal(count)]]);
  }
  teacherClassCount(count: number): string {
    return fill(this._t('teacherClassCount'), [['{count}', decimal(count)]]);
  }

  /** The table holds levels 1 to 9; any other n shows its key. */
  levelName(n: number): string {
    return this._byKey(`level${decimal(n)}`);
  }
  levelDesc(n: number): string {
    return this._byKey(`levelDesc${decimal(n)}`);
  }
  /** A Chinese sentence, a line break and its pinyin. */
  levelExample(n: number): string {
    return this._byKey(`levelExample${decimal(n)}`);
  }

  /** The spoken name of a control that shows an icon alone. */
  controlName(name: ControlName | 'close'): string {
    return name === 'close' ? this._t('close') : controlNameIn(name, this._langCode);
  }

  tutorPersonality(tutorId: string): string {
    return this._byKey(`tutorPersonality${AppLocalizations._tutorKey(tutorId)}`);
  }
}

for (const key of plainTextKeys) {
  Object.defineProperty(AppLocalizations.prototype, key, {
    get(this: AppLocalizations) {
      return this._t(key);
    },
  });
}

// Bumped by every load, so a slow table that arrives after a newer one does not take the formatting locale back.
let loadGeneration = 0;

function created(locale: string, generation: number): AppLocalizations {
  if (generation === loadGeneration) setFormattingLocale(canonicalLanguageCode(locale));
  return new AppLocalizations(locale);
}

/** Tells the toolkit which languages exist and makes the texts for one. */
export const _AppLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return (supportedLanguageCodes as readonly string[]).includes(canonicalLanguageCode(locale));
  },

  /** Waits for the language's table, sets the formatting locale to the language code alone, then makes the texts. */
  async load(locale: string): Promise<AppLocalizations> {
    const generation = ++loadGeneration;
    await loadTextTable(locale);
    return created(locale, generation);
  },

  /** The texts at once when nothing needs fetching (English, Korean, a table already loaded), else null. */
  loadNow(locale: string): AppLocalizations | null {
    if (!isTextTableReady(locale)) return null;
    return created(locale, ++loadGeneration);
  },

  shouldReload(): boolean {
    return false;
  },
};
