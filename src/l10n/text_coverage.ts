/**
 * Which languages hold a text for which key. Each key is held by exactly one set of
 * languages; every key not listed here is held by all 22, and English fills the gaps.
 */

import { type LanguageCode, supportedLanguageCodes, type TextKey } from './text_table.ts';
import en from './texts/en.json';

/**
 * Adding a set means extending this union, both records below and the list of names that fills
 * `setOfKey`.
 */
export type CoverageSet = 'all22' | 'eight' | 'four' | 'two';

/**
 * The sets are nested: a language in `two` is also in `four`, `eight` and `all22`. Korean and
 * English are in each of them, so they hold every key.
 */
export const coverageLanguages: Readonly<Record<CoverageSet, readonly LanguageCode[]>> = {
  all22: supportedLanguageCodes,
  eight: ['ko', 'en', 'ja', 'zh', 'de', 'es', 'fr', 'vi'],
  four: ['ko', 'en', 'ja', 'zh'],
  two: ['ko', 'en'],
};

/**
 * Keys whose fallback shows in the other 14 languages. A key belongs in one of the three lists at
 * most, and it moves to a wider list, or out of all of them, once the added languages have its
 * text.
 */
const eight: readonly TextKey[] = [
  'saved',
  'loginRequired',
  'loginRequiredDesc',
  'startLogin',
  'guest',
  'selectLanguage',
  'voiceSpeed',
  'watchVideo',
  'tutorIntro',
  'todaysLessonCn',
  'startLessonNow',
  'startStudySystem',
  'showPinyin',
  'sttNotAvailable',
  'sorryRepeat',
  'correctExpression',
  'speaking',
  'voiceChatMode',
  'voiceChatModeDesc',
  'nativeTranslation',
  'clearChat',
  'clearChatConfirm',
  'loginPromptDesc',
  'noAnalysisResult',
  'explanationLoadFailed',
  'loginToStudyPrompt',
  'analysisFailed',
  'voiceInputHintZh',
  'aiTutorLanguageSettings',
  'femaleTutors',
  'maleTutors',
  'tutorVoiceCloudOnly',
  'voicePack',
  'voicePackDesc',
  'voicePackZh',
  'voicePackNative',
  'voicePackOnDevice',
  'download',
  'voicePackReady',
  'nativeLanguageDesc',
  'defaultLanguage',
  'restartAfterSave',
  'nativeLanguageSetting',
  'timezoneCity',
  'selectCity',
  'studyDataUpdate',
  'unitsSaved',
  'notSaved',
  'cacheInitFailed',
  'selectTimezoneCity',
  'checkingCurrentTime',
  'selectCityHint',
  'currentTimeOfCity',
  'currentTimeOfNation',
  'saveFailed',
  'studyDataUpdateTitle',
  'preparing',
  'selectedCount',
  'voiceSpeedDesc',
  'greetingVoice',
  'ttsVolume',
  'ttsVolumeDesc',
  'voiceUpdateBtn',
  'voiceUpdateNeeded',
  'voiceUpdateHint',
  'voiceUpdateDone',
  'voiceUpdateFail',
  'citySavedConfirm',
  'bioPlaceholder',
  'slow',
  'fast',
  'feedbackSubtitle',
  'feedbackDesc',
  'feedbackCategory',
  'feedbackStudy',
  'feedbackSystem',
  'feedbackTitleLabel',
  'feedbackTitleHint',
  'feedbackContentLabel',
  'feedbackContentHint',
  'feedbackSubmit',
  'feedbackHistory',
  'feedbackCount',
  'feedbackNoHistory',
  'feedbackMemberId',
  'feedbackAnswered',
  'feedbackPending',
  'feedbackNoTitle',
  'feedbackAdminReply',
  'feedbackContentTooShort',
  'feedbackSubmitted',
  'feedbackNetworkError',
  'feedbackSendFailed',
  'tutorPersonalityMarnu',
  'tutorPersonalityLina',
  'tutorPersonalityXiaoyu',
  'tutorPersonalityHaoran',
  'tutorPersonalityDawei',
  'tutorPersonalityZhiyuan',
];

/**
 * German, Spanish, French and Vietnamese drop out here, so they show English for these keys
 * although they hold those in `eight`.
 */
const four: readonly TextKey[] = [
  'levelCheckTitle',
  'levelCheckHint',
  'levelCheckYes',
  'levelCheckNo',
  'classroomNotReady',
  'teacherSearchTitle',
  'teacherSearchSubtitle',
  'teacherSearchHint',
  'teacherGrade',
  'teacherGradeAll',
  'subjectBasic',
  'subjectDaily',
  'subjectBusiness',
  'subjectHsk',
  'subjectKids',
  'teacherGradeTrainee',
  'teacherGradeExcellent',
  'teacherGradeExpert',
  'teacherEducation',
  'teacherSortHint',
  'teacherResults',
  'teacherClassCount',
  'teacherRatingLabel',
  'teacherAvailableSlots',
  'level8',
  'levelDesc8',
  'level9',
  'levelDesc9',
];

/**
 * The example sentences for levels 1 to 9; even Chinese reads them from the English table.
 */
const two: readonly TextKey[] = [
  'levelExample1',
  'levelExample2',
  'levelExample3',
  'levelExample4',
  'levelExample5',
  'levelExample6',
  'levelExample7',
  'levelExample8',
  'levelExample9',
];

/**
 * Whatever is missing from this set counts as held by all 22 languages, so a key added to en.json
 * alone is claimed for every table until it is listed above.
 */
const narrower = new Set<string>([...eight, ...four, ...two]);

/** The keys of each coverage set, in the English table's order where the set is derived. */
export const coverageKeys: Readonly<Record<CoverageSet, readonly TextKey[]>> = {
  all22: (Object.keys(en) as TextKey[]).filter((k) => !narrower.has(k)),
  eight,
  four,
  two,
};

/**
 * The reverse of `coverageKeys`, built once so that finding a key's set does not search the lists.
 */
const setOfKey = new Map<string, CoverageSet>();
// A later `set` overwrites an earlier one: a key listed in both `eight` and `four` would count as
// `four` here while `coverageKeys` still showed it under both. The lists therefore have to stay
// disjoint.
for (const set of ['all22', 'eight', 'four', 'two'] as const) for (const k of coverageKeys[set]) setOfKey.set(k, set);

/** The languages that hold a text for the key. */
export function languagesOfKey(key: TextKey): readonly LanguageCode[] {
  // Every key of the English table is in the map, so the default is reached only by a string from
  // outside it.
  return coverageLanguages[setOfKey.get(key) ?? 'all22'];
}

/** Every key a language's table holds, no more and no fewer. */
export function keysOfLanguage(code: LanguageCode): readonly TextKey[] {
  // Filtering the English keys keeps that table's order and leaves out any listed key it lacks.
  // Arabic gets just the `all22` keys, German those plus `eight`, Japanese `four` as well, and
  // Korean the whole table.
  return (Object.keys(en) as TextKey[]).filter((k) => languagesOfKey(k).includes(code));
}
