/** Platform speech recognition: one shared recogniser that listens once at a time. */

/** "listening" when it starts, "notListening" when it stops, "done" once it has finished. */
export type RecognitionStatus = 'listening' | 'notListening' | 'done';

export interface RecognitionCallbacks {
  onError(error: string): void;
  onStatus(status: RecognitionStatus): void;
}

export interface ListenOptions {
  /** Such as "zh_CN" or "zh-CN". */
  localeId: string;
  /** Longest time to listen; without it, the recogniser's own end decides. */
  listenForMs?: number;
  /** Silence after which listening ends; without it, the recogniser's own end decides. */
  pauseForMs?: number;
  /** Partial results while listening, then one final result. */
  onResult(words: string, isFinal: boolean): void;
}

export interface SpeechRecognizer {
  /**
   * Whether recognition can be used here. The callbacks hear every later `listen`'s status
   * and errors, whoever started it, so a view checks that it is the one listening.
   */
  initialize(callbacks: RecognitionCallbacks): Promise<boolean>;
  /**
   * Resolves once listening has begun, or once `stop`, `cancel` or a newer listen ended it
   * first. Raises, after `onError` has heard why, when listening cannot begin: refused, no
   * service, no microphone, or no start within the recogniser's own limit.
   */
  listen(options: ListenOptions): Promise<void>;
  /** Ends listening; a final result may still arrive. */
  stop(): Promise<void>;
  /** Ends listening at once without a result and releases the microphone: for a view that goes. */
  cancel(): Promise<void>;
}

/** The error of a listen that did not begin within the recogniser's limit. */
export const NOT_STARTED_ERROR = 'not-started';

/**
 * Errors after which recognition does not work here at all, named as the browser's recogniser
 * names them: no service or no way to it, recording or the service refused, no microphone, no
 * Chinese, no recogniser, a listen that never began. The others ("no-speech", "aborted") end
 * one attempt only.
 */
const CANNOT_WORK: ReadonlySet<string> = new Set([
  'network',
  'not-allowed',
  'service-not-allowed',
  'audio-capture',
  'language-not-supported',
  'not available',
  NOT_STARTED_ERROR,
]);

export function recognitionCannotWork(error: string): boolean {
  return CANNOT_WORK.has(error);
}
