/**
 * The word of the day with its examples, words, characters, special-day marker and media. Texts the
 * server sends per language are resolved once, when an entry is read, for the language asked for; the
 * JSON written back holds those plain texts, so the cache reads back the same entry.
 */
import {
  isGiven,
  isJsonMap,
  type JsonMap,
  readAsText,
  readExactTrue,
  readMap,
  readMapList,
  readText,
  readTruncatedInt,
  textOf,
  valueAt,
} from './json_read.ts';

/** Languages tried after the requested one when a text comes per language. */
const FALLBACK_LANGUAGES = ['en', 'zh', 'ko'] as const;

/**
 * Shortcut used by the `fromJson` methods for texts that may come per language. It names
 * `TodayChineseEntry` before that class is declared, which works because the body runs only when
 * something is read, after the module has loaded.
 */
function resolved(map: unknown, key: string, lang: string): string {
  return TodayChineseEntry._fallback(valueAt(map, key), lang);
}

/**
 * Compares in order, so the same items in another order are not equal. The length test comes first
 * and guarantees that `b[i]` exists for each index; two empty lists are equal.
 */
function listEquals<T extends { equals(other: T): boolean }>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item.equals(b[i]!));
}

/**
 * Key names match those `fromJson` reads. Renaming a key on one side only would make cached
 * entries lose that value.
 */
export interface TodayChineseExampleJson {
  seq: number;
  sentence_cn: string;
  sentence_pinyin: string;
  trans: string;
}

/**
 * An example sentence whose translation has already been resolved to one language.
 */
export class TodayChineseExample {
  readonly seq: number;
  readonly sentenceCn: string;
  readonly sentencePinyin: string;
  readonly trans: string;

  constructor({
    seq = 0,
    sentenceCn = '',
    sentencePinyin = '',
    trans = '',
  }: { seq?: number; sentenceCn?: string; sentencePinyin?: string; trans?: string } = {}) {
    this.seq = seq;
    this.sentenceCn = sentenceCn;
    this.sentencePinyin = sentencePinyin;
    this.trans = trans;
    Object.freeze(this);
  }

  /**
   * The language affects only the translation; the Chinese sentence and its pinyin are read as
   * they are. A "seq" of 2.7 becomes 2, and a text such as "3" gives 0.
   */
  static fromJson(map: JsonMap, lang: string): TodayChineseExample {
    return new TodayChineseExample({
      seq: readTruncatedInt(map, 'seq', 0),
      sentenceCn: readText(map, 'sentence_cn'),
      sentencePinyin: readText(map, 'sentence_pinyin'),
      trans: resolved(map, 'trans', lang),
    });
  }

  /**
   * Writes the one resolved translation. The other languages of the server's object are not kept,
   * so showing another one needs the server's data again.
   */
  toJson(): TodayChineseExampleJson {
    return { seq: this.seq, sentence_cn: this.sentenceCn, sentence_pinyin: this.sentencePinyin, trans: this.trans };
  }

  equals(other: TodayChineseExample): boolean {
    return (
      this.seq === other.seq &&
      this.sentenceCn === other.sentenceCn &&
      this.sentencePinyin === other.sentencePinyin &&
      this.trans === other.trans
    );
  }
}

export interface TodayChineseWordJson {
  word: string;
  pinyin: string;
  pos: string;
  meaning: string;
  note: string;
}

/**
 * A vocabulary item of the entry, with its meaning and note held as plain texts.
 */
export class TodayChineseWord {
  readonly word: string;
  readonly pinyin: string;
  /** Part of speech. */
  readonly pos: string;
  readonly meaning: string;
  readonly note: string;

  constructor({
    word = '',
    pinyin = '',
    pos = '',
    meaning = '',
    note = '',
  }: { word?: string; pinyin?: string; pos?: string; meaning?: string; note?: string } = {}) {
    this.word = word;
    this.pinyin = pinyin;
    this.pos = pos;
    this.meaning = meaning;
    this.note = note;
    Object.freeze(this);
  }

  /**
   * The meaning and the note are resolved separately, so one word can end up with a Japanese
   * meaning and an English note when the note has no "ja" text.
   */
  static fromJson(map: JsonMap, lang: string): TodayChineseWord {
    return new TodayChineseWord({
      word: readText(map, 'word'),
      pinyin: readText(map, 'pinyin'),
      pos: readText(map, 'pos'),
      meaning: resolved(map, 'meaning', lang),
      note: resolved(map, 'note', lang),
    });
  }

  toJson(): TodayChineseWordJson {
    return { word: this.word, pinyin: this.pinyin, pos: this.pos, meaning: this.meaning, note: this.note };
  }

  /**
   * Compares resolved texts, so the same word read for two languages is usually a different value.
   */
  equals(other: TodayChineseWord): boolean {
    return (
      this.word === other.word &&
      this.pinyin === other.pinyin &&
      this.pos === other.pos &&
      this.meaning === other.meaning &&
      this.note === other.note
    );
  }
}

export interface TodayChineseCharJson {
  char: string;
  pinyin: string;
  meaning: string;
}

/**
 * One character with its gloss. The class itself accepts empty texts; `TodayChineseEntry.fromJson`
 * is what drops characters that have nothing to show.
 */
export class TodayChineseChar {
  readonly character: string;
  readonly pinyin: string;
  readonly meaning: string;

  constructor({
    character = '',
    pinyin = '',
    meaning = '',
  }: { character?: string; pinyin?: string; meaning?: string } = {}) {
    this.character = character;
    this.pinyin = pinyin;
    this.meaning = meaning;
    Object.freeze(this);
  }

  /**
   * The glyph is called "char" in the JSON and `character` here; `toJson` maps it back.
   */
  static fromJson(map: JsonMap, lang: string): TodayChineseChar {
    return new TodayChineseChar({
      character: readText(map, 'char'),
      pinyin: readText(map, 'pinyin'),
      meaning: resolved(map, 'meaning', lang),
    });
  }

  toJson(): TodayChineseCharJson {
    return { char: this.character, pinyin: this.pinyin, meaning: this.meaning };
  }

  equals(other: TodayChineseChar): boolean {
    return this.character === other.character && this.pinyin === other.pinyin && this.meaning === other.meaning;
  }
}

export interface TodayChineseSpecialJson {
  name_ko: string;
  is_special: boolean;
}

/** The special-day marker (a holiday or festival). */
export class TodayChineseSpecial {
  /**
   * A plain text that is not resolved per language, which is why `fromJson` of this class takes no
   * `lang`.
   */
  readonly nameKo: string;
  readonly isSpecial: boolean;

  constructor({ nameKo = '', isSpecial = false }: { nameKo?: string; isSpecial?: boolean } = {}) {
    this.nameKo = nameKo;
    this.isSpecial = isSpecial;
    Object.freeze(this);
  }

  /** Reads the "special" object; nothing gives the defaults. */
  static fromJson(map?: JsonMap | null): TodayChineseSpecial {
    // Only an exact true switches the marker on; 1 or "true" leaves it off.
    return new TodayChineseSpecial({ nameKo: readText(map, 'name_ko'), isSpecial: readExactTrue(map, 'is_special') });
  }

  toJson(): TodayChineseSpecialJson {
    return { name_ko: this.nameKo, is_special: this.isSpecial };
  }

  equals(other: TodayChineseSpecial): boolean {
    return this.nameKo === other.nameKo && this.isSpecial === other.isSpecial;
  }
}

export interface TodayChineseMediaJson {
  image_url: string;
  video_url: string;
  image_is_default: boolean;
}

/**
 * Picture and video addresses of an entry, with "" standing for none.
 */
export class TodayChineseMedia {
  readonly imageUrl: string;
  readonly videoUrl: string;
  /** The server's stock picture rather than one made for this entry. */
  readonly imageIsDefault: boolean;

  constructor({
    imageUrl = '',
    videoUrl = '',
    imageIsDefault = false,
  }: { imageUrl?: string; videoUrl?: string; imageIsDefault?: boolean } = {}) {
    this.imageUrl = imageUrl;
    this.videoUrl = videoUrl;
    this.imageIsDefault = imageIsDefault;
    Object.freeze(this);
  }

  /** Reads the "media" object; nothing gives the defaults. */
  static fromJson(map?: JsonMap | null): TodayChineseMedia {
    // A flag that is not exactly true reads as false, so a doubtful flag makes the picture count
    // as the entry's own.
    return new TodayChineseMedia({
      imageUrl: readText(map, 'image_url'),
      videoUrl: readText(map, 'video_url'),
      imageIsDefault: readExactTrue(map, 'image_is_default'),
    });
  }

  /** An image made for this entry: present and not the stock picture. */
  get hasValidImage(): boolean {
    // With the address "u" and the flag off this is true; with the flag on, or with an empty
    // address, it is false.
    return this.imageUrl !== '' && !this.imageIsDefault;
  }

  toJson(): TodayChineseMediaJson {
    return { image_url: this.imageUrl, video_url: this.videoUrl, image_is_default: this.imageIsDefault };
  }

  equals(other: TodayChineseMedia): boolean {
    return (
      this.imageUrl === other.imageUrl &&
      this.videoUrl === other.videoUrl &&
      this.imageIsDefault === other.imageIsDefault
    );
  }
}

/**
 * The cached form. Title, meaning and explanation are plain strings here even if the server sent
 * objects, and the number is text.
 */
export interface TodayChineseEntryJson {
  today_no: string;
  content_md: string;
  title: string;
  pinyin: string;
  meaning: string;
  explanation: string;
  examples: TodayChineseExampleJson[];
  words: TodayChineseWordJson[];
  chars: TodayChineseCharJson[];
  special: TodayChineseSpecialJson;
  media: TodayChineseMediaJson;
  updated_at: string;
}

/**
 * Input to the `TodayChineseEntry` constructor. An entry has all of these fields itself, so `{
 * ...entry, title }` makes a changed copy.
 */
export interface TodayChineseEntryFields {
  todayNo?: string;
  contentMd?: string;
  title?: string;
  pinyin?: string;
  meaning?: string;
  explanation?: string;
  examples?: readonly TodayChineseExample[];
  words?: readonly TodayChineseWord[];
  chars?: readonly TodayChineseChar[];
  special?: TodayChineseSpecial;
  media?: TodayChineseMedia;
  updatedAt?: string;
}

/** One word of the day. */
export class TodayChineseEntry {
  readonly todayNo: string;
  /** Markdown. */
  readonly contentMd: string;
  readonly title: string;
  readonly pinyin: string;
  readonly meaning: string;
  readonly explanation: string;
  readonly examples: readonly TodayChineseExample[];
  readonly words: readonly TodayChineseWord[];
  readonly chars: readonly TodayChineseChar[];
  readonly special: TodayChineseSpecial;
  readonly media: TodayChineseMedia;
  readonly updatedAt: string;

  /**
   * Called without fields, this gives an entry whose `isValid` is false, with empty lists and a
   * default marker and media, so readers need no checks for missing parts.
   */
  constructor(fields: TodayChineseEntryFields = {}) {
    this.todayNo = fields.todayNo ?? '';
    this.contentMd = fields.contentMd ?? '';
    this.title = fields.title ?? '';
    this.pinyin = fields.pinyin ?? '';
    this.meaning = fields.meaning ?? '';
    this.explanation = fields.explanation ?? '';
    // Each list is copied and then frozen, which leaves the caller's array usable and keeps its
    // later changes out. The items are frozen by their own constructors.
    this.examples = Object.freeze([...(fields.examples ?? [])]);
    this.words = Object.freeze([...(fields.words ?? [])]);
    this.chars = Object.freeze([...(fields.chars ?? [])]);
    // Each entry gets its own default instance, so compare markers with `equals`, not with `===`.
    this.special = fields.special ?? new TodayChineseSpecial();
    this.media = fields.media ?? new TodayChineseMedia();
    this.updatedAt = fields.updatedAt ?? '';
    Object.freeze(this);
  }

  /** An entry without a number stands for no entry at all. */
  get isValid(): boolean {
    return this.todayNo !== '';
  }

  /** Reads an entry, resolving every per-language text for `lang`. */
  static fromJson(map: JsonMap, lang: string): TodayChineseEntry {
    // "today_no" may be a number or a text: 205 and "205" both give "205", which keeps an entry
    // equal to its cached copy. Characters are filtered after reading, because whether a gloss is
    // empty is known only once its language has been resolved.
    return new TodayChineseEntry({
      todayNo: readAsText(map, 'today_no'),
      contentMd: readText(map, 'content_md'),
      title: resolved(map, 'title', lang),
      pinyin: readText(map, 'pinyin'),
      meaning: resolved(map, 'meaning', lang),
      explanation: resolved(map, 'explanation', lang),
      examples: readMapList(map, 'examples').map((e) => TodayChineseExample.fromJson(e, lang)),
      words: readMapList(map, 'words').map((w) => TodayChineseWord.fromJson(w, lang)),
      // A character without its glyph or gloss has nothing to show, so it is dropped.
      chars: readMapList(map, 'chars')
        .map((c) => TodayChineseChar.fromJson(c, lang))
        .filter((c) => c.character.trim() !== '' && c.meaning.trim() !== ''),
      special: TodayChineseSpecial.fromJson(readMap(map, 'special')),
      media: TodayChineseMedia.fromJson(readMap(map, 'media')),
      updatedAt: readText(map, 'updated_at'),
    });
  }

  /**
   * A per-language text: an object maps language codes to texts and gives the first non-empty one of
   * `lang`, "en", "zh" and "ko"; any other value gives its text form; nothing gives "".
   */
  static _fallback(value: unknown, lang: string): string {
    if (isJsonMap(value)) {
      // The requested language goes first. If it is also a fallback it is simply tried twice,
      // without effect on the result: "ko" gives the order "ko", "en", "zh", "ko".
      for (const code of [lang, ...FALLBACK_LANGUAGES]) {
        const text = valueAt(value, code);
        // Null and missing values are ruled out before the text form is taken. Nothing is trimmed,
        // so a single space counts as a text and ends the search, and the number 5 gives "5".
        if (isGiven(text) && textOf(text) !== '') return textOf(text);
      }
      // An object that has texts only in other languages ends here: `{ ja: 'x' }` read for "en"
      // gives "" and not "x".
      return '';
    }
    // Texts from the cache take this path, since `toJson` writes them plain. They come back
    // unchanged for any `lang`, so a cache written for one language does not switch when read with
    // another.
    return isGiven(value) ? textOf(value) : '';
  }

  /**
   * Nested parts are converted too, so the result is made of plain objects and new arrays that can
   * be changed without touching the entry. The tests pin the key order.
   */
  toJson(): TodayChineseEntryJson {
    return {
      today_no: this.todayNo,
      content_md: this.contentMd,
      title: this.title,
      pinyin: this.pinyin,
      meaning: this.meaning,
      explanation: this.explanation,
      examples: this.examples.map((e) => e.toJson()),
      words: this.words.map((w) => w.toJson()),
      chars: this.chars.map((c) => c.toJson()),
      special: this.special.toJson(),
      media: this.media.toJson(),
      updated_at: this.updatedAt,
    };
  }

  /**
   * Covers each stored field, with lists and nested parts compared by their own `equals`. The
   * texts are already resolved, so one server entry read for "ko" and for "en" is unequal wherever
   * its texts differ. A new field must be added here, in the constructor, in `fromJson` and in
   * `toJson`.
   */
  equals(other: TodayChineseEntry): boolean {
    return (
      this.todayNo === other.todayNo &&
      this.contentMd === other.contentMd &&
      this.title === other.title &&
      this.pinyin === other.pinyin &&
      this.meaning === other.meaning &&
      this.explanation === other.explanation &&
      listEquals(this.examples, other.examples) &&
      listEquals(this.words, other.words) &&
      listEquals(this.chars, other.chars) &&
      this.special.equals(other.special) &&
      this.media.equals(other.media) &&
      this.updatedAt === other.updatedAt
    );
  }
}
