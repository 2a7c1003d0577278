/**
 * The recogniser port over the microphone and the on-device streaming recogniser. Each listen
 * is one attempt with its own recorder and session; both are released when the attempt ends,
 * by the recogniser's endpoint, `stop`, the listen or pause time, an error, a newer listen or
 * `cancel`.
 */
import { platform } from '../platform/index.ts';
import type { Microphone } from '../platform/microphone.ts';
import type {
  ListenOptions,
  RecognitionCallbacks,
  RecognitionStatus,
  SpeechRecognizer,
} from '../platform/speech_recognition.ts';
import { AppLog } from './app_log.ts';
import { LocalAsrService } from './local_asr_service.ts';
import { type FeedSession, type MicrophoneAsrFeed, MicrophoneAsrInput } from './microphone_asr_feed.ts';

/** The errors `onError` hears, named as the browser's recogniser names them. */
export const RecognitionError = {
  /** Recording is not allowed. */
  permission: 'not-allowed',
  /** The microphone could not be opened or failed while recording. */
  microphone: 'audio-capture',
  /** No model, or no session could be made, or the engine failed. */
  unavailable: 'not available',
} as const;

export interface DeviceAsrSession extends FeedSession {
  atEndpoint(): Promise<boolean>;
}

/** The model and the sessions (`LocalAsrService`). */
export interface DeviceAsr {
  isInstalled(): Promise<boolean>;
  createSession(): Promise<DeviceAsrSession | null>;
}

export interface OnDeviceRecognizerDeps {
  microphone?: () => Microphone;
  asr?: DeviceAsr;
}

/** How an attempt ends: with its final result, without one, or with an error and no result. */
type Ending = { kind: 'final' } | { kind: 'quiet' } | { kind: 'cancel' } | { kind: 'error'; error: string };

class Attempt {
  feed: MicrophoneAsrFeed<DeviceAsrSession> | null = null;
  heard = '';
  announced = false;
  ending: Promise<void> | null = null;
  listenTimer: ReturnType<typeof setTimeout> | undefined;
  pauseTimer: ReturnType<typeof setTimeout> | undefined;
  /** An endpoint check is on its way: one at a time is enough. */
  checking = false;
  /** The error that ended the attempt, when one did. */
  error: string | null = null;

  constructor(
    readonly options: ListenOptions,
    readonly microphone: MicrophoneAsrInput<DeviceAsrSession>,
  ) {}

  get over(): boolean {
    return this.ending !== null;
  }
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class OnDeviceSpeechRecognizer implements SpeechRecognizer {
  private readonly listeners = new Set<RecognitionCallbacks>();
  private current: Attempt | null = null;
  private readonly microphone: () => Microphone;
  private readonly asr: DeviceAsr;

  constructor(deps: OnDeviceRecognizerDeps = {}) {
    this.microphone = deps.microphone ?? (() => platform().microphone);
    this.asr = deps.asr ?? LocalAsrService;
  }

  /** Whether the recognition model is installed now. */
  async modelInstalled(): Promise<boolean> {
    try {
      return await this.asr.isInstalled();
    } catch {
      return false;
    }
  }

  async initialize(callbacks: RecognitionCallbacks): Promise<boolean> {
    this.listeners.add(callbacks);
    return this.modelInstalled();
  }

  private status(status: RecognitionStatus): void {
    for (const l of [...this.listeners]) l.onStatus(status);
  }

  private error(error: string): void {
    for (const l of [...this.listeners]) l.onError(error);
  }

  /**
   * Resolves once listening has begun, or once the attempt was ended by `stop`, `cancel` or a
   * newer listen while it started. Raises, after `onError` has heard why, when it cannot begin.
   */
  async listen(options: ListenOptions): Promise<void> {
    const refused = await this.begin(options);
    if (refused !== null) throw new Error(`recognition refused: ${refused}`);
  }

  /** One attempt up to listening; answers the error that kept it from beginning, if one did. */
  private async begin(options: ListenOptions): Promise<string | null> {
    const previous = this.current;
    const attempt = new Attempt(options, new MicrophoneAsrInput(this.microphone().createRecorder()));
    this.current = attempt;
    // A listen replaced by a newer one ends quietly, or its end would be taken for the new one's.
    if (previous) await this.end(previous, { kind: 'quiet' });
    const refuse = async (error: string) => {
      await this.end(attempt, { kind: 'error', error });
      return error;
    };
    try {
      if (attempt.over) return attempt.error;
      if (!(await attempt.microphone.hasPermission())) return refuse(RecognitionError.permission);
      if (attempt.over) return attempt.error;
      const feed = attempt.microphone.feed(null, {
        onPartial: (text) => this.heard(attempt, text),
        onFailure: (kind, error) => {
          AppLog.write('STT', `on-device recognition: ${kind} failed: ${errorText(error)}`);
          const code = kind === 'microphone' ? RecognitionError.microphone : RecognitionError.unavailable;
          void this.end(attempt, { kind: 'error', error: code });
        },
      });
      attempt.feed = feed;
      // A listener may show listening from the tap, and a session can take seconds to make: the
      // microphone records meanwhile, and what it hears waits for the session.
      const capturing = feed.start().then(
        () => null,
        (error: unknown) => ({ error }),
      );
      const session = await this.asr.createSession();
      const capture = await capturing;
      if (!session) return attempt.over ? attempt.error : refuse(RecognitionError.unavailable);
      if (attempt.over) {
        await session.free().catch(() => {});
        return attempt.error;
      }
      if (capture) {
        await session.free().catch(() => {});
        AppLog.write('STT', `on-device recognition: microphone failed to start: ${errorText(capture.error)}`);
        return refuse(RecognitionError.microphone);
      }
      if (options.listenForMs !== undefined) {
        attempt.listenTimer = setTimeout(() => void this.end(attempt, { kind: 'final' }), options.listenForMs);
      }
      this.armPause(attempt);
      attempt.announced = true;
      this.status('listening');
      // After the announcement, so the text heard meanwhile is this listen's.
      await feed.attach(session);
    } catch (error) {
      AppLog.write('STT', `on-device recognition failed to start: ${errorText(error)}`);
      return refuse(RecognitionError.unavailable);
    }
    return null;
  }

  private armPause(attempt: Attempt): void {
    clearTimeout(attempt.pauseTimer);
    const pause = attempt.options.pauseForMs;
    if (pause !== undefined) attempt.pauseTimer = setTimeout(() => void this.end(attempt, { kind: 'final' }), pause);
  }

  /** A partial text: passed on when it changed; speech heard restarts the pause, and the endpoint is asked for. */
  private heard(attempt: Attempt, text: string): void {
    if (attempt.over) return;
    if (text !== attempt.heard) {
      attempt.heard = text;
      this.armPause(attempt);
      attempt.options.onResult(text, false);
    }
    // The endpoint rules also end a silence before any speech; an attempt waits for the learner.
    if (text.trim() === '' || attempt.checking) return;
    const session = attempt.feed?.session;
    if (!session) return;
    attempt.checking = true;
    session.atEndpoint().then(
      (endpoint) => {
        attempt.checking = false;
        if (endpoint) void this.end(attempt, { kind: 'final' });
      },
      () => {
        attempt.checking = false;
      },
    );
  }

  /** Ends an attempt once; a second ending waits for the first. */
  private end(attempt: Attempt, ending: Ending): Promise<void> {
    if (attempt.ending === null && ending.kind === 'error') attempt.error = ending.error;
    attempt.ending ??= this.finishAttempt(attempt, ending);
    return attempt.ending;
  }

  private async finishAttempt(attempt: Attempt, ending: Ending): Promise<void> {
    if (this.current === attempt) this.current = null;
    clearTimeout(attempt.listenTimer);
    clearTimeout(attempt.pauseTimer);
    const feed = attempt.feed;
    let text: string | null = null;
    try {
      // An attempt that never began listening has no result.
      if (feed && ending.kind === 'final' && attempt.announced) {
        text = (await feed.finish().catch(() => attempt.heard)).trim();
      } else if (feed) {
        await feed.release();
        await attempt.microphone.stop();
      }
    } finally {
      await attempt.microphone.dispose();
    }
    if (ending.kind === 'error') this.error(ending.error);
    if (text !== null) attempt.options.onResult(text, true);
    if (ending.kind !== 'quiet' && (attempt.announced || ending.kind === 'error')) {
      this.status('notListening');
      this.status('done');
    }
  }

  /** Ends listening with its final result; resolves once that result is delivered and everything is released. */
  async stop(): Promise<void> {
    const attempt = this.current;
    if (attempt) await this.end(attempt, { kind: 'final' });
  }

  /** Ends listening without a result and releases the microphone and the session. */
  async cancel(): Promise<void> {
    const attempt = this.current;
    if (attempt) await this.end(attempt, { kind: 'cancel' });
  }
}
