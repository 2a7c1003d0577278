/**
 * Microphone chunks into one on-device recognition session, for every listener that feeds one
 * (the chat's voice input, the study screens' recogniser). The session keeps the order of the
 * samples and drops what comes after its end; this keeps the microphone side: what is heard
 * before the session is there waits for it, no chunk is fed once listening is closed, the
 * microphone stops before the final text is asked for, and a session is freed whichever way
 * listening ends. A listener reaches the microphone through its `MicrophoneAsrInput`.
 */
import { platform } from '../platform/index.ts';
import type { AudioRecorder, PcmSubscription } from '../platform/microphone.ts';
import { pcm16ToFloat32 } from '../utils/pcm16.ts';

/** What feeding needs of one recognition session (`LocalAsrSession`). */
export interface FeedSession {
  acceptPartial(samples: Float32Array): Promise<string | null>;
  finish(): Promise<string>;
  free(): Promise<void>;
}

export type FeedFailure = 'microphone' | 'engine';

export interface FeedHandlers {
  /** The text so far, after a chunk, while listening is open. */
  onPartial(text: string): void;
  /** The device failed while recording or the engine failed on a chunk: once, and only while open. */
  onFailure(kind: FeedFailure, error: unknown): void;
}

export class MicrophoneAsrFeed<S extends FeedSession = FeedSession> {
  private _sub: PcmSubscription | null = null;
  private _closed = false;
  private _failed = false;
  /** Samples heard before the session was attached, in order. */
  private _waiting: Float32Array[] = [];

  /** Without a session, the chunks wait for `attach`. */
  constructor(
    readonly recorder: AudioRecorder,
    private _session: S | null,
    private readonly handlers: FeedHandlers,
  ) {}

  get session(): S | null {
    return this._session;
  }

  /** The running stream's listener, while there is one. */
  get subscription(): PcmSubscription | null {
    return this._sub;
  }

  /** `finish` or `release` has been asked. */
  get closed(): boolean {
    return this._closed;
  }

  /**
   * Opens the microphone and feeds its chunks; raises when the device cannot be opened. Answers
   * false, with the microphone stopped again, when listening was closed while it opened.
   */
  async start(): Promise<boolean> {
    const stream = await this.recorder.startStream();
    if (this._closed) {
      await this.recorder.stop().catch(() => {});
      return false;
    }
    this._sub = stream.listen(
      (chunk) => this._onChunk(chunk),
      (error) => this._fail('microphone', error),
    );
    return true;
  }

  /**
   * Gives a feed started without one its session: the samples heard so far go first, in order.
   * Answers false, with the session freed, when listening was closed before.
   */
  async attach(session: S): Promise<boolean> {
    if (this._closed || this._session) {
      await session.free().catch(() => {});
      return false;
    }
    this._session = session;
    const waiting = this._waiting;
    this._waiting = [];
    for (const samples of waiting) this._feed(session, samples);
    return true;
  }

  private _onChunk(chunk: Uint8Array): void {
    if (this._closed) return;
    const samples = pcm16ToFloat32(chunk);
    if (this._session) this._feed(this._session, samples);
    else this._waiting.push(samples);
  }

  private _feed(session: S, samples: Float32Array): void {
    session.acceptPartial(samples).then(
      (text) => {
        if (text !== null && !this._closed) this.handlers.onPartial(text);
      },
      (error) => this._fail('engine', error),
    );
  }

  private _fail(kind: FeedFailure, error: unknown): void {
    if (this._closed || this._failed) return;
    this._failed = true;
    this.handlers.onFailure(kind, error);
  }

  private async _close(): Promise<void> {
    this._closed = true;
    this._waiting = [];
    const sub = this._sub;
    this._sub = null;
    await sub?.cancel().catch(() => {});
  }

  /**
   * Ends listening with its final text: no chunk after this, the microphone stopped (a failure
   * to stop is ignored), the text once the samples fed before are through, the session freed.
   * Without a session there is no text.
   */
  async finish(): Promise<string> {
    await this._close();
    await this.recorder.stop().catch(() => {});
    const session = this._session;
    if (!session) return '';
    try {
      return await session.finish();
    } finally {
      await session.free().catch(() => {});
    }
  }

  /** Drops listening without a final text: no chunk after this, the session freed. The recorder stays its owner's. */
  async release(): Promise<void> {
    await this._close();
    await this._session?.free().catch(() => {});
  }
}

/**
 * A listener's microphone for on-device recognition: one recorder, the platform's unless given,
 * until `dispose`; each listen feeds it into a session.
 */
export class MicrophoneAsrInput<S extends FeedSession = FeedSession> {
  readonly recorder: AudioRecorder;

  constructor(recorder?: AudioRecorder) {
    this.recorder = recorder ?? platform().microphone.createRecorder();
  }

  /** Whether recording is allowed; asks the learner where the platform asks. */
  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  /** A feed of this microphone into `session`, or, without one, into the session `attach` gives it. */
  feed(session: S | null, handlers: FeedHandlers): MicrophoneAsrFeed<S> {
    return new MicrophoneAsrFeed(this.recorder, session, handlers);
  }

  /** Closes the microphone; a failure to close is ignored, as it is closed either way. */
  stop(): Promise<void> {
    return this.recorder.stop().catch(() => {});
  }

  /** Releases the microphone for good. */
  dispose(): Promise<void> {
    return this.recorder.dispose().catch(() => {});
  }
}
