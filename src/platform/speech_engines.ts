/**
 * On-device speech engines (sherpa-onnx offline TTS and online recognition, the piper
 * phonemiser) and the file work that brings their models in: downloads straight into the
 * app's folders and archive unpacking. The engines run out of the page's process, so every
 * call is asynchronous. Paths are relative to a root of `Files`; engine paths to "support".
 *
 * An engine, recogniser or stream whose process has died fails with SpeechEngineLostError:
 * its owner drops it and makes a new one.
 */
import type {
  ArchiveEntry,
  ArchiveEntryType,
  ArchiveFormat,
  DownloadResult,
  EngineHandle,
  GenerateRequest,
  KokoroModelConfig,
  OfflineTtsConfig,
  OnlineRecognizerConfig,
  VitsModelConfig,
} from '../../native/protocol.ts';
import type { FileRoot } from './files.ts';

export { MAX_SPEECH_TEXT_LENGTH } from '../../native/protocol.ts';

export type {
  ArchiveEntry,
  ArchiveEntryType,
  ArchiveFormat,
  DownloadResult,
  EngineHandle,
  GenerateRequest,
  KokoroModelConfig,
  OfflineTtsConfig,
  OnlineRecognizerConfig,
  VitsModelConfig,
};

export class SpeechEngineLostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechEngineLostError';
  }
}

export interface GeneratedAudio {
  samples: Float32Array;
  sampleRate: number;
}

export interface DownloadOptions {
  url: string;
  root: FileRoot;
  /** Created anew, written only when the status is 200. */
  path: string;
  /** Until the response starts. */
  timeoutMs: number;
  headers?: Record<string, string>;
  /** After each chunk: bytes so far and the announced length (null when none). */
  onProgress?: (received: number, total: number | null) => void;
}

export interface SpeechEngines {
  /** Loads sherpa-onnx and piper-phonemize. */
  loadBindings(): Promise<void>;
  /**
   * Initialises the phonemiser with ZUVO_ESPEAK_DATA_DIR, else with its packaged data, copied
   * once into the support folder "espeak-ng-data"; answers the phonemiser's result (negative on failure).
   */
  setUpPhonemizer(): Promise<number>;
  /** One list of phoneme code points per sentence; sentences may be empty lists. */
  phonemize(text: string, espeakVoice: string): Promise<number[][]>;
  createOfflineTts(config: OfflineTtsConfig): Promise<EngineHandle>;
  generate(engine: EngineHandle, request: GenerateRequest): Promise<GeneratedAudio>;
  freeOfflineTts(engine: EngineHandle): Promise<void>;
  createOnlineRecognizer(config: OnlineRecognizerConfig): Promise<EngineHandle>;
  createStream(recognizer: EngineHandle): Promise<EngineHandle>;
  /** Hands the samples to the stream, decodes while it is ready and answers the text so far. */
  acceptWaveform(stream: EngineHandle, samples: Float32Array, sampleRate: number): Promise<string>;
  /** Marks the input finished, decodes while ready and answers the text. */
  finishStream(stream: EngineHandle): Promise<string>;
  /** The stream's current text. */
  streamText(stream: EngineHandle): Promise<string>;
  /** Whether the recogniser's endpoint rules say the stream's utterance has ended. */
  isEndpoint(stream: EngineHandle): Promise<boolean>;
  freeStream(stream: EngineHandle): Promise<void>;

  /** GETs a URL into a file; transport failures raise HttpError, any status is an answer. */
  download(options: DownloadOptions): Promise<DownloadResult>;
  /** Regular file number i of the archive lands in `into`/i (a folder made anew); answers every entry. */
  unpack(root: FileRoot, archive: string, format: ArchiveFormat, into: string): Promise<ArchiveEntry[]>;
  /** Copies a packaged asset ("assets/…") into a file, without the bytes passing through the app. */
  copyAsset(asset: string, root: FileRoot, path: string): Promise<void>;
}
