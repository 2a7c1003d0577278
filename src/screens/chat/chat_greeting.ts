/**
 * The chat's greeting and first content: the tutor's spoken greeting with the default tutor's
 * video, the login block or card for a guest, then for a signed-in learner the study-plan
 * message and, after 10 s idle, the word of the day.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { ChatMessage, MessageType, type StudyUnit } from '../../models/models.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import type { ChatVoice } from './chat_voice.ts';

export const STUDY_INVITATION = '现在我们开始上课吧。你准备好了吗？';
const IDLE_MS = 10_000;

/** What the greeting asks of the chat's state. */
export interface ChatGreetingHost {
  readonly mounted: boolean;
  readonly _t: AppLocalizations;
  readonly host: { showLogin(onSuccess: () => void): void; onSignedIn(): void };
  readonly voice: ChatVoice;
  readonly _tutorCnName: string;
  readonly _tutorPyName: string;
  readonly _isMarnu: boolean;
  readonly _voiceEnabled: boolean;
  readonly _greetingVoice: boolean;
  readonly _studyStarted: boolean;
  readonly _studyPlan: Record<string, unknown> | null;
  readonly _currentUnit: StudyUnit | null;
  /** The chat data's load, which the first content waits for. */
  readonly _chatDataFuture: Promise<void> | null;
  _messages: readonly ChatMessage[];
  append(...messages: ChatMessage[]): void;
  redraw(): void;
  _scrollToBottom(): void;
  _speak(text: string): Promise<void>;
  _delay(ms: number): Promise<boolean>;
  _showTodayChineseMessage(): Promise<void>;
}

export class ChatGreeting {
  _showGreetingVideo = false;
  readonly _greetingBubbleKey = 'greeting-bubble';
  _greetingBubbleWidth: number | null = null;
  _showGuestLogin = false;
  _greetingDismissed = false;
  /** The greeting video's pause, which the greeting's portrait alone follows: a tab switch redraws nothing else. */
  readonly _greetingPause = new ValueNotifier(false);
  get _greetingVideoPaused(): boolean {
    return this._greetingPause.value;
  }
  set _greetingVideoPaused(paused: boolean) {
    this._greetingPause.value = paused;
  }
  private _greetingLine = '';
  _idleTimer: ReturnType<typeof setTimeout> | null = null;
  _todayChineseShown = false;

  constructor(private readonly state: ChatGreetingHost) {}

  _cancelIdleTimer(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  async _showGreetingAndPlan(): Promise<void> {
    const line = `你好！我是${this.state._tutorCnName}，今天我们一起学中文吧！`;
    this._greetingLine = line;
    const pinyin = `Nǐ hǎo! Wǒ shì ${this.state._tutorPyName}, jīntiān wǒmen yīqǐ xué Zhōngwén ba!`;
    const translation = this.state._t.tutorIntro(this.state._tutorCnName);
    this._greetingDismissed = false;
    this._greetingVideoPaused = false;
    if (!this.state.mounted) return;
    this._showGreetingVideo = this.state._isMarnu;
    this._showGuestLogin = !SessionManager.isLoggedIn;
    this.state.append(
      new ChatMessage({ id: 'greeting', type: MessageType.bot, text: line, chinese: line, pinyin, translation }),
    );
    this.state.redraw();
    this.state._scrollToBottom();
    if (!this.state._isMarnu && !SessionManager.isLoggedIn) this._addLoginPrompt();
    void this._playGreetingThenShowNext(line);
  }

  _addLoginPrompt(): void {
    this.state.append(
      new ChatMessage({
        id: 'login_prompt',
        type: MessageType.bot,
        text: this.state._t.loginRequired,
        translation: this.state._t.loginRequiredDesc,
        isLoginPrompt: true,
      }),
    );
    this.state.redraw();
  }

  async _playGreetingThenShowNext(line: string): Promise<void> {
    const marnu = this.state._isMarnu;
    if (this.state._voiceEnabled && this.state._greetingVoice) {
      await this.state._speak(line);
      if (!(await this.state._delay(marnu ? 800 : 500))) return;
    } else if (!(await this.state._delay(marnu ? 4000 : 2000))) return;
    if (!this.state.mounted) return;
    if (marnu) {
      this._showGreetingVideo = false;
      this.state.redraw();
    }
    if (SessionManager.isLoggedIn && !this._greetingDismissed) {
      if (!(await this.state._delay(1000))) return;
      this._dismissGreetingAndShowContent();
    }
  }

  readonly _dismissGreetingAndShowContent = (): void => {
    if (this._greetingDismissed) return;
    this._greetingDismissed = true;
    // The greeting's voice only: by now the learner may be hearing what another screen plays.
    const speaking = this.state.voice.speakingText?.();
    if (speaking === undefined || speaking === this._greetingLine) void this.state.voice.stop().catch(() => undefined);
    this._greetingVideoPaused = false;
    this._showGuestLogin = false;
    this.state._messages = this.state._messages.filter((m) => !m.isLoginPrompt);
    this.state.redraw();
    void this._showPostLoginContent();
  };

  /** The login dialog of the greeting block and the login-prompt card. */
  _openLogin(): void {
    this.state.host.showLogin(() => {
      this._dismissGreetingAndShowContent();
      // The root rebuilds the tabs and loads the server settings for the new learner.
      this.state.host.onSignedIn();
    });
  }

  async _showPostLoginContent(): Promise<void> {
    if (SessionManager.isLoggedIn && this.state._chatDataFuture) {
      try {
        await this.state._chatDataFuture;
      } catch {
        // The plan falls back to its generic title.
      }
    }
    if (this.state.mounted && SessionManager.isLoggedIn) this._showStudyPlanMessage();
  }

  _showStudyPlanMessage(): void {
    if (!this.state.mounted) return;
    const unit = this.state._currentUnit;
    const situation =
      typeof this.state._studyPlan?.situation === 'string'
        ? this.state._studyPlan.situation.replace(/^Level \d+ - /, '')
        : '';
    const fallback = this.state._t.todaysLessonCn;
    const titleCn = unit && unit.titleChinese !== '' ? unit.titleChinese : situation !== '' ? situation : fallback;
    const titleKr = unit && unit.titleKorean !== '' ? unit.titleKorean : situation !== '' ? situation : fallback;
    const line = `今天我们学习「${titleCn}」。现在开始上课吗？`;
    this.state.append(
      new ChatMessage({
        id: 'study_plan',
        type: MessageType.bot,
        text: line,
        chinese: line,
        translation: `오늘은 「${titleKr}」을 학습합니다. 지금 수업을 시작할까요?`,
        isStudyPlan: true,
        studyUnit: unit ?? undefined,
      }),
    );
    this.state.redraw();
    if (this.state._voiceEnabled) void this.state._speak(STUDY_INVITATION);
    this.state._scrollToBottom();
    this._cancelIdleTimer();
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this.state.mounted && !this.state._studyStarted && !this._todayChineseShown) {
        this._todayChineseShown = true;
        void this.state._showTodayChineseMessage();
      }
    }, IDLE_MS);
  }

  /** The greeting's speaker: the video plays along again before the greeting is spoken. */
  _resumeGreetingVideo(): void {
    this._greetingVideoPaused = false;
    this.state.redraw();
  }

  _measureGreetingBubble(width: number | null): void {
    if (width === null || !this.state.mounted) return;
    if (this._greetingBubbleWidth !== null && Math.abs(width - this._greetingBubbleWidth) <= 0.5) return;
    this._greetingBubbleWidth = width;
    this.state.redraw();
  }
}
