/** A recogniser a test scripts: it records each listen and delivers the results, statuses and errors it is told. */
import type {
  ListenOptions,
  RecognitionCallbacks,
  RecognitionStatus,
  SpeechRecognizer,
} from '../speech_recognition.ts';

export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  available = true;
  failInitialize: Error | null = null;
  /** Makes the next listen raise this error, as a recogniser that refuses to start does. */
  refuseNext: Error | null = null;
  /** The error `onError` hears before the refused listen raises, as the platform's recognisers tell it. */
  private refusalCode: string | null = null;
  /** While set, a listen begins once it resolves. */
  beginGate: Promise<void> | null = null;
  /** The next listen begins, then `onError` hears this before the listen resolves, as a service that fails at once. */
  failOnBegin: string | null = null;
  readonly listens: Omit<ListenOptions, 'onResult'>[] = [];
  /** Each listen's result handler, in order, kept after it ended. */
  private readonly handlers: ListenOptions['onResult'][] = [];
  stops = 0;
  cancels = 0;
  private readonly callbacks = new Set<RecognitionCallbacks>();
  private current: ListenOptions | null = null;

  get isListening(): boolean {
    return this.current !== null;
  }

  async initialize(callbacks: RecognitionCallbacks): Promise<boolean> {
    if (this.failInitialize) throw this.failInitialize;
    this.callbacks.add(callbacks);
    return this.available;
  }

  /** The next listen fails to begin: `onError` hears the code, then it raises. */
  refuseNextWith(error: string): void {
    this.refuseNext = new Error(`recognition refused: ${error}`);
    this.refusalCode = error;
  }

  async listen(options: ListenOptions): Promise<void> {
    if (this.beginGate) await this.beginGate;
    const refusal = this.refuseNext;
    if (refusal) {
      const code = this.refusalCode;
      this.refuseNext = null;
      this.refusalCode = null;
      if (code !== null) for (const c of this.callbacks) c.onError(code);
      throw refusal;
    }
    const { onResult: _, ...rest } = options;
    this.listens.push(rest);
    this.handlers.push(options.onResult);
    this.current = options;
    for (const c of this.callbacks) c.onStatus('listening');
    const failure = this.failOnBegin;
    this.failOnBegin = null;
    if (failure !== null) this.error(failure);
  }

  async stop(): Promise<void> {
    this.stops++;
    this.current = null;
  }

  async cancel(): Promise<void> {
    this.cancels++;
    this.current = null;
  }

  /** Delivers a result to the running listen; a final one ends it. */
  result(words: string, isFinal: boolean): void {
    const listen = this.current;
    if (!listen) throw new Error('not listening');
    if (isFinal) this.current = null;
    listen.onResult(words, isFinal);
  }

  /** Delivers a result to the nth listen (from 0) whether or not it still runs: a late result. */
  resultTo(listen: number, words: string, isFinal: boolean): void {
    const handler = this.handlers[listen];
    if (!handler) throw new Error(`no listen ${listen}`);
    handler(words, isFinal);
  }

  status(status: RecognitionStatus): void {
    if (status !== 'listening') this.current = null;
    for (const c of this.callbacks) c.onStatus(status);
  }

  error(error: string): void {
    this.current = null;
    for (const c of this.callbacks) c.onError(error);
  }
}
