/**
 * The chat's voice input: the microphone button's listening, on the device with the streaming
 * recogniser fed from the microphone, or with the platform recogniser while the recognition
 * model downloads, and the final text sent as the learner's turn.
 */
import { platform } from '../../platform/index.ts';
import type { AudioRecorder, PcmSubscription } from '../../platform/microphone.ts';
import { recognitionCannotWork, type SpeechRecognizer } from '../../platform/speech_recognition.ts';
import { AppLog } from '../../services/app_log.ts';
import { type FeedSession, type MicrophoneAsrFeed, MicrophoneAsrInput } from '../../services/microphone_asr_feed.ts';
import { pcm16ToFloat32 } from '../../utils/pcm16.ts';

export const DOWNLOAD_STARTED_TEXT = '중국어 음성인식 모델을 준비하는 중입니다(수십 MB)...';
export const DOWNLOAD_FINISHED_TEXT = '준비 완료! 마이크를 다시 눌러주세요.';
export const DOWNLOAD_FAILED_TEXT = '음성인식 모델 다운로드 실패. 네트워크를 확인하고 다시 시도하세요.';
export const PERMISSION_TEXT = '마이크 권한이 필요합니다.';
export const NO_SESSION_TEXT = '음성인식 엔진 초기화에 실패했습니다.';
export const LISTENING_PROMPT = '듣는 중... 중국어로 말하세요';
const PLATFORM_LOCALE = 'zh-CN';

/** What listening needs of one recognition session (`LocalAsrSession`). */
export type VoiceAsrSession = FeedSession;

/** The on-device recogniser's model and sessions (`LocalAsrService`). */
export interface VoiceAsr {
  isInstalled(): Promise<boolean>;
  download(): Promise<void>;
  createSession(): Promise<VoiceAsrSession | null>;
}

/** The on-device recogniser, loaded with the first listening: the first frame does not use it. */
const loadLocalAsr = () => import('../../services/local_asr_service.ts').then((m) => m.LocalAsrService);
const localAsr: VoiceAsr = {
  isInstalled: async () => (await loadLocalAsr()).isInstalled(),
  download: async () => (await loadLocalAsr()).download(),
  createSession: async () => (await loadLocalAsr()).createSession(),
};

/** What the chat screen gives its voice input. */
export interface ChatVoiceHost {
  readonly mounted: boolean;
  /** Set by the greeting's recogniser initialisation. */
  readonly _speechAvailable: boolean;
  /** A redraw of the screen. */
  redraw(): void;
  showSnackBar(message: string, durationMs: number): void;
  /** The interface text `sttNotAvailable`, in the current language. */
  sttNotAvailableText(): string;
  /** A user turn. */
  _sendMessage(text: string): Promise<void>;
}

export interface ChatVoiceDeps {
  /** The platform's unless given. */
  recorder?: AudioRecorder;
  speech?: SpeechRecognizer;
  asr?: VoiceAsr;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ChatVoiceInput {
  _isListening = false;
  _partialText = '';
  _asrDownloading = false;
  readonly _speech: SpeechRecognizer;
  private readonly _microphone: MicrophoneAsrInput<VoiceAsrSession>;
  /** The microphone feeding the running on-device session. */
  private _feed: MicrophoneAsrFeed<VoiceAsrSession> | null = null;
  /** A start or stop is under way: a tap meanwhile does nothing, so no second session and stream are opened. */
  _toggling = false;
  /** Bumped when platform listening ends: a final result that arrives after a stop is not sent. */
  private _legacyListen = 0;
  /** A platform listen is on its way: its banner shows once it hears. */
  private _legacyStarting = false;
  /** The platform recogniser failed in a way it will not get over (no service, refused). */
  private _platformCannotWork = false;
  private readonly asr: VoiceAsr;

  constructor(
    private readonly host: ChatVoiceHost,
    deps: ChatVoiceDeps = {},
  ) {
    this._microphone = new MicrophoneAsrInput(deps.recorder);
    this._speech = deps.speech ?? platform().speechRecognition;
    this.asr = deps.asr ?? localAsr;
  }

  get _recorder(): AudioRecorder {
    return this._microphone.recorder;
  }

  get _audioSub(): PcmSubscription | null {
    return this._feed?.subscription ?? null;
  }

  get _asrSession(): VoiceAsrSession | null {
    return this._feed?.session ?? null;
  }

  private show(message: string, durationMs: number): void {
    if (this.host.mounted) this.host.showSnackBar(message, durationMs);
  }

  private redraw(): void {
    if (this.host.mounted) this.host.redraw();
  }

  _pcm16ToFloat32(bytes: Uint8Array): Float32Array {
    return pcm16ToFloat32(bytes);
  }

  /** The microphone button. */
  async _toggleListen(): Promise<void> {
    if (this._toggling) return;
    this._toggling = true;
    try {
      if (this._isListening) {
        await this._stopListening();
        return;
      }
      if (await this.asr.isInstalled()) {
        await this._startAsrListen();
        return;
      }
      if (!this._asrDownloading) {
        this._asrDownloading = true;
        this.show(DOWNLOAD_STARTED_TEXT, 3000);
        this.asr.download().then(
          () => {
            this._asrDownloading = false;
            this.show(DOWNLOAD_FINISHED_TEXT, 2000);
          },
          (error) => {
            this._asrDownloading = false;
            AppLog.write('STT', `recognition model download failed: ${errorText(error)}`);
            this.show(DOWNLOAD_FAILED_TEXT, 3000);
          },
        );
        return;
      }
      if (this.host._speechAvailable && !this._platformCannotWork) {
        await this._startLegacyListen();
        return;
      }
      this.show(this.host.sttNotAvailableText(), 2000);
    } finally {
      this._toggling = false;
    }
  }

  async _startAsrListen(): Promise<void> {
    if (!(await this._microphone.hasPermission())) {
      this.show(PERMISSION_TEXT, 4000);
      return;
    }
    const session = await this.asr.createSession();
    if (!session) {
      this.show(NO_SESSION_TEXT, 4000);
      return;
    }
    if (!this.host.mounted) {
      // The screen went while the session was being made: nothing is listening for it.
      await session.free().catch(() => {});
      return;
    }
    const feed = this._microphone.feed(session, {
      onPartial: (text) => {
        if (!this.host.mounted || this._feed !== feed) return;
        this._partialText = text;
        this.host.redraw();
      },
      onFailure: (kind, error) => {
        // Listening ends with what was recognised so far.
        AppLog.write(
          'STT',
          `${kind === 'microphone' ? 'microphone stream' : 'recognition'} failed: ${errorText(error)}`,
        );
        if (this.host.mounted && this._feed === feed) void this._stopListening();
      },
    });
    this._feed = feed;
    try {
      // False when disposed while the microphone opened.
      if (!(await feed.start())) return;
    } catch (error) {
      AppLog.write('STT', `microphone failed to start: ${errorText(error)}`);
      await this._stopListening();
      return;
    }
    // The banner asks the learner to speak: only once the microphone records.
    if (this._feed !== feed) return;
    this._isListening = true;
    this._partialText = '';
    this.redraw();
  }

  async _stopListening(): Promise<void> {
    const feed = this._feed;
    this._feed = null;
    if (!feed) {
      await this._microphone.stop();
      this._legacyListen++;
      try {
        await this._speech.stop();
      } catch {
        // Listening is over either way.
      }
      this._endListening();
      return;
    }
    let text = '';
    try {
      text = (await feed.finish()).trim();
    } finally {
      this._endListening();
    }
    if (text !== '' && this.host.mounted) void this.host._sendMessage(text);
  }

  private _endListening(): void {
    if (!this.host.mounted) return;
    this._isListening = false;
    this._partialText = '';
    this.host.redraw();
  }

  async _startLegacyListen(): Promise<void> {
    const listen = ++this._legacyListen;
    this._legacyStarting = true;
    try {
      await this._speech.listen({
        localeId: PLATFORM_LOCALE,
        onResult: (words, isFinal) => {
          if (!isFinal || listen !== this._legacyListen || !this.host.mounted) return;
          this._legacyListen++;
          this._isListening = false;
          this.host.redraw();
          void this.host._sendMessage(words);
        },
      });
    } catch (error) {
      this._legacyStarting = false;
      // Refused, or it never began: the platform recogniser does not work here.
      AppLog.write('STT', `platform recogniser failed to start: ${errorText(error)}`);
      if (listen === this._legacyListen) this._legacyListen++;
      this._endListening();
      this._platformUnusable();
      return;
    }
    this._legacyStarting = false;
    // As on the device: the banner asks the learner to speak only once the recogniser hears.
    if (listen !== this._legacyListen || !this.host.mounted) return;
    this._isListening = true;
    this.host.redraw();
  }

  /**
   * An error of the platform recogniser. While it listens for the chat, listening ends (no
   * banner is left up); one it will not get over is said once, and later taps find it unavailable.
   */
  _onRecognitionError(error: string): void {
    if (!(this._isListening || this._legacyStarting) || this._feed) return;
    this._legacyListen++;
    this._endListening();
    if (recognitionCannotWork(error)) this._platformUnusable();
  }

  private _platformUnusable(): void {
    if (this._platformCannotWork) return;
    this._platformCannotWork = true;
    this.show(this.host.sttNotAvailableText(), 2000);
  }

  /** The screen has gone: the stream, the microphone and a running session are released. */
  dispose(): void {
    this._legacyListen++;
    const feed = this._feed;
    this._feed = null;
    void (async () => {
      await feed?.release();
      await this._microphone.dispose();
    })();
  }
}
