/**
 * On-device voices: the tutors' Kokoro voice "kokoro-zh" and one Piper voice per interface
 * language, synthesised by the speech engines into WAV bytes. Voices arrive as voice packs
 * from the main API or from the models packaged with the app. Nothing here raises to the
 * voice chain: a voice that cannot speak answers null, and the chain moves on to the cloud.
 * Only the downloads raise, with the message the calling screen shows.
 */
import { platform } from '../platform/index.ts';
import {
  type EngineHandle,
  MAX_SPEECH_TEXT_LENGTH,
  type OfflineTtsConfig,
  SpeechEngineLostError,
} from '../platform/speech_engines.ts';
import { debugPrint } from '../utils/debug_print.ts';
import { fetchServedAsset } from '../utils/served_assets.ts';
import { own } from '../utils/table_lookup.ts';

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

/** Tutor id → Kokoro speaker id (50 when absent). */
export const tutorSpeakerIds: Readonly<Record<string, number>> = Object.freeze({
  marnu: 50,
  lina: 46,
  xiaoyu: 47,
  haoran: 52,
  dawei: 54,
  zhiyuan: 56,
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

/** Voice key → espeak-ng voice of the phonemiser ("en-us" when absent). */
export const espeakVoices: Readonly<Record<string, string>> = Object.freeze({
  'zh_CN-huayan-medium': 'cmn',
  'zh_CN-xiao_ya-medium': 'zh',
  'zh_CN-chaowen-medium': 'cmn',
  'ko_KR-kss-medium': 'ko',
  'en_US-hfc_female-medium': 'en-us',
  'ja_JP-hi_fi_captain-medium': 'ja',
  'ar_JO-kareem-medium': 'ar',
  'cs_CZ-kasandra-medium': 'cs',
  'de_DE-kerstin-medium': 'de',
  'es_AR-daniela-high': 'es-419',
  'fr_FR-siwis-medium': 'fr',
  'hi_IN-priyamvada-medium': 'hi',
  'id_ID-news_tts-medium': 'id',
  'it_IT-serena-high': 'it',
  'nl_BE-nathalie-medium': 'nl',
  'pl_PL-gosia-medium': 'pl',
  'pt_BR-cadu-medium': 'pt-br',
  'ru_RU-irina-medium': 'ru',
  'sv_SE-lisa-medium': 'sv',
  'th_TH-tsync2-medium': 'th',
  'tr_TR-dfki-medium': 'tr',
  'uk_UA-tetiana-high': 'uk',
  'vi_VN-vais1000-medium': 'vi',
});

/** The tutor voice's eight parts, in download order: server part name → file in the models folder. */
export const kokoroParts: readonly (readonly [part: string, local: string])[] = Object.freeze([
  ['model.onnx', 'kokoro-zh.onnx'],
  ['tokens.txt', 'kokoro-zh.tokens.txt'],
  ['voices.bin', 'voices.bin'],
  ['lexicon-zh.txt', 'lexicon-zh.txt'],
  ['lexicon-us-en.txt', 'lexicon-us-en.txt'],
  ['number-zh.fst', 'number-zh.fst'],
  ['espeak-ng-data.zip', 'espeak-ng-data.zip'],
  ['dict.zip', 'dict.zip'],
] as const);

export type PackState = 'missing' | 'update' | 'ready';
export type ProgressCallback = (received: number, total: number) => void;
/** Reads a packaged asset ("assets/…") as bytes. */
export type AssetReader = (path: string) => Promise<Uint8Array>;

const KOKORO = 'kokoro-zh';
const MODELS_ROOT = 'tts_models';
const MODELS = `${MODELS_ROOT}/models`;
const META = `${MODELS_ROOT}/meta`;
const MANIFEST_ASSET = 'assets/models/tts/manifest.json';
const ASSET_FOLDER = 'assets/models/tts/';
/** The tutor voice's size when the pack index does not give it. */
export const KOKORO_DEFAULT_BYTES = 420111873;
const DEFAULT_TUTOR_SPEAKER = 50;
const DEFAULT_KOKORO_SPEAKER = 45;
const MAX_ENGINES = 2;
const INIT_POLL_MS = 100;
const INIT_POLLS = 60;
const INDEX_SIZES_TIMEOUT_MS = 10_000;
const INDEX_TIMEOUT_MS = 15_000;
const ZIP_TIMEOUT_MS = 30_000;
const PART_TIMEOUT_MS = 60_000;
const ASSET_TIMEOUT_MS = 30_000;

const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Local time in ISO-8601 form without a zone. */
function localIsoTime(d = new Date()): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** An archive entry name that stays below its folder: relative, no "..", no backslash left. */
export function safeRelativeName(name: string): string | null {
  const normalised = name.replace(/\\/g, '/');
  if (normalised.startsWith('/') || /^[A-Za-z]:/.test(normalised)) return null;
  const parts = normalised.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.includes('..')) return null;
  return parts.join('/');
}

const readServedAsset: AssetReader = async (path) => {
  const response = await fetchServedAsset(path, ASSET_TIMEOUT_MS);
  return response.bytes;
};

interface BundledModel {
  onnx: string;
  tokens: string;
}

interface SharedRun {
  promise: Promise<void>;
  listeners: Set<ProgressCallback>;
}

export class LocalTtsService {
  static readonly tutorVoiceKeys = tutorVoiceKeys;
  static readonly tutorPitch = tutorPitch;
  static readonly tutorSpeakerIds = tutorSpeakerIds;
  static readonly localTutorVoiceKeys = localTutorVoiceKeys;
  static readonly languageVoiceKeys = languageVoiceKeys;
  static readonly espeakVoices = espeakVoices;
  static readonly kokoroParts = kokoroParts;

  // Engine state

  /** Voice key → engine, in insertion order; at most two. */
  static readonly _engines = new Map<string, EngineHandle>();
  /** Voice keys whose token table failed the test; kept for the process. */
  static readonly _incompatible = new Set<string>();
  static readonly _initializing = new Set<string>();
  static _bindingsReady = false;
  /** Voice key → whether its files are in place, as last looked at. */
  static readonly _installed = new Map<string, Promise<boolean>>();

  // Pack state

  static _packIndex: Map<string, number> | null = null;
  static _manifest: Map<string, BundledModel> | null = null;
  static _assetReader: AssetReader = readServedAsset;
  /** One run per voice key at a time; a second request joins it. */
  static readonly _downloads = new Map<string, SharedRun>();
  static readonly _installs = new Map<string, Promise<void>>();

  // Places

  static async _modelsRoot(): Promise<string> {
    const files = platform().files;
    // Tested on every use: the folder may have been removed since.
    if (!(await files.stat('support', MODELS_ROOT))?.isDirectory) await files.mkdir('support', MODELS_ROOT);
    return MODELS_ROOT;
  }

  static _modelFile(voiceKey: string, extension: string): string {
    return `${MODELS}/${voiceKey}.${extension}`;
  }

  static _isKokoro(voiceKey: string): boolean {
    return voiceKey === KOKORO;
  }

  /** Every file the voice's engine reads; for the tutor voice, every part's result. */
  static _requiredFiles(voiceKey: string): { path: string; folder: boolean }[] {
    const files = [
      { path: LocalTtsService._modelFile(voiceKey, 'onnx'), folder: false },
      { path: LocalTtsService._modelFile(voiceKey, 'tokens.txt'), folder: false },
    ];
    if (!LocalTtsService._isKokoro(voiceKey)) return files;
    return [
      ...files,
      { path: `${MODELS}/voices.bin`, folder: false },
      { path: `${MODELS}/lexicon-zh.txt`, folder: false },
      { path: `${MODELS}/lexicon-us-en.txt`, folder: false },
      { path: `${MODELS}/number-zh.fst`, folder: false },
      { path: `${MODELS}/espeak-ng-data`, folder: true },
      { path: `${MODELS}/dict`, folder: true },
    ];
  }

  // Availability

  /**
   * Whether the voice's files are in place, kept in memory: every spoken part asks, and on
   * the bridge the check costs eight round trips before any audio. What changes the files
   * here (a download, a packaged install) refreshes it; `refreshInstalled` does so for
   * changes made elsewhere.
   */
  static isInstalled(voiceKey: string): Promise<boolean> {
    const known = LocalTtsService._installed.get(voiceKey);
    if (known) return known;
    const check = LocalTtsService._checkInstalled(voiceKey);
    LocalTtsService._installed.set(voiceKey, check);
    return check;
  }

  /** Forgets what is installed (one voice, or all), so the next question looks at the files. */
  static refreshInstalled(voiceKey?: string): void {
    if (voiceKey === undefined) LocalTtsService._installed.clear();
    else LocalTtsService._installed.delete(voiceKey);
  }

  static async _checkInstalled(voiceKey: string): Promise<boolean> {
    try {
      const files = platform().files;
      // Asked together: on the bridge each check is a round trip, and every spoken part asks.
      const found = await Promise.all(
        LocalTtsService._requiredFiles(voiceKey).map(async ({ path, folder }) => {
          const st = await files.stat('support', path);
          return st !== null && st.isDirectory === folder;
        }),
      );
      return found.every(Boolean);
    } catch {
      return false;
    }
  }

  static async bundled(voiceKey: string): Promise<boolean> {
    return (await LocalTtsService._loadBundledManifest()).has(voiceKey);
  }

  static async available(voiceKey: string): Promise<boolean> {
    return (await LocalTtsService.isInstalled(voiceKey)) || (await LocalTtsService.bundled(voiceKey));
  }

  static async warmUp(voiceKey: string): Promise<boolean> {
    return (await LocalTtsService._engine(voiceKey)) !== null;
  }

  static isTutorVoiceLocal(tutorId: string): boolean {
    const key = own(tutorVoiceKeys, tutorId);
    return key !== undefined && localTutorVoiceKeys.includes(key);
  }

  static async prepareTutorVoice(tutorId: string): Promise<boolean> {
    if (!LocalTtsService.isTutorVoiceLocal(tutorId)) return false;
    const key = tutorVoiceKeys[tutorId]!;
    if (!(await LocalTtsService.isInstalled(key))) await LocalTtsService._installFromBundle(key);
    await LocalTtsService.warmUp(key);
    return LocalTtsService.isInstalled(key);
  }

  // Synthesis

  static async synthesize(
    text: string,
    voiceKey: string,
    speed: number,
    { pitch = 1.0, sid }: { pitch?: number; sid?: number } = {},
  ): Promise<Uint8Array | null> {
    // Longer text is refused by the engines' bridge; the cloud voice reads it instead.
    if (text.trim() === '' || text.length > MAX_SPEECH_TEXT_LENGTH) return null;
    const engine = await LocalTtsService._engine(voiceKey);
    if (engine === null) return null;
    const clamped = Math.min(2.0, Math.max(0.5, speed));
    const engines = platform().speechEngines;
    try {
      let audio: { samples: Float32Array; sampleRate: number };
      if (LocalTtsService._isKokoro(voiceKey)) {
        audio = await engines.generate(engine, { text, sid: sid ?? DEFAULT_KOKORO_SPEAKER, speed: clamped });
      } else {
        const voice = own(espeakVoices, voiceKey) ?? 'en-us';
        // An empty sentence would give the engine no token ids; it is dropped here.
        const sentences = (await engines.phonemize(text, voice)).filter((s) => s.length > 0);
        if (sentences.length === 0) return null;
        audio = await engines.generate(engine, {
          text: '',
          sid: 0,
          speed: clamped,
          phonemes: sentences,
          silenceScale: 0.2,
          numSteps: 5,
        });
      }
      if (audio.samples.length === 0) return null;
      let samples = audio.samples;
      if (Math.abs(pitch - 1) > 0.005) samples = LocalTtsService._pitchShift(samples, audio.sampleRate, pitch);
      return LocalTtsService._wavBytes(samples, audio.sampleRate);
    } catch (error) {
      // The worker died: its engine is gone, the next request makes it again.
      if (error instanceof SpeechEngineLostError && LocalTtsService._engines.get(voiceKey) === engine) {
        LocalTtsService._engines.delete(voiceKey);
      }
      debugPrint(`local tts synthesis failed (${voiceKey}): ${errorText(error)}`);
      return null;
    }
  }

  static async synthesizeTutor(text: string, tutorId: string, speed: number): Promise<Uint8Array | null> {
    const key = own(tutorVoiceKeys, tutorId);
    if (key === undefined) return null;
    const pitch = own(tutorPitch, tutorId) ?? 1.0;
    const sid = LocalTtsService._isKokoro(key) ? (own(tutorSpeakerIds, tutorId) ?? DEFAULT_TUTOR_SPEAKER) : undefined;
    return LocalTtsService.synthesize(text, key, speed, { pitch, sid });
  }

  static async synthesizeLanguage(text: string, languageCode: string, speed: number): Promise<Uint8Array | null> {
    const key = own(languageVoiceKeys, languageCode);
    if (key === undefined) return null;
    return LocalTtsService.synthesize(text, key, speed, { pitch: 1.0 });
  }

  // Engines

  static async _engine(voiceKey: string): Promise<EngineHandle | null> {
    const engines = LocalTtsService._engines;
    const cached = engines.get(voiceKey);
    if (cached !== undefined) return cached;
    if (LocalTtsService._incompatible.has(voiceKey)) return null;
    if (LocalTtsService._initializing.has(voiceKey)) {
      for (let i = 0; i < INIT_POLLS; i++) {
        await sleep(INIT_POLL_MS);
        const found = engines.get(voiceKey);
        if (found !== undefined) return found;
        if (!LocalTtsService._initializing.has(voiceKey)) break;
      }
      return engines.get(voiceKey) ?? null;
    }
    if (!(await LocalTtsService.isInstalled(voiceKey))) {
      await LocalTtsService._installFromBundle(voiceKey);
      if (!(await LocalTtsService.isInstalled(voiceKey))) return null;
    }
    LocalTtsService._initializing.add(voiceKey);
    try {
      await LocalTtsService._ensureBindings();
      const speech = platform().speechEngines;
      if (engines.size >= MAX_ENGINES) {
        const [oldestKey, oldest] = engines.entries().next().value!;
        engines.delete(oldestKey);
        await speech.freeOfflineTts(oldest).catch(() => {});
      }
      let config: OfflineTtsConfig;
      if (LocalTtsService._isKokoro(voiceKey)) {
        config = LocalTtsService._kokoroConfig();
      } else {
        if (!(await LocalTtsService._isTokensLoadable(LocalTtsService._modelFile(voiceKey, 'tokens.txt')))) {
          LocalTtsService._incompatible.add(voiceKey);
          debugPrint(`local tts tokens incompatible, fallback to server: ${voiceKey}`);
          return null;
        }
        config = LocalTtsService._vitsConfig(voiceKey);
      }
      let engine: EngineHandle;
      try {
        engine = await speech.createOfflineTts(config);
      } catch (error) {
        // Refused by the engine or fatal to the worker: trying again would fail, or crash, again.
        LocalTtsService._incompatible.add(voiceKey);
        throw error;
      }
      engines.set(voiceKey, engine);
      return engine;
    } catch (error) {
      debugPrint(`local tts engine error: ${errorText(error)}\n${(error as Error)?.stack ?? ''}`);
      return null;
    } finally {
      LocalTtsService._initializing.delete(voiceKey);
    }
  }

  static _kokoroConfig(): OfflineTtsConfig {
    const m = MODELS;
    return {
      model: {
        kokoro: {
          model: `${m}/kokoro-zh.onnx`,
          voices: `${m}/voices.bin`,
          tokens: `${m}/kokoro-zh.tokens.txt`,
          dataDir: `${m}/espeak-ng-data`,
          dictDir: `${m}/dict`,
          lexicon: `${m}/lexicon-us-en.txt,${m}/lexicon-zh.txt`,
          lang: 'zh',
          lengthScale: 1.0,
        },
        numThreads: 2,
        provider: 'cpu',
        debug: false,
      },
      ruleFsts: `${m}/number-zh.fst`,
      ruleFars: '',
      maxNumSentences: 1,
      silenceScale: 0.2,
    };
  }

  static _vitsConfig(voiceKey: string): OfflineTtsConfig {
    return {
      model: {
        vits: {
          model: LocalTtsService._modelFile(voiceKey, 'onnx'),
          tokens: LocalTtsService._modelFile(voiceKey, 'tokens.txt'),
          dataDir: '',
          lexicon: '',
          noiseScale: 0.667,
          noiseScaleW: 0.8,
          lengthScale: 1.0,
        },
        numThreads: 2,
        provider: 'cpu',
        debug: false,
      },
      ruleFsts: '',
      ruleFars: '',
      maxNumSentences: 1,
      silenceScale: 0.2,
    };
  }

  /** Loads the bindings and initialises the phonemiser, once; a failure is tried again next time. */
  static async _ensureBindings(): Promise<void> {
    if (LocalTtsService._bindingsReady) return;
    const engines = platform().speechEngines;
    await engines.loadBindings();
    if ((await engines.setUpPhonemizer()) < 0) throw new Error('espeak-ng init failed');
    LocalTtsService._bindingsReady = true;
  }

  /** A symbol longer than one character aborts the engine's token reader, so such a table is never handed on. */
  static async _isTokensLoadable(path: string): Promise<boolean> {
    try {
      const text = await platform().files.readText('support', path);
      if (!text) return false;
      for (const line of text.split('\n')) {
        const trimmed = line.trimEnd();
        if (trimmed === '') continue;
        if (trimmed.split(/[ \t]/)[0]!.length > 1) return false;
      }
      return true;
    } catch {
      return false;
    }
  }

  // Audio

  /** Multiplies the pitch by `p` at the same length: a similarity-searched overlap-add stretch, then resampling. */
  static _pitchShift(x: Float32Array, r: number, p: number): Float32Array {
    const n = x.length;
    if (Math.abs(p - 1) < 0.005 || n < 64) return x;
    const W = roundHalfAway(0.05 * r) & ~1;
    const H = W / 2;
    const w = new Float64Array(W);
    for (let i = 0; i < W; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (W - 1));
    const L = W + roundHalfAway(n * p);
    const y = new Float64Array(L);
    const s = new Float64Array(L);
    const T = roundHalfAway(0.01 * r);
    const A = roundHalfAway(H / p);
    let k = 0;
    let a = 0;
    let template: Float32Array | null = null;
    while (k + W <= L) {
      let q = a;
      if (template) {
        let best = -1e30;
        const hi = Math.min(a + T, n - W - 1);
        for (let c = Math.max(a - T, 0); c <= hi; c += 2) {
          let score = 0;
          for (let j = 0; j < H; j += 4) score += template[j]! * x[c + j]!;
          if (score > best) {
            best = score;
            q = c;
          }
        }
      }
      if (q < 0 || q + W > n) break;
      for (let i = 0; i < W && k + i < L; i++) {
        y[k + i]! += x[q + i]! * w[i]!;
        s[k + i]! += w[i]!;
      }
      template = x.subarray(q + H, q + 2 * H);
      k += H;
      a += A;
    }
    for (let i = 0; i < L; i++) if (s[i]! > 0.001) y[i] = y[i]! / s[i]!;
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      const t = i * p;
      const e = Math.floor(t);
      const f = t - e;
      if (e + 1 < L) out[i] = y[e]! * (1 - f) + y[e + 1]! * f;
      else if (e < L) out[i] = y[e]!;
    }
    return out;
  }

  /** A 16-bit mono PCM WAV file of the samples. */
  static _wavBytes(samples: Float32Array, sampleRate: number): Uint8Array {
    const dataSize = samples.length * 2;
    const bytes = new Uint8Array(44 + dataSize);
    const view = new DataView(bytes.buffer);
    const ascii = (at: number, s: string) => {
      for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
    };
    ascii(0, 'RIFF');
    view.setUint32(4, 36 + dataSize, true);
    ascii(8, 'WAVE');
    ascii(12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, sampleRate, true);
    view.setUint32(28, sampleRate * 2, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    ascii(36, 'data');
    view.setUint32(40, dataSize, true);
    for (let i = 0; i < samples.length; i++) {
      const v = Math.min(1, Math.max(-1, samples[i]!));
      view.setInt16(44 + i * 2, roundHalfAway(v * 32767), true);
    }
    return bytes;
  }

  // Voice packs

  static _indexUrl(): string {
    return `${platform().config.mainApiBaseUrl}/voice-pack/index.json`;
  }

  /** A fresh pack index; empty on any failure, including one malformed pack. */
  static async packSizes(): Promise<Map<string, number>> {
    try {
      const res = await platform().http.get(LocalTtsService._indexUrl(), { timeoutMs: INDEX_SIZES_TIMEOUT_MS });
      if (res.status !== 200) return new Map();
      const doc: unknown = JSON.parse(res.text());
      if (!isObject(doc) || !Array.isArray(doc.packs)) return new Map();
      const sizes = new Map<string, number>();
      for (const pack of doc.packs) {
        if (!isObject(pack) || typeof pack.key !== 'string' || typeof pack.bytes !== 'number') return new Map();
        sizes.set(pack.key, Math.trunc(pack.bytes));
      }
      return sizes;
    } catch {
      return new Map();
    }
  }

  /** The pack index, fetched once per process; a malformed pack is skipped. */
  static async packIndex(): Promise<Map<string, number>> {
    if (LocalTtsService._packIndex) return LocalTtsService._packIndex;
    const index = new Map<string, number>();
    LocalTtsService._packIndex = index;
    try {
      const res = await platform().http.get(LocalTtsService._indexUrl(), { timeoutMs: INDEX_TIMEOUT_MS });
      if (res.status === 200) {
        const doc: unknown = JSON.parse(res.text());
        const packs = isObject(doc) && Array.isArray(doc.packs) ? doc.packs : [];
        for (const pack of packs) {
          if (isObject(pack) && typeof pack.key === 'string' && typeof pack.bytes === 'number') {
            index.set(pack.key, Math.trunc(pack.bytes));
          }
        }
      }
    } catch {
      // Held as it is, even empty, for the rest of the process.
    }
    return index;
  }

  static async installedPackBytes(voiceKey: string): Promise<number | null> {
    try {
      const text = await platform().files.readText('support', `${META}/${voiceKey}.json`);
      if (text === null) return null;
      const doc: unknown = JSON.parse(text);
      return isObject(doc) && typeof doc.bytes === 'number' ? Math.trunc(doc.bytes) : null;
    } catch {
      return null;
    }
  }

  static async packState(voiceKey: string): Promise<PackState> {
    try {
      if (!(await LocalTtsService.available(voiceKey))) return 'missing';
      if ((await LocalTtsService.bundled(voiceKey)) && !(await LocalTtsService.isInstalled(voiceKey))) return 'ready';
      const recorded = await LocalTtsService.installedPackBytes(voiceKey);
      if (recorded === null) return 'ready';
      const offered = (await LocalTtsService.packIndex()).get(voiceKey);
      if (offered === undefined) return 'ready';
      return offered === recorded ? 'ready' : 'update';
    } catch {
      return 'ready';
    }
  }

  /** Installs the voice from the main API; raises with the message the screen shows. */
  static downloadModel(
    voiceKey: string,
    onProgress: ProgressCallback,
    { force = false }: { force?: boolean } = {},
  ): Promise<void> {
    const running = LocalTtsService._downloads.get(voiceKey);
    if (running) {
      running.listeners.add(onProgress);
      return running.promise;
    }
    const listeners = new Set<ProgressCallback>([onProgress]);
    const report: ProgressCallback = (received, total) => {
      for (const listener of listeners) listener(received, total);
    };
    const promise = (async () => {
      if (!force && (await LocalTtsService.isInstalled(voiceKey))) {
        report(1, 1);
        return;
      }
      if (LocalTtsService._isKokoro(voiceKey)) await LocalTtsService._downloadKokoroParts(report);
      else await LocalTtsService._downloadLanguageZip(voiceKey, report);
    })().finally(() => {
      // Done or not, the run may have replaced files.
      LocalTtsService.refreshInstalled(voiceKey);
      LocalTtsService._downloads.delete(voiceKey);
    });
    LocalTtsService._downloads.set(voiceKey, { promise, listeners });
    return promise;
  }

  static async _downloadKokoroParts(onProgress: ProgressCallback): Promise<void> {
    const files = platform().files;
    const engines = platform().speechEngines;
    await LocalTtsService._modelsRoot();
    await files.mkdir('support', MODELS);
    const offered = (await LocalTtsService.packSizes()).get(KOKORO);
    const total = offered !== undefined && offered >= 1 ? offered : KOKORO_DEFAULT_BYTES;
    const base = platform().config.mainApiBaseUrl;
    let before = 0;
    for (const [part, local] of kokoroParts) {
      const partFile = `${MODELS}/${local}.part`;
      const result = await engines.download({
        url: `${base}/voice-pack/parts/${encodeURIComponent(part)}`,
        root: 'support',
        path: partFile,
        timeoutMs: PART_TIMEOUT_MS,
        onProgress: (received) => onProgress(before + received, total),
      });
      if (result.status !== 200) throw new Error(`voice part ${part} ${result.status}`);
      if (result.contentLength !== null && result.received !== result.contentLength) {
        await files.delete('support', partFile).catch(() => {});
        throw new Error(`voice part ${part} incomplete (${result.received}/${result.contentLength})`);
      }
      before += result.received;
      if (local.endsWith('.zip')) {
        await LocalTtsService._extractZipFile(partFile, MODELS, local.slice(0, -'.zip'.length));
        await files.delete('support', partFile);
      } else {
        await files.rename('support', partFile, `${MODELS}/${local}`);
      }
    }
    LocalTtsService._incompatible.delete(KOKORO);
    // Written last: the record says the whole pack is in place.
    await LocalTtsService._writePackMeta(KOKORO, total);
    onProgress(total, total);
  }

  static async _downloadLanguageZip(voiceKey: string, onProgress: ProgressCallback): Promise<void> {
    const files = platform().files;
    const engines = platform().speechEngines;
    const root = await LocalTtsService._modelsRoot();
    const partFile = `${root}/${voiceKey}.zip.part`;
    const staging = `${root}/${voiceKey}.unpack`;
    try {
      const result = await engines.download({
        url: `${platform().config.mainApiBaseUrl}/voice-pack/${encodeURIComponent(voiceKey)}.zip`,
        root: 'support',
        path: partFile,
        timeoutMs: ZIP_TIMEOUT_MS,
        onProgress: (received, announced) => onProgress(received, announced && announced > 0 ? announced : received),
      });
      if (result.status !== 200) throw new Error(`voice pack ${result.status}`);
      const total = result.contentLength ?? 0;
      if (total > 0 && total !== result.received) {
        throw new Error(`voice pack download incomplete (${result.received}/${total})`);
      }
      const entries = await engines.unpack('support', partFile, 'zip', staging);
      const moves: [index: number, target: string][] = [];
      for (const entry of entries) {
        if (entry.type !== 'file') continue;
        const name = entry.name.replace(/\\/g, '/');
        if (!name.startsWith('models/')) continue;
        // Nothing may land outside the models folder.
        const target = safeRelativeName(name.slice('models/'.length));
        if (target === null) continue;
        moves.push([entry.index, target]);
      }
      // A pack without the voice's model and token table would replace nothing usable and
      // record a voice that cannot speak; the installed one, if any, stays as it is.
      const sizes = new Map(entries.map((e) => [e.index, e.size]));
      const holds = (file: string) => moves.some(([index, target]) => target === file && (sizes.get(index) ?? 0) > 0);
      for (const extension of ['onnx', 'tokens.txt']) {
        if (!holds(`${voiceKey}.${extension}`)) throw new Error(`voice pack holds no ${voiceKey}.${extension}`);
      }
      for (const [index, target] of moves) await files.rename('support', `${staging}/${index}`, `${MODELS}/${target}`);
      LocalTtsService._incompatible.delete(voiceKey);
      await LocalTtsService._writePackMeta(voiceKey, total > 0 ? total : result.received);
      await files.delete('support', partFile).catch(() => {});
    } catch (error) {
      await files.delete('support', partFile).catch(() => {});
      throw error;
    } finally {
      await files.delete('support', staging, { recursive: true }).catch(() => {});
    }
  }

  /**
   * Unpacks a zip into `folder`. Entries are gathered in a staging folder first and each
   * top-level item then replaces its namesake, so a folder cut short never looks complete.
   */
  static async _extractZipFile(zipFile: string, folder: string, expectedTop?: string): Promise<void> {
    const files = platform().files;
    const staging = `${zipFile}.unpack`;
    const tree = `${staging}/tree`;
    try {
      const entries = await platform().speechEngines.unpack('support', zipFile, 'zip', `${staging}/entries`);
      const tops = new Set<string>();
      for (const entry of entries) {
        if (entry.type !== 'file') continue;
        const name = safeRelativeName(entry.name);
        if (name === null) continue;
        await files.rename('support', `${staging}/entries/${entry.index}`, `${tree}/${name}`);
        tops.add(name.split('/')[0]!);
      }
      // A part without the folder it is named for would leave the voice without it.
      if (expectedTop !== undefined && !tops.has(expectedTop)) {
        throw new Error(`voice part ${expectedTop}.zip holds no ${expectedTop} folder`);
      }
      for (const top of tops) await files.rename('support', `${tree}/${top}`, `${folder}/${top}`);
    } finally {
      await files.delete('support', staging, { recursive: true }).catch(() => {});
    }
  }

  /** The pack record, written through a temporary name; a failure is ignored. */
  static async _writePackMeta(voiceKey: string, size: number): Promise<void> {
    try {
      const file = await LocalTtsService._metaFile(voiceKey);
      const files = platform().files;
      await files.write('support', `${file}.tmp`, JSON.stringify({ bytes: size, at: localIsoTime() }));
      await files.rename('support', `${file}.tmp`, file);
    } catch (error) {
      debugPrint(`voice pack record not written: ${voiceKey} ${errorText(error)}`);
    }
  }

  static async _metaFile(voiceKey: string): Promise<string> {
    await platform().files.mkdir('support', META);
    return `${META}/${voiceKey}.json`;
  }

  // Packaged models

  static async _loadBundledManifest(): Promise<Map<string, BundledModel>> {
    if (LocalTtsService._manifest) return LocalTtsService._manifest;
    const manifest = new Map<string, BundledModel>();
    LocalTtsService._manifest = manifest;
    try {
      const doc: unknown = JSON.parse(new TextDecoder().decode(await LocalTtsService._assetReader(MANIFEST_ASSET)));
      const models = isObject(doc) && Array.isArray(doc.models) ? doc.models : [];
      for (const entry of models) {
        if (!isObject(entry) || typeof entry.key !== 'string' || entry.key === '') continue;
        const key = entry.key;
        manifest.set(key, {
          onnx: typeof entry.onnx === 'string' ? entry.onnx : `${key}.onnx`,
          tokens: typeof entry.tokens === 'string' ? entry.tokens : `${key}.tokens.txt`,
        });
      }
    } catch (error) {
      debugPrint(`voice model manifest unreadable: ${errorText(error)}`);
    }
    return manifest;
  }

  static _installFromBundle(voiceKey: string): Promise<void> {
    const running = LocalTtsService._installs.get(voiceKey);
    if (running) return running;
    const install = LocalTtsService._copyBundled(voiceKey).finally(() => {
      LocalTtsService.refreshInstalled(voiceKey);
      LocalTtsService._installs.delete(voiceKey);
    });
    LocalTtsService._installs.set(voiceKey, install);
    return install;
  }

  private static async _copyBundled(voiceKey: string): Promise<void> {
    try {
      if (await LocalTtsService.isInstalled(voiceKey)) return;
      const model = (await LocalTtsService._loadBundledManifest()).get(voiceKey);
      if (!model) return;
      const files = platform().files;
      await LocalTtsService._modelsRoot();
      await files.mkdir('support', MODELS);
      for (const [asset, extension] of [
        [model.onnx, 'onnx'],
        [model.tokens, 'tokens.txt'],
      ] as const) {
        const target = LocalTtsService._modelFile(voiceKey, extension);
        await platform().speechEngines.copyAsset(`${ASSET_FOLDER}${asset}`, 'support', `${target}.tmp`);
        await files.rename('support', `${target}.tmp`, target);
      }
    } catch (error) {
      debugPrint(`bundled voice model install failed: ${voiceKey} ${errorText(error)}`);
    }
  }

  static async installBundledForLanguage(code: string): Promise<void> {
    const key = own(languageVoiceKeys, code);
    if (key !== undefined) await LocalTtsService._installFromBundle(key);
  }

  /** Test hook: back to the state of a fresh process. */
  static _reset(): void {
    LocalTtsService._engines.clear();
    LocalTtsService._incompatible.clear();
    LocalTtsService._initializing.clear();
    LocalTtsService._bindingsReady = false;
    LocalTtsService._installed.clear();
    LocalTtsService._packIndex = null;
    LocalTtsService._manifest = null;
    LocalTtsService._assetReader = readServedAsset;
    LocalTtsService._downloads.clear();
    LocalTtsService._installs.clear();
  }
}
