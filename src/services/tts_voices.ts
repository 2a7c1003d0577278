/** The voices the speech output chooses from: each tutor's, each interface language's, and the names of Chinese platform voices. */

export interface TutorVoice {
  /** The tutor's own speed, in percent around normal. */
  ratePercent: number;
  /**
   * Full voice name, its language and region first; the six tutors below all use zh-CN voices.
   */
  cloudVoice: string;
  /** Platform voice: rate on the engine scale (0.5 is normal) and pitch. */
  baseRate: number;
  pitch: number;
}

/**
 * The platform rate does not follow from the percentage by a formula: xiaoyu at -5 has 0.55, above
 * the engine's normal 0.5, while marnu at -18 has exactly 0.5. Set both by hand when adding a
 * tutor. The freeze covers the table, not the entry objects inside it, and an id without an entry
 * reads as undefined.
 */
export const TUTOR_VOICES: Readonly<Record<string, TutorVoice>> = Object.freeze({
  marnu: { ratePercent: -18, cloudVoice: 'zh-CN-XiaoxiaoNeural', baseRate: 0.5, pitch: 1.15 },
  lina: { ratePercent: -25, cloudVoice: 'zh-CN-XiaoyiNeural', baseRate: 0.45, pitch: 1.1 },
  xiaoyu: { ratePercent: -5, cloudVoice: 'zh-CN-XiaohanNeural', baseRate: 0.55, pitch: 1.2 },
  haoran: { ratePercent: -22, cloudVoice: 'zh-CN-YunxiNeural', baseRate: 0.45, pitch: 0.95 },
  dawei: { ratePercent: -8, cloudVoice: 'zh-CN-YunjianNeural', baseRate: 0.55, pitch: 0.9 },
  zhiyuan: { ratePercent: -15, cloudVoice: 'zh-CN-YunyangNeural', baseRate: 0.5, pitch: 0.85 },
});

/**
 * The same name is written out again for marnu and for zh, so changing it here leaves those two as
 * they are.
 */
export const DEFAULT_CLOUD_VOICE = 'zh-CN-XiaoxiaoNeural';
/**
 * The two numbers equal haoran's baseRate and pitch, in that order.
 */
export const UNKNOWN_PROSODY: readonly [number, number] = [0.45, 0.95];

export interface LanguageVoice {
  /**
   * Language with region. The region cannot be derived from the table key: pt stands for pt-BR,
   * not pt-PT.
   */
  locale: string;
  cloudVoice: string;
}

/**
 * Keys are bare language codes, so "en" finds an entry and "en-US" does not. Each cloudVoice
 * starts with its own entry's locale; keep the two in step.
 */
export const LANGUAGE_VOICES: Readonly<Record<string, LanguageVoice>> = Object.freeze({
  ko: { locale: 'ko-KR', cloudVoice: 'ko-KR-SunHiNeural' },
  en: { locale: 'en-US', cloudVoice: 'en-US-AriaNeural' },
  ja: { locale: 'ja-JP', cloudVoice: 'ja-JP-NanamiNeural' },
  zh: { locale: 'zh-CN', cloudVoice: 'zh-CN-XiaoxiaoNeural' },
  ar: { locale: 'ar-SA', cloudVoice: 'ar-SA-ZariyahNeural' },
  cs: { locale: 'cs-CZ', cloudVoice: 'cs-CZ-VlastaNeural' },
  de: { locale: 'de-DE', cloudVoice: 'de-DE-KatjaNeural' },
  es: { locale: 'es-ES', cloudVoice: 'es-ES-ElviraNeural' },
  fr: { locale: 'fr-FR', cloudVoice: 'fr-FR-DeniseNeural' },
  hi: { locale: 'hi-IN', cloudVoice: 'hi-IN-SwaraNeural' },
  id: { locale: 'id-ID', cloudVoice: 'id-ID-GadisNeural' },
  it: { locale: 'it-IT', cloudVoice: 'it-IT-ElsaNeural' },
  ms: { locale: 'ms-MY', cloudVoice: 'ms-MY-YasminNeural' },
  nl: { locale: 'nl-NL', cloudVoice: 'nl-NL-ColetteNeural' },
  pl: { locale: 'pl-PL', cloudVoice: 'pl-PL-ZofiaNeural' },
  pt: { locale: 'pt-BR', cloudVoice: 'pt-BR-FranciscaNeural' },
  ru: { locale: 'ru-RU', cloudVoice: 'ru-RU-SvetlanaNeural' },
  sv: { locale: 'sv-SE', cloudVoice: 'sv-SE-SofieNeural' },
  th: { locale: 'th-TH', cloudVoice: 'th-TH-PremwadeeNeural' },
  tr: { locale: 'tr-TR', cloudVoice: 'tr-TR-EmelNeural' },
  uk: { locale: 'uk-UA', cloudVoice: 'uk-UA-PolinaNeural' },
  vi: { locale: 'vi-VN', cloudVoice: 'vi-VN-HoaiMyNeural' },
});

/** Name parts of Chinese platform voices, in lower case. */
export const MALE_NAMES = ['yunxi', 'yunjian', 'yunyang', 'kangkang', 'liang', 'yunjhe'];
/**
 * Unlike the male list, this one also holds plain words. The male list has no "male", which as a
 * substring would match "female" too.
 */
export const FEMALE_NAMES = ['xiaoxiao', 'xiaoyi', 'huihui', 'yaoyao', 'tingting', 'female', 'woman'];
