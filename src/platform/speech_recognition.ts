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
  listen(options: ListenOptions): Promise<void>;
  /** Ends listening; a final result may still arrive. */
  stop(): Promise<void>;
  /** Ends listening at once without a result and releases the microphone: for a view that goes. */
  cancel(): Promise<void>;
}
