/*
 * Pins how the model records are built from server replies and stored rows: which of several keys
 * wins, which default fills a gap, and what happens to a value of the wrong kind. Most blocks are
 * tables of cases, each row holding a name, the input and the expected fields. Rows are matched
 * with toMatchObject, so a row states just the fields it is about and says nothing of the others.
 * The remaining tests cover what a table cannot show: copying, freezing, equality and the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChatMessage,
  ChatWord,
  ChatWordExplanation,
  type JsonMap,
  MessageType,
  QuizQuestion,
  StudyUnit,
  StudyVideo,
  User,
  UserProgress,
} from './models.ts';

// The rows fall into groups: defaults, alternative keys, the language derived from the country,
// and wrong kinds. A new alternative key needs two rows, one where both keys are given and one
// where the first is null, since precedence and fall-through are separate rules.
describe('User.fromJson', () => {
  it.each<[string, JsonMap, Partial<User>]>([
    [
      'only id and name: everything else defaults',
      { id: 7, name: 'A' },
      { id: 7, name: 'A', email: '', level: 1, country: 'KR', city: '', timezone: '', nativeLanguage: 'ko' },
    ],
    ['"user_id" wins over "id"', { user_id: 3, id: 9 }, { id: 3 }],
    ['a null "user_id" is not given', { user_id: null, id: 9 }, { id: 9 }],
    ['"user_name" wins over "name"', { user_name: 'U', name: 'N', user_login_id: 'L' }, { name: 'U' }],
    ['a null "user_name" falls to the login id', { user_name: null, user_login_id: 'kim01' }, { name: 'kim01' }],
    ['"name" wins over the login id', { name: 'B', user_login_id: 'kim01' }, { name: 'B' }],
    [
      '"city_name" and "time_zone" stand in',
      { city_name: '서울', time_zone: 'Asia/Seoul' },
      { city: '서울', timezone: 'Asia/Seoul' },
    ],
    ['"city" wins over "city_name"', { city: 'Busan', city_name: 'Seoul' }, { city: 'Busan' }],
    // Without a language the country decides, in any letter case; one the app does not know reads English.
    ['country "ua" without a language reads Russian', { country: 'ua' }, { country: 'ua', nativeLanguage: 'ru' }],
    ['country "BR" reads Portuguese', { country: 'BR' }, { nativeLanguage: 'pt' }],
    ['country "Jp" reads Japanese', { country: 'Jp' }, { nativeLanguage: 'ja' }],
    ['an unknown country reads English', { country: 'ZZ' }, { country: 'ZZ', nativeLanguage: 'en' }],
    ['a three-letter code is unknown', { country: 'KOR' }, { nativeLanguage: 'en' }],
    ['an empty country reads English', { country: '' }, { country: '', nativeLanguage: 'en' }],
    ['a country of another kind still picks by its text', { country: 82 }, { country: 'KR', nativeLanguage: 'en' }],
    ['no country: Korea and Korean', {}, { country: 'KR', nativeLanguage: 'ko' }],
    ['a null country: Korea and Korean', { country: null }, { country: 'KR', nativeLanguage: 'ko' }],
    ['"native_language" beats the country', { country: 'JP', native_language: 'vi' }, { nativeLanguage: 'vi' }],
    ['"nativeLanguage" is the second key', { country: 'JP', nativeLanguage: 'de' }, { nativeLanguage: 'de' }],
    [
      'a null "native_language" falls to "nativeLanguage"',
      { native_language: null, nativeLanguage: 'fr' },
      { nativeLanguage: 'fr' },
    ],
    [
      'both language keys null: the country decides',
      { country: 'CN', native_language: null, nativeLanguage: null },
      { nativeLanguage: 'zh' },
    ],
    // Values of another kind are outside the server's contract; they count as not given.
    [
      'wrong kinds count as not given',
      { id: '7', level: 2.5, name: 42, email: false },
      { id: 0, level: 1, name: '', email: '' },
    ],
    ['a wrong-kind first key falls to the next', { user_id: 'x', id: 4 }, { id: 4 }],
  ])('%s', (_name, map, expected) => {
    // The row with country 82 shows two readings of one value: the country field accepts text only
    // and so falls to KR, while the language is chosen from the given value, matches no known
    // country and becomes en. An absent or null country gives ko instead, so "not given" and
    // "unknown" must stay apart.
    expect(User.fromJson(map)).toMatchObject(expected);
  });

  it('reads only its own keys, never the prototype', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas writing it in an object literal
    // would set the prototype and test something else. The id of 5 sits one level down, so an id
    // of 0 proves it was not picked up.
    const map = JSON.parse('{"__proto__": {"id": 5}, "email": "a@b.c"}') as JsonMap;
    expect(User.fromJson(map)).toMatchObject({ id: 0, email: 'a@b.c' });
  });
});

describe('StudyUnit.fromJson', () => {
  // The third element of a row is the fallback level handed to fromJson; undefined means the
  // caller gave none.
  it.each<[string, JsonMap, number | undefined, Partial<StudyUnit>]>([
    [
      'an empty row takes every default',
      {},
      undefined,
      {
        unitId: 0,
        level: 1,
        unitNumber: 0,
        titleKorean: '',
        titleChinese: '',
        description: undefined,
        isCompleted: false,
        progress: 0,
        status: 'not_started',
        quizScore: 0,
      },
    ],
    [
      'a full row',
      {
        unit_id: 12,
        level: 2,
        unit_number: 3,
        title_korean: '인사',
        title_chinese: '问候',
        description: 'd',
        progress: 40,
        status: 'in_progress',
        quiz_score: 80,
      },
      undefined,
      {
        unitId: 12,
        level: 2,
        unitNumber: 3,
        titleKorean: '인사',
        titleChinese: '问候',
        description: 'd',
        isCompleted: false,
        progress: 40,
        status: 'in_progress',
        quizScore: 80,
      },
    ],
    ['a text level takes the fallback level', { level: '3' }, 5, { level: 5 }],
    ['a text level without a fallback is 1', { level: '3' }, undefined, { level: 1 }],
    ['an integer level wins over the fallback', { level: 3 }, 5, { level: 3 }],
    ['a fractional level takes the fallback', { level: 2.5 }, 4, { level: 4 }],
    ['a null level takes the fallback', { level: null }, 4, { level: 4 }],
    [
      'status "completed" completes it',
      { status: 'completed', is_completed: false },
      undefined,
      { isCompleted: true, status: 'completed' },
    ],
    [
      '"is_completed" true completes it and keeps the status',
      { is_completed: true, status: 'in_progress' },
      undefined,
      { isCompleted: true, status: 'in_progress' },
    ],
    ['"is_completed" must be exactly true', { is_completed: 'true' }, undefined, { isCompleted: false }],
    ['a null description stays absent', { description: null }, undefined, { description: undefined }],
  ])('%s', (_name, map, fallbackLevel, expected) => {
    // The level is settled in three steps: an integer in the row, then the caller's fallback, then
    // 1. The text "3" is not parsed, so with a fallback of 5 it gives 5, and with none it gives 1.
    expect(StudyUnit.fromJson(map, { fallbackLevel })).toMatchObject(expected);
  });
});

describe('StudyUnit.copyWith', () => {
  // The completed flag and the status disagree here. A copy that worked the flag out again from
  // "in_progress" would turn it off, so the test below can tell copying from deriving.
  const unit = StudyUnit.fromJson({
    unit_id: 9,
    level: 1,
    unit_number: 2,
    title_korean: '숫자',
    description: 'x',
    is_completed: true,
    status: 'in_progress',
    quiz_score: 70,
  });

  it('without arguments gives an equal unit', () => {
    const copy = unit.copyWith();
    expect(copy).not.toBe(unit);
    expect(copy.equals(unit)).toBe(true);
    // Compares field by field, independently of the unit's own equals method used in the line
    // before.
    expect(copy).toEqual(unit);
  });

  it('replaces level and unit number and copies the rest, the completed flag included', () => {
    const copy = unit.copyWith({ level: 4, unitNumber: 7 });
    expect(copy).toMatchObject({
      level: 4,
      unitNumber: 7,
      unitId: 9,
      isCompleted: true,
      status: 'in_progress',
      quizScore: 70,
    });
    // An argument left out keeps the unit's own value, 2, rather than falling back to the default
    // of 0.
    expect(unit.copyWith({ level: 4 }).unitNumber).toBe(2);
    // The two units still share their unit id of 9, so equality has to look beyond the id.
    expect(unit.equals(copy)).toBe(false);
  });
});

describe('UserProgress.fromJson', () => {
  it.each<[string, JsonMap, Partial<UserProgress>]>([
    [
      'defaults',
      {},
      {
        level: 1,
        totalUnits: 0,
        completedUnits: 0,
        totalQuizzes: 0,
        correctQuizzes: 0,
        streak: 0,
        stars: 0,
        accuracy: 0,
      },
    ],
    [
      'every key',
      {
        level: 3,
        total_units: 20,
        completed_units: 5,
        total_quizzes: 8,
        correct_quizzes: 6,
        streak: 2,
        stars: 11,
        accuracy: 0.75,
      },
      {
        level: 3,
        totalUnits: 20,
        completedUnits: 5,
        totalQuizzes: 8,
        correctQuizzes: 6,
        streak: 2,
        stars: 11,
        accuracy: 0.75,
      },
    ],
    ['an integer accuracy is kept as a number', { accuracy: 87 }, { accuracy: 87 }],
    ['a text accuracy is not a number', { accuracy: '87' }, { accuracy: 0 }],
  ])('%s', (_name, map, expected) => {
    // Accuracy is passed through without scaling or clamping: 0.75 stays 0.75 and 87 stays 87.
    // Code that shows it cannot assume a range of 0 to 1.
    expect(UserProgress.fromJson(map)).toMatchObject(expected);
  });
});

describe('QuizQuestion.fromJson', () => {
  it.each<[string, JsonMap, Partial<QuizQuestion>]>([
    [
      'defaults',
      {},
      {
        id: 0,
        question: '',
        questionPinyin: undefined,
        questionType: 'multiple_choice',
        options: [],
        correctAnswer: '',
        explanation: undefined,
      },
    ],
    ['"quiz_id" stands in for "question_id"', { quiz_id: 5 }, { id: 5 }],
    ['"question_id" wins over "quiz_id"', { question_id: 2, quiz_id: 5 }, { id: 2 }],
    ['a null "question_id" falls to "quiz_id"', { question_id: null, quiz_id: 5 }, { id: 5 }],
    [
      'every key',
      {
        question_id: 1,
        question: '你好',
        question_pinyin: 'nǐ hǎo',
        question_type: 'listening',
        options: ['a', 'b'],
        correct_answer: 'a',
        explanation: 'e',
      },
      {
        id: 1,
        question: '你好',
        questionPinyin: 'nǐ hǎo',
        questionType: 'listening',
        options: ['a', 'b'],
        correctAnswer: 'a',
        explanation: 'e',
      },
    ],
    ['a null question type is the default', { question_type: null }, { questionType: 'multiple_choice' }],
    ['non-text options are left out', { options: ['a', 1, null, 'b'] }, { options: ['a', 'b'] }],
    ['options that are not a list give none', { options: 'a,b' }, { options: [] }],
  ])('%s', (_name, map, expected) => {
    // Leaving out non-text options closes the gaps: in the row with "a", 1, null, "b", the last
    // option moves from index 3 to index 1. Positions in the reply therefore need not match
    // positions in the question.
    expect(QuizQuestion.fromJson(map)).toMatchObject(expected);
  });

  it('copies the options, so the reply can change without touching the question', () => {
    const options = ['a', 'b'];
    const question = QuizQuestion.fromJson({ options });
    // Changes the caller's array after the question was built; a question that kept a reference to
    // it would now show three options.
    options.push('c');
    expect(question.options).toEqual(['a', 'b']);
    expect(Object.isFrozen(question.options)).toBe(true);
  });
});

describe('StudyVideo.fromJson', () => {
  it.each<[string, JsonMap, Partial<StudyVideo>]>([
    [
      'defaults, "id" absent',
      {},
      { id: 0, title: '', content: '', teacherName: '', posterUrl: '', videoUrl: '', createdAt: '' },
    ],
    ['a number title is kept as its text form', { id: 4, title: 12 }, { id: 4, title: '12' }],
    [
      '"as text" takes any kind',
      { content: true, teacher_name: 3.5, created_at: 20240101 },
      { content: 'true', teacherName: '3.5', createdAt: '20240101' },
    ],
    [
      'paths as they come',
      { poster_url: '/vod/p.jpg', video_url: 'https://cdn.example/v.mp4' },
      { posterUrl: '/vod/p.jpg', videoUrl: 'https://cdn.example/v.mp4' },
    ],
    ['null is not given', { title: null, id: null }, { title: '', id: 0 }],
  ])('%s', (_name, map, expected) => {
    // Null has to be ruled out before a value is turned into text, otherwise a null title would
    // read as the word "null" instead of an empty text. The path row shows that a relative path is
    // not joined to a host here, so whoever loads the file has to deal with both forms.
    expect(StudyVideo.fromJson(map)).toMatchObject(expected);
  });
});

describe('chat word records', () => {
  it.each<[string, JsonMap, Partial<ChatWord>]>([
    ['defaults', {}, { word: '', pinyin: '', pos: '' }],
    ['every key', { word: '学习', pinyin: 'xuéxí', pos: 'verb' }, { word: '学习', pinyin: 'xuéxí', pos: 'verb' }],
    ['null is not given', { word: null, pos: 'noun' }, { word: '', pos: 'noun' }],
  ])('ChatWord: %s', (_name, map, expected) => {
    // A row without a word still gives a record, with an empty text in its place; nothing is
    // rejected, so callers must be ready for an empty word.
    expect(ChatWord.fromJson(map)).toMatchObject(expected);
  });

  it.each<[string, JsonMap, Partial<ChatWordExplanation>]>([
    ['defaults', {}, { word: '', meaning: '', example: '' }],
    [
      'every key',
      { word: '学习', meaning: '공부하다', example: '我学习中文。' },
      { word: '学习', meaning: '공부하다', example: '我学习中文。' },
    ],
    ['null is not given', { meaning: null }, { meaning: '' }],
  ])('ChatWordExplanation: %s', (_name, map, expected) => {
    expect(ChatWordExplanation.fromJson(map)).toMatchObject(expected);
  });
});

describe('ChatMessage', () => {
  // Runs after a failed test too, so the fixed clock cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('user() stamps the current time as its id', () => {
    vi.useFakeTimers();
    // Fixes the clock so the id can be written out in full: it is the millisecond count as plain
    // text, without a prefix.
    vi.setSystemTime(1_700_000_000_123);
    expect(ChatMessage.user('你好')).toMatchObject({
      id: '1700000000123',
      type: MessageType.user,
      text: '你好',
      chinese: undefined,
      isLoading: false,
      isStudyPlan: false,
      isLoginPrompt: false,
      isCorrection: false,
      studyUnit: undefined,
      words: undefined,
      todayChinese: undefined,
    });
  });

  it('loading() is always the same placeholder', () => {
    const expected = { id: 'loading', type: MessageType.bot, text: '...', isLoading: true };
    expect(ChatMessage.loading()).toMatchObject(expected);
    // The second call guards against an id or text that changes from call to call. Only the fields
    // are compared, so a shared object and a fresh one would both pass.
    expect(ChatMessage.loading()).toMatchObject(expected);
  });

  it('keeps its own copy of the word lists', () => {
    const words = [new ChatWord({ word: '好' })];
    const message = new ChatMessage({ id: '1', type: MessageType.bot, text: 't', words });
    words.push(new ChatWord({ word: '坏' }));
    expect(message.words?.map((w) => w.word)).toEqual(['好']);
    // A list that was not passed stays undefined and does not become an empty one, so code reading
    // it has to allow for both.
    expect(message.wordExplanations).toBeUndefined();
    // Object.isFrozen looks at the message's own fields only and does not reach into the lists,
    // which is why the copy is checked separately by the push above.
    expect(Object.isFrozen(message)).toBe(true);
  });
});
