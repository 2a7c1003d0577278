/**
 * The chat tab's state: its life and tab switches, the conversation, the send flow (the local
 * preprocessor first, then the AI chat service), the chat's speech and the study plan's load.
 * The greeting (`chat_greeting.ts`), the word of the day (`chat_today_chinese.ts`), the bubbles'
 * analysis (`chat_analysis.ts`) and voice input (`chat_voice_input.ts`) keep their own fields;
 * the state hands on what the views read of them. Plain TypeScript over `ChangeNotifier`, so it
 * runs and is tested without a DOM.
 */
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { ChatMessage, type ChatWord, MessageType, type StudyUnit } from '../../models/models.ts';
import type { TodayChineseEntry } from '../../models/today_chinese_model.ts';
import { platform } from '../../platform/index.ts';
import type { AudioRecorder, PcmSubscription } from '../../platform/microphone.ts';
import type { RecognitionCallbacks, SpeechRecognizer } from '../../platform/speech_recognition.ts';
import { ApiService, type ChatTurn } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { announce } from '../../ui/announce.ts';
import { FocusNode } from '../../ui/focus_node.ts';
import { ScreenWaits } from '../../ui/screen_waits.ts';
import { ScrollController } from '../../ui/scroll_controller.ts';
import { TextEditingController } from '../../ui/text_editing_controller.ts';
import { ChangeNotifier, type ValueNotifier } from '../../ui/value_notifier.ts';
import type { AnalysisToken } from '../../utils/analysis_token.ts';
import { debugPrint } from '../../utils/debug_print.ts';
import type { SentenceExplanation } from '../../utils/sentence_explainer.ts';
import { TutorCharacterData } from '../../utils/tutor_characters.ts';
import { ChatAnalysis, type ChatAnalysisHost } from './chat_analysis.ts';
import { ChatGreeting, type ChatGreetingHost } from './chat_greeting.ts';
import { type HistoryEntry, loadStoredHistory, removeStoredHistory, saveStoredHistory } from './chat_history.ts';
import { ChatTodayChinese, type ChatTodayChineseHost } from './chat_today_chinese.ts';
import { type ChatVoice, ttsChatVoice } from './chat_voice.ts';
import { ChatVoiceInput, type VoiceAsr, type VoiceAsrSession } from './chat_voice_input.ts';

export const CHAT_TAB = 1;
const REPEAT_PAUSE_MS = 800;
const REQUEST_LIMIT_MS = 8000;
const RECOGNIZER_LIMIT_MS = 4000;

// The Chinese tools and their word tables are not in the first frame: they load with the
// language's texts, or at their first use.
let preprocessor: typeof import('../../utils/chat_preprocessor.ts').ChatPreprocessor | null = null;
const loadPreprocessor = () =>
  import('../../utils/chat_preprocessor.ts').then((m) => {
    preprocessor = m.ChatPreprocessor;
    return preprocessor;
  });

export const APOLOGY_CN = '对不起，请再说一遍。';
export const APOLOGY_PY = 'Duìbuqǐ, qǐng zài shuō yībiàn.';

/** What the state asks of the screen around it: pages, dialogs, short messages, the root. */
export interface ChatHost {
  pushLesson(unit: StudyUnit): void;
  showSnackBar(message: string, durationMs?: number): void;
  /** Opens the login dialog; `onSuccess` runs after a sign-in. */
  showLogin(onSuccess: () => void): void;
  /** Tells the application root that the learner has signed in. */
  onSignedIn(): void;
}

const noHost: ChatHost = {
  pushLesson: () => {},
  showSnackBar: () => {},
  showLogin: () => {},
  onSignedIn: () => {},
};

export interface ChatScreenDeps {
  voice?: ChatVoice;
  /** The learner's native language, read at each use. */
  nativeLanguage?: () => string;
  /** Epoch milliseconds, for message ids. */
  now?: () => number;
  recognizer?: SpeechRecognizer;
  /** The microphone and the on-device recogniser of voice input; the platform's unless given. */
  recorder?: AudioRecorder;
  asr?: VoiceAsr;
  /** Loads a language's interface table, so the preprocessor answers in it. */
  preloadLanguage?: (code: string) => Promise<void>;
}

export interface ChatScreenProps {
  onBack: () => void;
  activeTab: ValueNotifier<number>;
}

export class _ChatScreenState
  extends ChangeNotifier
  implements ChatAnalysisHost, ChatGreetingHost, ChatTodayChineseHost
{
  readonly _pageKey = 'chat-page';
  readonly _textController = new TextEditingController();
  readonly _scrollController = new ScrollController();
  readonly _inputFocus = new FocusNode();
  _messages: readonly ChatMessage[] = [];
  _history: HistoryEntry[] = [];
  readonly _speech: SpeechRecognizer;
  _isLoading = false;
  // Voice input: the recogniser's availability is set by each greeting; listening itself is
  // started by the microphone button of the input bar, and its state lives in `_voiceInput`.
  _speechAvailable = false;
  readonly _voiceInput: ChatVoiceInput;
  get _isListening(): boolean {
    return this._voiceInput._isListening;
  }
  get _partialText(): string {
    return this._voiceInput._partialText;
  }
  get _asrDownloading(): boolean {
    return this._voiceInput._asrDownloading;
  }
  get _asrSession(): VoiceAsrSession | null {
    return this._voiceInput._asrSession;
  }
  get _recorder(): AudioRecorder {
    return this._voiceInput._recorder;
  }
  get _audioSub(): PcmSubscription | null {
    return this._voiceInput._audioSub;
  }
  _toggleListen(): Promise<void> {
    return this._voiceInput._toggleListen();
  }
  _startAsrListen(): Promise<void> {
    return this._voiceInput._startAsrListen();
  }
  _stopListening(): Promise<void> {
    return this._voiceInput._stopListening();
  }
  _startLegacyListen(): Promise<void> {
    return this._voiceInput._startLegacyListen();
  }
  _pcm16ToFloat32(bytes: Uint8Array): Float32Array {
    return this._voiceInput._pcm16ToFloat32(bytes);
  }
  _showPinyin = true;
  _showKorean = true;
  _voiceEnabled = true;
  _greetingVoice = true;
  _repeat3Times = false;
  _voiceChatMode = false;
  // The greeting and the first content.
  readonly _greeting = new ChatGreeting(this);
  get _showGreetingVideo(): boolean {
    return this._greeting._showGreetingVideo;
  }
  get _greetingBubbleWidth(): number | null {
    return this._greeting._greetingBubbleWidth;
  }
  get _showGuestLogin(): boolean {
    return this._greeting._showGuestLogin;
  }
  get _greetingDismissed(): boolean {
    return this._greeting._greetingDismissed;
  }
  get _greetingPause(): ValueNotifier<boolean> {
    return this._greeting._greetingPause;
  }
  get _greetingVideoPaused(): boolean {
    return this._greeting._greetingVideoPaused;
  }
  get _dismissGreetingAndShowContent(): () => void {
    return this._greeting._dismissGreetingAndShowContent;
  }
  _openLogin(): void {
    this._greeting._openLogin();
  }
  _resumeGreetingVideo(): void {
    this._greeting._resumeGreetingVideo();
  }
  _measureGreetingBubble(width: number | null): void {
    this._greeting._measureGreetingBubble(width);
  }
  _greetPending = false;
  _chatDataFuture: Promise<void> | null = null;
  _studyPlan: Record<string, unknown> | null = null;
  _currentUnit: StudyUnit | null = null;
  _studyStarted = false;
  // The word of the day.
  readonly _todayChinese = new ChatTodayChinese(this);
  _showTodayChineseMessage(): Promise<void> {
    return this._todayChinese._showTodayChineseMessage();
  }
  _narrateTodayChineseFull(entry: TodayChineseEntry, lang: string): Promise<void> {
    return this._todayChinese._narrateTodayChineseFull(entry, lang);
  }
  _replayTodayChineseNarration(entry: TodayChineseEntry): Promise<void> {
    return this._todayChinese._replayTodayChineseNarration(entry);
  }
  // The bubbles' analysis and explanations, per message.
  readonly _analysis = new ChatAnalysis(this);
  get _analysisTokens(): Map<string, AnalysisToken[] | null> {
    return this._analysis._analysisTokens;
  }
  get _shownExplanations(): Map<string, SentenceExplanation | null> {
    return this._analysis._shownExplanations;
  }
  get _explanationLoading(): Map<string, boolean> {
    return this._analysis._explanationLoading;
  }
  get _serverExplanations(): Map<string, ChatMessage> {
    return this._analysis._serverExplanations;
  }
  get _explanationCache(): Map<string, SentenceExplanation> {
    return this._analysis._explanationCache;
  }
  _chatWordsToTokens(words: readonly ChatWord[]): AnalysisToken[] {
    return this._analysis._chatWordsToTokens(words);
  }
  _toggleAnalysis(message: ChatMessage): Promise<void> {
    return this._analysis._toggleAnalysis(message);
  }
  _toggleExplanation(message: ChatMessage): Promise<void> {
    return this._analysis._toggleExplanation(message);
  }

  mounted = false;
  /** The interface texts; the screen hands over its own at every build. */
  _t: AppLocalizations;
  host: ChatHost = noHost;
  readonly voice: ChatVoice;
  private readonly nativeLanguage: () => string;
  private readonly now: () => number;
  private readonly preloadLanguage: (code: string) => Promise<void>;
  /** Bumped by every clear: a reply to a turn sent before it belongs to a conversation that is gone. */
  private _conversation = 0;
  private _languageReady: Promise<void> | null = null;
  private readonly waits = new ScreenWaits(() => this.mounted);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly rowKeys = new WeakMap<ChatMessage, string>();
  private nextRowKey = 0;
  // One callbacks object for the state's whole life: the port keeps every one it is given.
  private readonly _recognitionCallbacks: RecognitionCallbacks = {
    onError: (error) => {
      debugPrint(`[STT] error: ${error}`);
      this._voiceInput._onRecognitionError(error);
    },
    onStatus: () => {},
  };

  constructor(
    readonly widget: ChatScreenProps,
    deps: ChatScreenDeps = {},
  ) {
    super();
    this.voice = deps.voice ?? ttsChatVoice;
    this.nativeLanguage = deps.nativeLanguage ?? (() => SessionManager.nativeLanguage);
    this.now = deps.now ?? Date.now;
    this._speech = deps.recognizer ?? platform().speechRecognition;
    this.preloadLanguage = deps.preloadLanguage ?? ((code) => AppLocalizations.preload(code));
    this._t = new AppLocalizations(SessionManager.nativeLanguage);
    const state = this;
    this._voiceInput = new ChatVoiceInput(
      {
        get mounted() {
          return state.mounted;
        },
        get _speechAvailable() {
          return state._speechAvailable;
        },
        redraw: () => this.redraw(),
        showSnackBar: (message, durationMs) => this.host.showSnackBar(message, durationMs),
        sttNotAvailableText: () => this._t.sttNotAvailable,
        _sendMessage: (text) => this._sendMessage(text),
      },
      { speech: this._speech, recorder: deps.recorder, asr: deps.asr },
    );
  }

  // Life

  initState(): void {
    this.mounted = true;
    this._showPinyin = SessionManager.showPinyin;
    this._showKorean = SessionManager.showKorean;
    this._voiceEnabled = SessionManager.voiceEnabled;
    this._greetingVoice = SessionManager.greetingVoice;
    this._repeat3Times = SessionManager.repeat3Times;
    // The preprocessor reads the learner's table synchronously (a missing one reads as English):
    // a first turn waits for both.
    const ready = Promise.all([this.preloadLanguage(this.nativeLanguage()), loadPreprocessor()]).then(
      () => undefined,
      () => undefined,
    );
    this._languageReady = ready;
    void ready.then(() => {
      if (this._languageReady === ready) this._languageReady = null;
    });
    // Read before anything can be sent, so a first turn never saves over unread entries.
    this._history = [];
    this._loadHistory();
    this.widget.activeTab.addListener(this._onActiveTabChanged);
    this.redraw();
  }

  /** Run once the first frame is on screen. */
  _onFirstFrame(): void {
    if (!this.mounted) return;
    if (this._isChatTabActive) void this._initAndGreet();
    else this._greetPending = true;
  }

  /** Leaves the notifier usable: React may mount the same state again (strict mode). */
  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.widget.activeTab.removeListener(this._onActiveTabChanged);
    this._cancelIdleTimer();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.waits.cancelAll();
    this._inputFocus.focusTarget = null;
    this._scrollController.scrollToEnd = null;
    this._speech.stop().catch(() => undefined);
    void this.voice.stop().catch(() => undefined);
    this._voiceInput.dispose();
  }

  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** The same key for a message for as long as it is listed; ids alone repeat within a millisecond. */
  _rowKey(message: ChatMessage): string {
    let key = this.rowKeys.get(message);
    if (key === undefined) {
      key = `m${this.nextRowKey++}`;
      this.rowKeys.set(message, key);
    }
    return key;
  }

  /** True after `ms`; false at once when the state goes. */
  _delay(ms: number): Promise<boolean> {
    return this.waits.wait(ms);
  }

  /** The request's answer, or null when it fails or takes longer than the chat waits for one. */
  limitedRequest<T>(work: Promise<T>): Promise<T | null> {
    return this.limited(work, REQUEST_LIMIT_MS);
  }

  /** The work's value, or null when it fails or takes longer than `ms`. */
  private async limited<T>(work: Promise<T>, ms: number): Promise<T | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms);
      this.timers.add(timer);
    });
    try {
      return await Promise.race([work.catch(() => null), late]);
    } finally {
      clearTimeout(timer);
      if (timer !== undefined) this.timers.delete(timer);
    }
  }

  append(...messages: ChatMessage[]): void {
    this._messages = [...this._messages, ...messages];
  }

  /** A new reply from the tutor is read out: its Chinese, then the translation when shown. */
  private announceReply(message: ChatMessage): void {
    const translation = this._showKorean ? (message.translation ?? '') : '';
    announce([message.chinese || message.text, translation].filter((t) => t.trim() !== '').join('. '));
  }

  private removeLoading(): void {
    this._messages = this._messages.filter((m) => m.id !== 'loading');
  }

  get _nativeLanguage(): string {
    return this.nativeLanguage();
  }

  get _isChatTabActive(): boolean {
    return this.widget.activeTab.value === CHAT_TAB;
  }

  get _tutorCnName(): string {
    return TutorCharacterData.findById(SessionManager.tutorCharacter)?.nameCn ?? '老师';
  }

  get _tutorPyName(): string {
    return TutorCharacterData.findById(SessionManager.tutorCharacter)?.pinyin ?? 'Lǎoshī';
  }

  get _startBtnLabel(): string {
    return this._t.startLessonNow;
  }

  get _isMarnu(): boolean {
    return SessionManager.tutorCharacter === 'marnu';
  }

  // History

  _loadHistory(): void {
    loadStoredHistory(this._history);
  }

  _saveHistory(): Promise<void> {
    return saveStoredHistory(this._history);
  }

  // The send flow

  async _sendMessage(raw: string, { isSystem = false }: { isSystem?: boolean } = {}): Promise<void> {
    const text = raw.trim();
    if (text === '' || this._isLoading) return;
    if (!isSystem) {
      this._cancelIdleTimer();
      this._textController.clear();
      this._inputFocus.requestFocus();
      if (!this._studyStarted) this._studyStarted = true;
      this.append(ChatMessage.user(text));
    }
    this.append(ChatMessage.loading());
    this._isLoading = true;
    this.redraw();
    this._scrollToBottom();
    // A clear while this turn waits ends it: its answer belongs to a conversation that is gone.
    const conversation = this._conversation;

    if (!isSystem) {
      if (this._languageReady) {
        await this._languageReady;
        if (!this.mounted || conversation !== this._conversation) return;
      }
      const ChatPreprocessor = preprocessor ?? (await loadPreprocessor());
      if (!this.mounted || conversation !== this._conversation) return;
      const local = ChatPreprocessor.process(text, this.nativeLanguage());
      if (local.type !== 'ok') {
        this.removeLoading();
        this._isLoading = false;
        const id = String(this.now());
        this.append(
          new ChatMessage({
            id,
            type: MessageType.bot,
            text: local.reply,
            chinese: local.reply,
            pinyin: local.pinyin ?? undefined,
            translation: local.translation ?? undefined,
            grammarNote: local.analysis ?? undefined,
            isCorrection: local.isCorrection,
          }),
        );
        this.redraw();
        this.announceReply(this._messages.at(-1)!);
        if (this._voiceEnabled) void this._speak(local.reply);
        this._scrollToBottom();
        return;
      }
    }

    this._history.push({ role: 'user', content: text });
    void this._saveHistory();
    const topic = typeof this._studyPlan?.topic === 'string' ? this._studyPlan.topic : '';
    const result = await ApiService.sendChat({
      // Restored entries are sent as they were stored, whatever their keys.
      history: this._history as unknown as ChatTurn[],
      message: text,
      topicContext: topic,
    });
    if (!this.mounted) return;
    // The chat was cleared meanwhile: the reply answers a conversation that is gone.
    if (conversation !== this._conversation) return;
    this.removeLoading();
    this._isLoading = false;
    this.redraw();

    if (result.success && result.data) {
      const reply = result.data;
      this.append(reply);
      this.redraw();
      this.announceReply(reply);
      this._history.push({ role: 'assistant', content: reply.chinese ?? '' });
      void this._saveHistory();
      void this._speak(reply.chinese ?? '');
      this._scrollToBottom();
      return;
    }
    this.append(
      new ChatMessage({
        id: String(this.now()),
        type: MessageType.bot,
        text: APOLOGY_CN,
        chinese: APOLOGY_CN,
        pinyin: APOLOGY_PY,
        translation: this._t.sorryRepeat,
      }),
    );
    this.redraw();
    this.announceReply(this._messages.at(-1)!);
    this._scrollToBottom();
  }

  /**
   * Speaks once, or three times with pauses when repeat is on. A stop of speech ends the
   * series in a line or in a pause; nothing is spoken while another tab is shown.
   */
  async _speak(text: string): Promise<void> {
    if (text === '' || !this._voiceEnabled) return;
    const times = this._repeat3Times ? 3 : 1;
    for (let i = 0; i < times; i++) {
      if (!this.mayspeakNow()) return;
      let done: boolean;
      try {
        done = await this.voice.speak(text);
      } catch {
        return;
      }
      if (!done) return;
      if (i < times - 1 && !(await this.voice.wait(REPEAT_PAUSE_MS))) return;
    }
  }

  /** Speech of the chat plays only while its tab is shown; messages are added either way. */
  mayspeakNow(): boolean {
    return this.mounted && this._isChatTabActive;
  }

  _scrollToBottom(): void {
    this._scrollController.scrollToEnd?.();
  }

  _cancelIdleTimer(): void {
    this._greeting._cancelIdleTimer();
  }

  async _loadChatData(): Promise<void> {
    const [plan, units] = await Promise.all([
      this.limitedRequest(ApiService.getStudyPlan()),
      this.limitedRequest(ApiService.getUnitList(SessionManager.level)),
    ]);
    if (!this.mounted) return;
    if (plan?.success && plan.data) this._studyPlan = plan.data;
    if (units?.success && units.data && units.data.length > 0) {
      const list = units.data;
      this._currentUnit =
        list.find((u) => u.status === 'in_progress') ?? list.find((u) => u.status === 'not_started') ?? list[0]!;
    }
    this.redraw();
  }

  async _startStudy(unit: StudyUnit | null = null): Promise<void> {
    const target = unit ?? this._currentUnit;
    if (!target) {
      this._studyStarted = true;
      this.redraw();
      await this._sendMessage(this._t.startStudySystem, { isSystem: true });
      return;
    }
    if (!this.mounted) return;
    // The word of the day must not be narrated behind the lesson.
    this._cancelIdleTimer();
    this.host.pushLesson(target);
  }

  readonly _onActiveTabChanged = (): void => {
    if (this._isChatTabActive) {
      if (this._greetPending) {
        this._greetPending = false;
        void this._initAndGreet();
      }
      if (this._greeting._showGreetingVideo) this._greeting._greetingVideoPaused = false;
    } else if (this.mounted) {
      void this.voice.stop().catch(() => undefined);
      if (this._greeting._showGreetingVideo) this._greeting._greetingVideoPaused = true;
    }
  };

  async _clearChat(): Promise<void> {
    await removeStoredHistory();
    if (!this.mounted) return;
    this._conversation++;
    this._isLoading = false;
    this._messages = [];
    this._history = [];
    this._greeting._showGreetingVideo = false;
    this._analysis.clear();
    this.redraw();
    await this._initAndGreet();
  }

  async _updateSetting(value: boolean): Promise<void> {
    this._showKorean = value;
    this.redraw();
    await SessionManager.setShowKorean(value);
    ApiService.saveChatSettings(SessionManager.chatSettingsMap).catch(() => undefined);
  }

  /** One switch of the drawer: lives only as long as the state. */
  _setSwitch(
    name: '_voiceEnabled' | '_voiceChatMode' | '_showPinyin' | '_showKorean' | '_repeat3Times',
    value: boolean,
  ): void {
    this[name] = value;
    this.redraw();
  }

  _setVoiceChatMode(value: boolean): void {
    this._setSwitch('_voiceChatMode', value);
  }

  // The greeting and the first content

  async _initAndGreet(): Promise<void> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this._initRecognizer();
    }, 0);
    this.timers.add(timer);
    if (SessionManager.isLoggedIn) this._chatDataFuture = this._loadChatData();
    void this._greeting._showGreetingAndPlan();
  }

  private async _initRecognizer(): Promise<void> {
    const available = await this.limited(this._speech.initialize(this._recognitionCallbacks), RECOGNIZER_LIMIT_MS);
    if (available !== null) this._speechAvailable = available;
    this.redraw();
  }
}
