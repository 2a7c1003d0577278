/**
 * On-device voices. The engines are not here yet: every voice answers "not available" and
 * synthesis gives nothing, so the speech chain goes on to the cloud voice.
 */

/** Tutor id → on-device voice key; a tutor without a row has no on-device voice. */
export const tutorVoiceKeys: Readonly<Record<string, string>> = Object.freeze({
  marnu: 'kokoro-zh',
  lina: 'kokoro-zh',
  xiaoyu: 'kokoro-zh',
  haoran: 'kokoro-zh',
  dawei: 'kokoro-zh',
  zhiyuan: 'kokoro-zh',
});

/** Tutor id → pitch factor of the on-device voice (1.0 when absent). */
export const tutorPitch: Readonly<Record<string, number>> = Object.freeze({
  marnu: 1.0,
  lina: 1.0,
  xiaoyu: 1.0,
  haoran: 1.0,
  dawei: 1.0,
  zhiyuan: 1.0,
});

/** The voice keys that count as on-device tutor voices. */
export const localTutorVoiceKeys: readonly string[] = Object.freeze(['kokoro-zh']);

/** Language code → on-device voice key ("ms" shares the Indonesian voice). */
export const languageVoiceKeys: Readonly<Record<string, string>> = Object.freeze({
  ko: 'ko_KR-kss-medium',
  en: 'en_US-hfc_female-medium',
  ja: 'ja_JP-hi_fi_captain-medium',
  zh: 'zh_CN-huayan-medium',
  ar: 'ar_JO-kareem-medium',
  cs: 'cs_CZ-kasandra-medium',
  de: 'de_DE-kerstin-medium',
  es: 'es_AR-daniela-high',
  fr: 'fr_FR-siwis-medium',
  hi: 'hi_IN-priyamvada-medium',
  id: 'id_ID-news_tts-medium',
  it: 'it_IT-serena-high',
  ms: 'id_ID-news_tts-medium',
  nl: 'nl_BE-nathalie-medium',
  pl: 'pl_PL-gosia-medium',
  pt: 'pt_BR-cadu-medium',
  ru: 'ru_RU-irina-medium',
  sv: 'sv_SE-lisa-medium',
  th: 'th_TH-tsync2-medium',
  tr: 'tr_TR-dfki-medium',
  uk: 'uk_UA-tetiana-high',
  vi: 'vi_VN-vais1000-medium',
});

export class LocalTtsService {
  static readonly tutorVoiceKeys = tutorVoiceKeys;
  static readonly tutorPitch = tutorPitch;
  static readonly localTutorVoiceKeys = localTutorVoiceKeys;
  static readonly languageVoiceKeys = languageVoiceKeys;

  /** Whether the voice can speak on this device (installed or packaged). */
  static async available(_voiceKey: string): Promise<boolean> {
    return false;
  }

  /** WAV bytes of the text in the tutor's voice, or null. */
  static async synthesizeTutor(_text: string, _tutorId: string, _speed: number): Promise<Uint8Array | null> {
    return null;
  }

  /** WAV bytes of the text in the language's voice, or null. */
  static async synthesizeLanguage(_text: string, _languageCode: string, _speed: number): Promise<Uint8Array | null> {
    return null;
  }

  static async installBundledForLanguage(_code: string): Promise<void> {}
}
