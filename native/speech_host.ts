/**
 * The native side's speech service: engine calls go to the supervised worker with their paths
 * resolved inside the data folder (a path that leaves it is refused before any engine sees
 * it), and downloads and archives are handled here, in the native process, with the files
 * written straight into the data folder.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { unpackArchive } from './archives.ts';
import { type DownloadProgress, downloadToFile } from './downloads.ts';
import type {
  ArchiveEntry,
  BridgeRoot,
  DownloadRequest,
  DownloadResult,
  GenerateRequest,
  OfflineTtsConfig,
  OnlineRecognizerConfig,
  SpeechCalls,
  SpeechOp,
  UnpackRequest,
} from './protocol.ts';
import type { RootedFolder } from './rooted_folder.ts';
import { SpeechWorker } from './speech_worker.ts';

/**
 * ES modules have no `require` of their own; this one is only used to find where an installed
 * package lies on disk.
 */
const require = createRequire(import.meta.url);

/** The environment variable that names an espeak-ng data folder to use instead of the packaged one. */
export const ESPEAK_DATA_ENV = 'ZUVO_ESPEAK_DATA_DIR';
/** Where the packaged espeak-ng data is copied in the support folder. */
export const ESPEAK_DATA_FOLDER = 'espeak-ng-data';

/**
 * Only `roots` is required: `env` falls back to the process environment, `log` to a function that
 * drops its line, and `worker` to a new SpeechWorker that shares the same log.
 */
export interface SpeechHostOptions {
  roots: Record<BridgeRoot, RootedFolder>;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  worker?: SpeechWorker;
}

/** espeak-ng wants the folder that holds "espeak-ng-data"; the variable may name either. */
function espeakParent(dir: string): string {
  // With the data in /opt/share/espeak-ng-data, "/opt/share" is returned as it is, while
  // "/opt/share/espeak-ng-data" has no such folder inside it and gives its parent, "/opt/share".
  if (fs.existsSync(path.join(dir, 'espeak-ng-data'))) return dir;
  return path.dirname(dir);
}

/**
 * Answers the data folder itself, not its parent, because it is the source of the copy. Resolving
 * package.json gives the package's root wherever node_modules happens to be.
 */
export function packagedEspeakData(): string {
  return path.join(path.dirname(require.resolve('piper-phonemize-node/package.json')), 'espeak-ng-data');
}

/**
 * One handler per SpeechOp, typed by its own args and reply, so an op added to the protocol
 * without a handler here does not compile.
 */
type Calls = { [K in SpeechOp]: (args: SpeechCalls[K]['args']) => Promise<SpeechCalls[K]['reply']> };

export class SpeechHost {
  readonly worker: SpeechWorker;
  private readonly roots: Record<BridgeRoot, RootedFolder>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  /**
   * Null until the first copy is asked for and again after a failed one; otherwise the promise of
   * the running or finished copy.
   */
  private espeakCopy: Promise<string> | null = null;

  constructor(options: SpeechHostOptions) {
    this.roots = options.roots;
    this.env = options.env ?? process.env;
    this.log = options.log ?? (() => {});
    this.worker = options.worker ?? new SpeechWorker({ log: this.log });
  }

  call<K extends SpeechOp>(op: K, args: SpeechCalls[K]['args']): Promise<SpeechCalls[K]['reply']> {
    const fn = (this.calls as Record<string, (a: unknown) => Promise<unknown>>)[op];
    // `op` may be any string at run time. The own-property check keeps inherited names such as
    // "toString" from being run as calls, and an unknown name rejects the promise instead of
    // throwing at the caller.
    if (!Object.hasOwn(this.calls, op) || !fn) return Promise.reject(new TypeError(`unknown speech call ${op}`));
    return fn(args) as Promise<SpeechCalls[K]['reply']>;
  }

  /**
   * The engine handle goes in twice: first to tell `callOn` which engine is meant, then as `id` in
   * the arguments the worker gets.
   */
  generate(engine: string, request: GenerateRequest): Promise<{ samples: Float32Array; sampleRate: number }> {
    return this.worker.callOn(engine, 'generate', { id: engine, request });
  }

  accept(stream: string, samples: Float32Array, sampleRate: number): Promise<{ text: string }> {
    return this.worker.callOn(stream, 'accept', { stream, samples, sampleRate });
  }

  download(request: DownloadRequest, onProgress?: DownloadProgress, signal?: AbortSignal): Promise<DownloadResult> {
    return downloadToFile(this.roots[request.root], request, onProgress, signal);
  }

  unpack(request: UnpackRequest): Promise<ArchiveEntry[]> {
    return unpackArchive(this.roots[request.root], request);
  }

  stop(): Promise<void> {
    return this.worker.stop();
  }

  /** Messages for the page name places inside the data folder by their relative paths only. */
  redact(message: string): string {
    let out = message;
    // Replaces every occurrence as plain text, so nothing in a path acts as a pattern. With
    // `support` at /srv/app, "/srv/app/voices/a.onnx" becomes "<support>/voices/a.onnx"; the slash
    // in the match leaves "/srv/app2/x" alone.
    for (const [name, folder] of Object.entries(this.roots)) out = out.split(`${folder.dir}/`).join(`<${name}>/`);
    return out;
  }

  /**
   * This initializer runs before the constructor's body, when `roots`, `env` and `worker` are not
   * yet set. That works because the handlers read them only when called; nothing here may use them
   * directly.
   */
  private readonly calls: Calls = {
    loadBindings: () => this.worker.loadBindings(),

    setUpPhonemizer: async () => {
      const override = this.env[ESPEAK_DATA_ENV];
      // An override is used in place and nothing is copied. A relative one is resolved against the
      // process's working directory.
      const parent = override ? espeakParent(path.resolve(override)) : await this.copyPackagedEspeakData();
      return { result: await this.worker.initPhonemizer(parent) };
    },

    // Belongs to no engine or stream, so it goes through `call` without a handle.
    phonemize: (args) => this.worker.call('phonemize', args),

    createOfflineTts: async ({ config }) => {
      const { handle, reply } = await this.worker.create('tts', 'createOfflineTts', {
        config: this.resolveTtsConfig(config),
      });
      return { engine: handle, sampleRate: reply.sampleRate };
    },

    freeOfflineTts: async ({ engine }) => {
      // The worker is asked to free only an engine that is still alive, but the handle is released
      // in both cases. If the free call fails, the release is not reached.
      if (this.worker.isAlive(engine)) await this.worker.callOn(engine, 'freeOfflineTts', { id: engine });
      this.worker.release(engine);
      return {};
    },

    createOnlineRecognizer: async ({ config }) => {
      const { handle } = await this.worker.create('asr', 'createOnlineRecognizer', {
        config: this.resolveRecognizerConfig(config),
      });
      return { recognizer: handle };
    },

    createStream: async ({ recognizer }) => {
      const { handle } = await this.worker.create('stream', 'createStream', { recognizer }, recognizer);
      return { stream: handle };
    },

    finishStream: ({ stream }) => this.worker.callOn(stream, 'finishStream', { stream }),

    streamText: ({ stream }) => this.worker.callOn(stream, 'streamText', { stream }),

    isEndpoint: ({ stream }) => this.worker.callOn(stream, 'isEndpoint', { stream }),

    freeStream: async ({ stream }) => {
      // A stream that is no longer alive needs no call and is still answered with an empty reply.
      if (this.worker.isAlive(stream)) await this.worker.callOn(stream, 'freeStream', { stream });
      return {};
    },
  };

  /** Copies the phonemiser's packaged data into the support folder once; answers the folder holding it. */
  private copyPackagedEspeakData(): Promise<string> {
    // Voices set up at once share one copy: two copies into one staging folder collide.
    this.espeakCopy ??= this.copyEspeakDataNow().catch((error: unknown) => {
      // Forgetting the failed copy lets the next set-up try again; otherwise the rejected promise
      // would be handed out for good. The rethrow still fails everyone waiting on this attempt.
      this.espeakCopy = null;
      throw error;
    });
    return this.espeakCopy;
  }

  private async copyEspeakDataNow(): Promise<string> {
    const support = this.roots.support;
    const target = support.resolve(ESPEAK_DATA_FOLDER);
    // The folder's existence is the only sign of a finished copy; its content is not compared with
    // the package.
    if (!fs.existsSync(target)) {
      // Copied beside it and renamed, so a copy cut short never counts as the data.
      const staging = support.resolve(`${ESPEAK_DATA_FOLDER}.copying`);
      // Clears what an interrupted copy left behind, so old files do not mix with the new ones.
      await fsp.rm(staging, { recursive: true, force: true });
      await fsp.cp(packagedEspeakData(), staging, { recursive: true });
      await fsp.rename(staging, target);
      this.log(`copied the packaged espeak-ng data to ${ESPEAK_DATA_FOLDER}`);
    }
    // The parent, not `target`, since espeak-ng looks for "espeak-ng-data" inside the folder it is
    // given.
    return support.dir;
  }

  private file(rel: string): string {
    // An empty string means the option is not set and has to stay empty, not turn into a path.
    return rel === '' ? '' : this.roots.support.resolve(rel);
  }

  /**
   * Resolves each entry of a comma-joined list and drops empty ones: with `support` at /srv/app,
   * "a.fst,,b.fst" becomes "/srv/app/a.fst,/srv/app/b.fst", and an empty list stays empty.
   */
  private files(list: string): string {
    return list
      .split(',')
      .filter((p) => p !== '')
      .map((p) => this.file(p))
      .join(',');
  }

  /**
   * Builds a new config and leaves the caller's untouched. The spreads pass other fields on as
   * they are, so a new path field must be listed here to be resolved. A model kind that is not
   * given stays absent.
   */
  private resolveTtsConfig(config: OfflineTtsConfig): OfflineTtsConfig {
    const { kokoro, vits } = config.model;
    return {
      ...config,
      model: {
        ...config.model,
        kokoro: kokoro && {
          ...kokoro,
          model: this.file(kokoro.model),
          voices: this.file(kokoro.voices),
          tokens: this.file(kokoro.tokens),
          dataDir: this.file(kokoro.dataDir),
          dictDir: this.file(kokoro.dictDir),
          lexicon: this.files(kokoro.lexicon),
        },
        vits: vits && {
          ...vits,
          model: this.file(vits.model),
          tokens: this.file(vits.tokens),
          dataDir: this.file(vits.dataDir),
          lexicon: this.files(vits.lexicon),
        },
      },
      ruleFsts: this.files(config.ruleFsts),
      ruleFars: this.files(config.ruleFars),
    };
  }

  /**
   * Unlike the spread parts, `transducer` and `hr` are rebuilt from the named fields alone, so a
   * field added to either reaches the worker only once it is listed here. `hr.lexicon` is a single
   * file, while the rule fields are comma-joined lists.
   */
  private resolveRecognizerConfig(config: OnlineRecognizerConfig): OnlineRecognizerConfig {
    const m = config.modelConfig;
    return {
      ...config,
      modelConfig: {
        ...m,
        transducer: {
          encoder: this.file(m.transducer.encoder),
          decoder: this.file(m.transducer.decoder),
          joiner: this.file(m.transducer.joiner),
        },
        tokens: this.file(m.tokens),
        bpeVocab: this.file(m.bpeVocab),
      },
      hotwordsFile: this.file(config.hotwordsFile),
      ctcFstDecoderConfig: { ...config.ctcFstDecoderConfig, graph: this.file(config.ctcFstDecoderConfig.graph) },
      ruleFsts: this.files(config.ruleFsts),
      ruleFars: this.files(config.ruleFars),
      hr: { lexicon: this.file(config.hr.lexicon), ruleFsts: this.files(config.hr.ruleFsts) },
    };
  }
}
