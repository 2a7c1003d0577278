/** What the speech worker uses of sherpa-onnx-node 2.0.3 (the package ships no types). */
declare module 'sherpa-onnx-node' {
  export interface GeneratedAudio {
    samples: Float32Array;
    sampleRate: number;
  }

  export class GenerationConfig {
    constructor(options: {
      sid?: number;
      speed?: number;
      silenceScale?: number;
      numSteps?: number;
      phonemeCodepoints?: number[][];
      extra?: Record<string, string>;
    });
  }

  export interface TtsRequest {
    text: string;
    sid: number;
    speed: number;
    generationConfig?: GenerationConfig;
  }

  export class OfflineTts {
    constructor(config: object);
    readonly numSpeakers: number;
    readonly sampleRate: number;
    generate(request: TtsRequest): GeneratedAudio;
  }

  export interface OnlineRecognizerResult {
    text: string;
    tokens: string[];
    timestamps: number[];
    is_final: boolean;
  }

  export class OnlineStream {
    acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
    inputFinished(): void;
  }

  export class OnlineRecognizer {
    constructor(config: object);
    createStream(): OnlineStream;
    isReady(stream: OnlineStream): boolean;
    decode(stream: OnlineStream): void;
    isEndpoint(stream: OnlineStream): boolean;
    reset(stream: OnlineStream): void;
    getResult(stream: OnlineStream): OnlineRecognizerResult;
  }

  export const version: string;
}

/** piper-phonemize-node 1.4.11: espeak-ng phonemes for Piper voices. */
declare module 'piper-phonemize-node' {
  /** `dataDir` is the folder that holds "espeak-ng-data"; 22050 on success, -1 on failure. */
  export function initialize(dataDir?: string): number;
  /** One list of phoneme code points per sentence, or null. */
  export function phonemize(text: string, voice: string): number[][] | null;
  export function phonemizeToString(text: string, voice: string): string[] | null;
  export const version: string;
}
