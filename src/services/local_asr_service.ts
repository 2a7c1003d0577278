/**
 * On-device recognition of spoken Chinese with a streaming zipformer transducer. The model
 * is downloaded as a .tar.bz2 (main API first, then the public mirror) and unpacked flat
 * into its folder; one recogniser serves every session, each session has its own stream.
 */
import { platform } from '../platform/index.ts';
import { type EngineHandle, type OnlineRecognizerConfig, SpeechEngineLostError } from '../platform/speech_engines.ts';
import { debugPrint } from '../utils/debug_print.ts';

export const ASR_MODEL_NAME = 'sherpa-onnx-streaming-zipformer-zh-14M-2023-02-23';
const ARCHIVE = `${ASR_MODEL_NAME}.tar.bz2`;
const MODELS_ROOT = 'asr_models';
const SAMPLE_RATE = 16000;
const DOWNLOAD_TIMEOUT_MS = 120_000;

type NameTest = (lowerName: string) => boolean;

const isEncoder: NameTest = (n) => n.includes('encoder') && n.endsWith('.onnx');
const isDecoder: NameTest = (n) => n.includes('decoder') && n.endsWith('.onnx');
const isJoiner: NameTest = (n) => n.includes('joiner') && n.endsWith('.onnx');
const isTokens: NameTest = (n) => n.endsWith('tokens.txt');

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One utterance: samples in, text out. Its users (the chat's voice input, the lesson's
 * recogniser) share these rules, kept here: samples are fed in the order given, one call at a
 * time; `finish` runs after the samples queued before it; nothing reaches the engine after
 * `finish` or once `free` has been asked; and a partial text that comes back after `finish` or
 * `free` was asked is late, so `acceptPartial` answers null for it.
 */
export class LocalAsrSession {
  private _freed = false;
  /** `finish` or `free` has been asked: listening has ended. */
  private _ended = false;
  private _text = '';
  /** The engine calls in order; a failed call does not hold up the next. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly recognizer: EngineHandle,
    readonly stream: EngineHandle,
  ) {}

  /** Whether `finish` or `free` has been asked. */
  get ended(): boolean {
    return this._ended;
  }

  private _enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work);
    this._queue = run.catch(() => {});
    return run;
  }

  /**
   * Feeds 16 kHz mono samples after those fed before and answers the text so far; engine errors
   * reach the caller. Samples after the end are dropped (the text stays as it is); samples fed
   * before it still count for `finish`.
   */
  accept(samples: Float32Array): Promise<string> {
    if (this._ended) return Promise.resolve(this._text);
    return this._enqueue(async () => {
      if (this._freed) return this._text;
      try {
        this._text = await platform().speechEngines.acceptWaveform(this.stream, samples, SAMPLE_RATE);
      } catch (error) {
        // The next session makes the recogniser again in a fresh worker.
        if (error instanceof SpeechEngineLostError && LocalAsrService._recognizer === this.recognizer) {
          LocalAsrService._recognizer = null;
        }
        throw error;
      }
      return this._text;
    });
  }

  /** `accept` for a listener that shows partial texts: null when listening ended before the text came back. */
  async acceptPartial(samples: Float32Array): Promise<string | null> {
    if (this._ended) return null;
    const text = await this.accept(samples);
    return this._ended ? null : text;
  }

  /**
   * Whether the recogniser's endpoint rules end the utterance after the samples fed so far; false
   * once listening has ended or when the engine cannot tell.
   */
  atEndpoint(): Promise<boolean> {
    if (this._ended) return Promise.resolve(false);
    return this._enqueue(async () => {
      if (this._ended) return false;
      try {
        return await platform().speechEngines.isEndpoint(this.stream);
      } catch {
        return false;
      }
    });
  }

  /** The final text, once the samples fed before it are through; on an engine error, the text recognised so far. */
  finish(): Promise<string> {
    const freedBefore = this._freed;
    this._ended = true;
    return this._enqueue(async () => {
      if (freedBefore) return this._text;
      const engines = platform().speechEngines;
      try {
        this._text = await engines.finishStream(this.stream);
        return this._text;
      } catch {
        try {
          return await engines.streamText(this.stream);
        } catch {
          return this._text;
        }
      }
    });
  }

  /** Frees the stream once, after the call in progress; samples still queued are dropped. The recogniser stays. */
  async free(): Promise<void> {
    if (this._freed) return;
    this._freed = true;
    this._ended = true;
    await this._enqueue(async () => {
      try {
        await platform().speechEngines.freeStream(this.stream);
      } catch {
        // Freed with its worker, or freed already.
      }
    });
  }
}

export class LocalAsrService {
  static _recognizer: EngineHandle | null = null;
  static _creating = false;
  static _bindingsLoaded = false;
  static _modelsRootPath: string | null = null;
  static _downloading: Promise<void> | null = null;

  static get modelUrls(): readonly string[] {
    const config = platform().config;
    const mirror = config.asrModelMirrorBaseUrl.replace(/\/+$/, '');
    return [`${config.mainApiBaseUrl}/asr-model/${ARCHIVE}`, `${mirror}/${ARCHIVE}`];
  }

  static async _modelsRoot(): Promise<string> {
    const files = platform().files;
    if (!(await files.stat('support', MODELS_ROOT))?.isDirectory) await files.mkdir('support', MODELS_ROOT);
    LocalAsrService._modelsRootPath = MODELS_ROOT;
    return MODELS_ROOT;
  }

  static _modelDir(root: string): string {
    return `${root}/${ASR_MODEL_NAME}`;
  }

  static async isInstalled(): Promise<boolean> {
    try {
      const dir = LocalAsrService._modelDir(await LocalAsrService._modelsRoot());
      const entries = await platform().files.list('support', dir);
      return entries.some((e) => !e.isDirectory && isTokens(e.name.toLowerCase()));
    } catch {
      return false;
    }
  }

  /** The first file, by name, that passes the test; files directly in the folder only. */
  static async _findFile(dir: string, test: NameTest): Promise<string> {
    const entries = await platform().files.list('support', dir);
    const names = entries
      .filter((e) => !e.isDirectory)
      .map((e) => e.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const found = names.find((name) => test(name.split('/').pop()!.toLowerCase()));
    if (found === undefined) throw new Error(`missing model file in ${dir}`);
    return `${dir}/${found}`;
  }

  static async _ensureBindings(): Promise<void> {
    if (LocalAsrService._bindingsLoaded) return;
    await platform().speechEngines.loadBindings();
    LocalAsrService._bindingsLoaded = true;
  }

  static async _recognizerEngine(): Promise<EngineHandle> {
    if (LocalAsrService._recognizer !== null) return LocalAsrService._recognizer;
    if (!(await LocalAsrService.isInstalled())) throw new Error('asr model not installed');
    await LocalAsrService._ensureBindings();
    const dir = LocalAsrService._modelDir(await LocalAsrService._modelsRoot());
    const encoder = await LocalAsrService._findFile(dir, isEncoder);
    const decoder = await LocalAsrService._findFile(dir, isDecoder);
    const joiner = await LocalAsrService._findFile(dir, isJoiner);
    const tokens = await LocalAsrService._findFile(dir, isTokens);
    const config = onlineRecognizerConfig({ encoder, decoder, joiner, tokens });
    LocalAsrService._recognizer = await platform().speechEngines.createOnlineRecognizer(config);
    return LocalAsrService._recognizer;
  }

  /** A session for one utterance, or null while another is being made or when anything fails. */
  static async createSession(): Promise<LocalAsrSession | null> {
    if (LocalAsrService._creating) return null;
    LocalAsrService._creating = true;
    try {
      for (let attempt = 0; ; attempt++) {
        const recognizer = await LocalAsrService._recognizerEngine();
        try {
          const stream = await platform().speechEngines.createStream(recognizer);
          return new LocalAsrSession(recognizer, stream);
        } catch (error) {
          // The recogniser died with its worker: make it again, once.
          if (!(error instanceof SpeechEngineLostError) || attempt > 0) throw error;
          LocalAsrService._recognizer = null;
        }
      }
    } catch (error) {
      debugPrint(`local asr session error: ${errorText(error)}`);
      return null;
    } finally {
      LocalAsrService._creating = false;
    }
  }

  /** Installs the model; raises the last source's error, or the unpacking error. One run at a time. */
  static download(): Promise<void> {
    LocalAsrService._downloading ??= LocalAsrService._download().finally(() => {
      LocalAsrService._downloading = null;
    });
    return LocalAsrService._downloading;
  }

  static async _download(): Promise<void> {
    if (await LocalAsrService.isInstalled()) return;
    const files = platform().files;
    const engines = platform().speechEngines;
    const root = await LocalAsrService._modelsRoot();
    const partFile = `${root}/${ARCHIVE}.part`;
    let lastError: unknown = null;
    let done = false;
    for (const source of LocalAsrService.modelUrls) {
      try {
        const result = await engines.download({
          url: source,
          root: 'support',
          path: partFile,
          timeoutMs: DOWNLOAD_TIMEOUT_MS,
        });
        if (result.status !== 200) throw new Error(`asr model download ${result.status} (${source})`);
        const total = result.contentLength ?? 0;
        if (total >= 1 && total !== result.received) {
          throw new Error(`asr model download incomplete (${result.received}/${total})`);
        }
        done = true;
        break;
      } catch (error) {
        lastError = error;
        debugPrint(`local asr download failed, next source: ${source} (${errorText(error)})`);
        await files.delete('support', partFile).catch(() => {});
      }
    }
    if (!done) throw lastError instanceof Error ? lastError : new Error(String(lastError));
    try {
      await LocalAsrService._unpack(root, partFile);
    } catch (error) {
      await files.delete('support', partFile).catch(() => {});
      throw error;
    }
    await files.delete('support', partFile).catch(() => {});
  }

  /**
   * Every regular file lands directly in the model folder under its last name segment, the
   * later of two namesakes winning. The folder is built beside its place and renamed onto
   * it, so a cut-short unpack never looks installed.
   */
  static async _unpack(root: string, archive: string): Promise<void> {
    const files = platform().files;
    const entriesDir = `${root}/${ARCHIVE}.entries`;
    const building = `${root}/${ASR_MODEL_NAME}.unpack`;
    try {
      const entries = await platform().speechEngines.unpack('support', archive, 'tar.bz2', entriesDir);
      await files.delete('support', building, { recursive: true });
      await files.mkdir('support', building);
      for (const entry of entries) {
        if (entry.type !== 'file') continue;
        let name = entry.name.replace(/\\/g, '/');
        if (name === '' || name.endsWith('/')) continue;
        const slash = name.indexOf('/');
        if (slash >= 0) name = name.slice(slash + 1);
        if (name === '') continue;
        if (entry.size === 0) continue;
        const last = name.split('/').pop()!;
        if (last === '' || last === '.' || last === '..') continue;
        await files.rename('support', `${entriesDir}/${entry.index}`, `${building}/${last}`);
      }
      // Without all four files no recogniser can be made: the archive is a failed download.
      for (const [what, test] of [
        ['encoder', isEncoder],
        ['decoder', isDecoder],
        ['joiner', isJoiner],
        ['token table', isTokens],
      ] as const) {
        try {
          await LocalAsrService._findFile(building, test);
        } catch {
          throw new Error(`asr model archive holds no ${what}`);
        }
      }
      await files.rename('support', building, LocalAsrService._modelDir(root));
    } finally {
      await files.delete('support', entriesDir, { recursive: true }).catch(() => {});
      await files.delete('support', building, { recursive: true }).catch(() => {});
    }
  }

  /** Test hook: back to the state of a fresh process. */
  static _reset(): void {
    LocalAsrService._recognizer = null;
    LocalAsrService._creating = false;
    LocalAsrService._bindingsLoaded = false;
    LocalAsrService._modelsRootPath = null;
    LocalAsrService._downloading = null;
  }
}

/** The streaming recogniser's settings for a model's four files. */
export function onlineRecognizerConfig(files: {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
}): OnlineRecognizerConfig {
  return {
    featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: files.encoder, decoder: files.decoder, joiner: files.joiner },
      tokens: files.tokens,
      numThreads: 2,
      provider: 'cpu',
      debug: false,
      modelType: '',
      modelingUnit: '',
      bpeVocab: '',
    },
    decodingMethod: 'greedy_search',
    maxActivePaths: 4,
    enableEndpoint: true,
    rule1MinTrailingSilence: 1.2,
    rule2MinTrailingSilence: 0.5,
    rule3MinUtteranceLength: 30,
    hotwordsFile: '',
    hotwordsScore: 1.5,
    ctcFstDecoderConfig: { graph: '', maxActive: 3000 },
    ruleFsts: '',
    ruleFars: '',
    blankPenalty: 0,
    hr: { lexicon: '', ruleFsts: '' },
  };
}
