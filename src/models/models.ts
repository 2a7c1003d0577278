/** Records the service client makes from server replies and that screens of several features read. */
import {
  type JsonMap,
  readAsText,
  readInt,
  readNumber,
  readOptionalText,
  readText,
  readTextList,
  textOf,
  valueAt,
} from './json_read.ts';
import type { TodayChineseEntry } from './today_chinese_model.ts';

export type { JsonMap } from './json_read.ts';

/**
 * Keys are upper-case two-letter country codes, and the lookup upper-cases its input first, so a
 * key added in lower case would not be found. A country without a row falls back to "en", which
 * means the "en" rows only spell out what the fallback gives anyway. Several countries share one
 * language, so the map cannot be turned round to get a country from a language.
 */
const LANGUAGE_BY_COUNTRY: ReadonlyMap<string, string> = new Map([
  ['KR', 'ko'],
  ['JP', 'ja'],
  ['CN', 'zh'],
  ['US', 'en'],
  ['GB', 'en'],
  ['CA', 'en'],
  ['AU', 'en'],
  ['DE', 'de'],
  ['AT', 'de'],
  ['FR', 'fr'],
  ['BE', 'fr'],
  ['ES', 'es'],
  ['MX', 'es'],
  ['AR', 'es'],
  ['IT', 'it'],
  ['BR', 'pt'],
  ['PT', 'pt'],
  ['RU', 'ru'],
  // Deliberately Russian, not Ukrainian.
  ['UA', 'ru'],
  ['TH', 'th'],
  ['VN', 'vi'],
  ['ID', 'id'],
  ['MY', 'ms'],
  ['TR', 'tr'],
  ['IN', 'hi'],
  ['SA', 'ar'],
  ['EG', 'ar'],
  ['PL', 'pl'],
  ['CZ', 'cs'],
  ['NL', 'nl'],
  ['SE', 'sv'],
]);

/**
 * Input to the `User` constructor. A field left out takes its default there, while an empty text
 * or a 0 counts as given and is kept.
 */
export interface UserFields {
  id?: number;
  email?: string;
  name?: string;
  level?: number;
  country?: string;
  city?: string;
  timezone?: string;
  /** Defaults to the language of `country`. */
  nativeLanguage?: string;
}

/** The signed-in learner. */
export class User {
  readonly id: number;
  readonly email: string;
  readonly name: string;
  readonly level: number;
  /**
   * Kept in the case it was given: "jp" stays "jp" here, although it is upper-cased while a
   * language is picked from it.
   */
  readonly country: string;
  readonly city: string;
  readonly timezone: string;
  readonly nativeLanguage: string;

  /**
   * Without fields this builds a complete placeholder learner: id 0, level 1, country "KR" and,
   * through the country, language "ko".
   */
  constructor(fields: UserFields = {}) {
    this.id = fields.id ?? 0;
    this.email = fields.email ?? '';
    this.name = fields.name ?? '';
    this.level = fields.level ?? 1;
    this.country = fields.country ?? 'KR';
    this.city = fields.city ?? '';
    this.timezone = fields.timezone ?? '';
    // The raw `fields.country` is passed, and the helper turns a missing one into "KR" just as the
    // `country` line does, so both agree. An empty country is not missing: it matches no row and
    // gives "en". A `nativeLanguage` that is given wins, whatever the country says.
    this.nativeLanguage = fields.nativeLanguage ?? User._defaultLangForCountry(fields.country);
    // The freeze is shallow, which is enough here because the fields hold only numbers and texts.
    // To change a learner, build a new `User`.
    Object.freeze(this);
  }

  /**
   * Where a list of keys is passed, the value may arrive under any of those names. The name may
   * therefore turn out to be the login id. The language default is worked out from the country
   * before the map's own language is read, and it is passed on explicitly, so the constructor's
   * own derivation is not what decides here.
   */
  static fromJson(map: JsonMap): User {
    return new User({
      id: readInt(map, ['user_id', 'id'], 0),
      email: readText(map, 'email'),
      name: readText(map, ['user_name', 'name', 'user_login_id']),
      level: readInt(map, 'level', 1),
      country: readText(map, 'country', 'KR'),
      city: readText(map, ['city', 'city_name']),
      timezone: readText(map, ['timezone', 'time_zone']),
      // The raw "country" value decides, so a country of another kind still picks a language.
      nativeLanguage: readText(
        map,
        ['native_language', 'nativeLanguage'],
        User._defaultLangForCountry(valueAt(map, 'country')),
      ),
    });
  }

  /** The language a learner from `country` most likely reads; any value is taken by its text form. */
  static _defaultLangForCountry(country: unknown): string {
    // Missing and null both count as "KR". For example "jp" becomes "JP" and gives "ja", while a
    // code without a row, such as "FI", gives "en".
    const code = country === undefined || country === null ? 'KR' : textOf(country).toUpperCase();
    return LANGUAGE_BY_COUNTRY.get(code) ?? 'en';
  }
}

/**
 * Names the expected values only. `StudyUnit.status` is typed as a plain string, so the compiler
 * does not hold a unit to this union, and code that branches on a status needs a path for other
 * values.
 */
export type StudyUnitStatus = 'not_started' | 'in_progress' | 'completed';

/**
 * A `StudyUnit` has all of these fields itself, so it can be spread into its own constructor;
 * `copyWith` depends on that.
 */
export interface StudyUnitFields {
  unitId?: number;
  level?: number;
  unitNumber?: number;
  titleKorean?: string;
  titleChinese?: string;
  description?: string;
  /** Defaults to whether `status` is "completed". */
  isCompleted?: boolean;
  progress?: number;
  /** One of `StudyUnitStatus` from a well-behaved server; kept as sent otherwise. */
  status?: string;
  quizScore?: number;
}

/** One unit of a level. */
export class StudyUnit {
  readonly unitId: number;
  readonly level: number;
  readonly unitNumber: number;
  readonly titleKorean: string;
  readonly titleChinese: string;
  /**
   * Undefined means the unit has no description, whereas missing titles become empty texts.
   */
  readonly description: string | undefined;
  /**
   * Can be true while `status` holds something other than "completed", so ask this field, not the
   * status, whether a unit is done.
   */
  readonly isCompleted: boolean;
  /**
   * Stored as given, without clamping to a range.
   */
  readonly progress: number;
  readonly status: string;
  readonly quizScore: number;

  constructor(fields: StudyUnitFields = {}) {
    this.unitId = fields.unitId ?? 0;
    this.level = fields.level ?? 1;
    this.unitNumber = fields.unitNumber ?? 0;
    this.titleKorean = fields.titleKorean ?? '';
    this.titleChinese = fields.titleChinese ?? '';
    this.description = fields.description;
    // Has to be set before `isCompleted`, whose default reads `this.status`.
    this.status = fields.status ?? 'not_started';
    // An explicit value wins, even false: a status of "completed" alone gives true, but together
    // with `isCompleted: false` it gives false.
    this.isCompleted = fields.isCompleted ?? this.status === 'completed';
    this.progress = fields.progress ?? 0;
    this.quizScore = fields.quizScore ?? 0;
    Object.freeze(this);
  }

  /**
   * Reads a unit row. A "level" that is not an integer (the server has sent "3") gives way to
   * `fallbackLevel`, the level the list was asked for.
   */
  static fromJson(map: JsonMap, { fallbackLevel }: { fallbackLevel?: number } = {}): StudyUnit {
    // Read ahead of the other fields because it is used twice, once as the status and once to
    // decide completion.
    const status = readText(map, 'status', 'not_started');
    // Either sign is enough for completion. A row with "is_completed" true and status
    // "in_progress" is completed, and so is one with status "completed" and no flag. A flag of 1
    // is not exactly true, so the status decides then. With a `fallbackLevel` of 3, a level of "3"
    // ends up as 3; without the fallback it would become 1.
    return new StudyUnit({
      unitId: readInt(map, 'unit_id', 0),
      level: readInt(map, 'level', fallbackLevel ?? 1),
      unitNumber: readInt(map, 'unit_number', 0),
      titleKorean: readText(map, 'title_korean'),
      titleChinese: readText(map, 'title_chinese'),
      description: readOptionalText(map, 'description'),
      isCompleted: valueAt(map, 'is_completed') === true || status === 'completed',
      progress: readInt(map, 'progress', 0),
      status,
      quizScore: readInt(map, 'quiz_score', 0),
    });
  }

  /**
   * Replaces the level, the unit number or both and leaves this unit as it is. Completion is
   * carried over as stored, not derived again from the status.
   */
  copyWith({ level, unitNumber }: { level?: number; unitNumber?: number } = {}): StudyUnit {
    // The two overrides must follow the spread, or the old values would overwrite them. Since `??`
    // tests only for a missing value, a unit number of 0 is applied.
    return new StudyUnit({ ...this, level: level ?? this.level, unitNumber: unitNumber ?? this.unitNumber });
  }

  /**
   * Compares by value, field by field. A field added to the class has to be added here too, or
   * units that differ only in it would count as equal.
   */
  equals(other: StudyUnit): boolean {
    return (
      this.unitId === other.unitId &&
      this.level === other.level &&
      this.unitNumber === other.unitNumber &&
      this.titleKorean === other.titleKorean &&
      this.titleChinese === other.titleChinese &&
      this.description === other.description &&
      this.isCompleted === other.isCompleted &&
      this.progress === other.progress &&
      this.status === other.status &&
      this.quizScore === other.quizScore
    );
  }
}

/**
 * Input to the `UserProgress` constructor. Whatever is left out describes a learner at the start:
 * level 1 and zero for the rest.
 */
export interface UserProgressFields {
  level?: number;
  totalUnits?: number;
  completedUnits?: number;
  totalQuizzes?: number;
  correctQuizzes?: number;
  streak?: number;
  stars?: number;
  accuracy?: number;
}

/** The learner's overall study progress. */
export class UserProgress {
  readonly level: number;
  readonly totalUnits: number;
  readonly completedUnits: number;
  readonly totalQuizzes: number;
  readonly correctQuizzes: number;
  readonly streak: number;
  readonly stars: number;
  /**
   * May hold a fraction: it is read with `readNumber`, while the counters are read with `readInt`.
   */
  readonly accuracy: number;

  constructor(fields: UserProgressFields = {}) {
    this.level = fields.level ?? 1;
    this.totalUnits = fields.totalUnits ?? 0;
    this.completedUnits = fields.completedUnits ?? 0;
    this.totalQuizzes = fields.totalQuizzes ?? 0;
    this.correctQuizzes = fields.correctQuizzes ?? 0;
    this.streak = fields.streak ?? 0;
    this.stars = fields.stars ?? 0;
    this.accuracy = fields.accuracy ?? 0;
    Object.freeze(this);
  }

  /**
   * The accuracy is taken from the reply and not computed from the quiz counts, so the two need
   * not match exactly.
   */
  static fromJson(map: JsonMap): UserProgress {
    return new UserProgress({
      level: readInt(map, 'level', 1),
      totalUnits: readInt(map, 'total_units', 0),
      completedUnits: readInt(map, 'completed_units', 0),
      totalQuizzes: readInt(map, 'total_quizzes', 0),
      correctQuizzes: readInt(map, 'correct_quizzes', 0),
      streak: readInt(map, 'streak', 0),
      stars: readInt(map, 'stars', 0),
      accuracy: readNumber(map, 'accuracy', 0),
    });
  }
}

export interface QuizQuestionFields {
  id?: number;
  question?: string;
  questionPinyin?: string;
  questionType?: string;
  options?: readonly string[];
  correctAnswer?: string;
  explanation?: string;
}

/** One question of a unit's quiz. */
export class QuizQuestion {
  readonly id: number;
  readonly question: string;
  /**
   * Undefined when the question came without pinyin, so a screen can tell that there is no line to
   * show.
   */
  readonly questionPinyin: string | undefined;
  /**
   * A plain string, so types other than the default "multiple_choice" pass through unchanged.
   */
  readonly questionType: string;
  readonly options: readonly string[];
  /**
   * Nothing here checks that this text is among `options`.
   */
  readonly correctAnswer: string;
  readonly explanation: string | undefined;

  constructor(fields: QuizQuestionFields = {}) {
    this.id = fields.id ?? 0;
    this.question = fields.question ?? '';
    this.questionPinyin = fields.questionPinyin;
    this.questionType = fields.questionType ?? 'multiple_choice';
    // The list is copied before it is frozen. Freezing the caller's own array would make the
    // caller's later changes throw, and keeping it unfrozen would let them reach this question.
    this.options = Object.freeze([...(fields.options ?? [])]);
    this.correctAnswer = fields.correctAnswer ?? '';
    this.explanation = fields.explanation;
    Object.freeze(this);
  }

  /**
   * The id may arrive as "question_id" or "quiz_id". The question type default repeats the
   * constructor's, so change both together.
   */
  static fromJson(map: JsonMap): QuizQuestion {
    return new QuizQuestion({
      id: readInt(map, ['question_id', 'quiz_id'], 0),
      question: readText(map, 'question'),
      questionPinyin: readOptionalText(map, 'question_pinyin'),
      questionType: readText(map, 'question_type', 'multiple_choice'),
      options: readTextList(map, 'options'),
      correctAnswer: readText(map, 'correct_answer'),
      explanation: readOptionalText(map, 'explanation'),
    });
  }
}

export interface StudyVideoFields {
  id?: number;
  title?: string;
  content?: string;
  teacherName?: string;
  posterUrl?: string;
  videoUrl?: string;
  createdAt?: string;
}

/** One public study video. Poster and video paths may be relative to the content service. */
export class StudyVideo {
  readonly id: number;
  readonly title: string;
  readonly content: string;
  readonly teacherName: string;
  /**
   * Stored as sent, so whoever loads the poster has to resolve a relative path first; the same
   * holds for `videoUrl`.
   */
  readonly posterUrl: string;
  readonly videoUrl: string;
  /**
   * The server's text, not parsed into a date.
   */
  readonly createdAt: string;

  constructor(fields: StudyVideoFields = {}) {
    this.id = fields.id ?? 0;
    this.title = fields.title ?? '';
    this.content = fields.content ?? '';
    this.teacherName = fields.teacherName ?? '';
    this.posterUrl = fields.posterUrl ?? '';
    this.videoUrl = fields.videoUrl ?? '';
    this.createdAt = fields.createdAt ?? '';
    Object.freeze(this);
  }

  /**
   * Uses `readAsText`, which takes a value by its text form, so a title sent as the number 12
   * becomes "12".
   */
  static fromJson(map: JsonMap): StudyVideo {
    return new StudyVideo({
      id: readInt(map, 'id', 0),
      title: readAsText(map, 'title'),
      content: readAsText(map, 'content'),
      teacherName: readAsText(map, 'teacher_name'),
      posterUrl: readAsText(map, 'poster_url'),
      videoUrl: readAsText(map, 'video_url'),
      createdAt: readAsText(map, 'created_at'),
    });
  }
}

/** The sender of a chat message. */
export const MessageType = { user: 'user', bot: 'bot' } as const;
/**
 * The union "user" | "bot", derived from the constant of the same name. Adding an entry to the
 * constant widens the type by itself.
 */
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** A word chip of an AI reply. */
export class ChatWord {
  readonly word: string;
  readonly pinyin: string;
  /** Part of speech. */
  readonly pos: string;

  /**
   * The trailing `= {}` lets the constructor be called without an argument, and each text then
   * defaults to "".
   */
  constructor({ word = '', pinyin = '', pos = '' }: { word?: string; pinyin?: string; pos?: string } = {}) {
    this.word = word;
    this.pinyin = pinyin;
    this.pos = pos;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ChatWord {
    return new ChatWord({ word: readText(map, 'word'), pinyin: readText(map, 'pinyin'), pos: readText(map, 'pos') });
  }
}

/** A word explanation of an AI reply. */
export class ChatWordExplanation {
  readonly word: string;
  readonly meaning: string;
  readonly example: string;

  constructor({ word = '', meaning = '', example = '' }: { word?: string; meaning?: string; example?: string } = {}) {
    this.word = word;
    this.meaning = meaning;
    this.example = example;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ChatWordExplanation {
    return new ChatWordExplanation({
      word: readText(map, 'word'),
      meaning: readText(map, 'meaning'),
      example: readText(map, 'example'),
    });
  }
}

/**
 * Input to the `ChatMessage` constructor. The id, type and text are required; flags left out
 * become false, and the other optional parts stay undefined.
 */
export interface ChatMessageFields {
  /** Creation time in epoch milliseconds as decimal text, or a fixed tag such as "loading" or "greeting". */
  id: string;
  type: MessageType;
  text: string;
  chinese?: string;
  pinyin?: string;
  translation?: string;
  grammarNote?: string;
  isLoading?: boolean;
  isStudyPlan?: boolean;
  isLoginPrompt?: boolean;
  studyUnit?: StudyUnit;
  isCorrection?: boolean;
  words?: readonly ChatWord[];
  wordExplanations?: readonly ChatWordExplanation[];
  todayChinese?: TodayChineseEntry;
}

/** One message of the tutor chat; made by code, never read from JSON. */
export class ChatMessage {
  /**
   * Not unique across messages: each placeholder from `loading()` carries the same id.
   */
  readonly id: string;
  readonly type: MessageType;
  readonly text: string;
  readonly chinese: string | undefined;
  readonly pinyin: string | undefined;
  readonly translation: string | undefined;
  readonly grammarNote: string | undefined;
  readonly isLoading: boolean;
  readonly isStudyPlan: boolean;
  readonly isLoginPrompt: boolean;
  readonly studyUnit: StudyUnit | undefined;
  readonly isCorrection: boolean;
  /**
   * Undefined means no chips were given, which is kept apart from an empty list.
   */
  readonly words: readonly ChatWord[] | undefined;
  readonly wordExplanations: readonly ChatWordExplanation[] | undefined;
  readonly todayChinese: TodayChineseEntry | undefined;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.text = fields.text;
    this.chinese = fields.chinese;
    this.pinyin = fields.pinyin;
    this.translation = fields.translation;
    this.grammarNote = fields.grammarNote;
    this.isLoading = fields.isLoading ?? false;
    this.isStudyPlan = fields.isStudyPlan ?? false;
    this.isLoginPrompt = fields.isLoginPrompt ?? false;
    this.studyUnit = fields.studyUnit;
    this.isCorrection = fields.isCorrection ?? false;
    // A missing list stays undefined because `&&` stops there. An empty array is truthy, so it is
    // copied and stays an empty list. The copy is frozen, not the caller's array.
    this.words = fields.words && Object.freeze([...fields.words]);
    this.wordExplanations = fields.wordExplanations && Object.freeze([...fields.wordExplanations]);
    this.todayChinese = fields.todayChinese;
    // A message cannot be updated in place; to replace a placeholder by a reply, put a new message
    // in its spot.
    Object.freeze(this);
  }

  /** A message the learner typed, stamped with the current time. */
  static user(text: string): ChatMessage {
    // At 1700000000000 milliseconds the id is "1700000000000".
    return new ChatMessage({ id: String(Date.now()), type: MessageType.user, text });
  }

  /** The tutor's typing placeholder. */
  static loading(): ChatMessage {
    // The flag tells the placeholder from a real reply whose text happens to be "...".
    return new ChatMessage({ id: 'loading', type: MessageType.bot, text: '...', isLoading: true });
  }
}

/** The payload of a successful sign-in or registration; what it produced lives in the session store. */
export class LoginResponse {}
