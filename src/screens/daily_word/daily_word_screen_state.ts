/**
 * The word-of-the-day page's state: the entry shown, its reload, and the narration that reads
 * the entry's script aloud once or several times in a row.
 */
import type { TodayChineseEntry } from '../../models/today_chinese_model.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { TtsService } from '../../services/tts_service.ts';
import { ChangeNotifier } from '../../ui/value_notifier.ts';
import { TodayChineseScript } from '../../utils/today_chinese_script.ts';

export const LINE_PAUSE_MS = 180;
export const ROUND_PAUSE_MS = 900;
export const NATIVE_RATE_PERCENT = -18;
/** How often a pause looks whether speech was stopped elsewhere. */
const STOP_CHECK_MS = 50;

/** The speech the narration uses; the speech service unless a test gives another. */
export interface NarrationVoice {
  speak(text: string): Promise<boolean>;
  speakLocalized(text: string, lang: string, options: { ratePercent: number }): Promise<boolean>;
  stop(): Promise<void>;
  /** A number that changes with every stop of all speech. */
  stopCount(): number;
}

export const ttsNarrationVoice: NarrationVoice = {
  speak: (text) => TtsService.speak(text),
  speakLocalized: (text, lang, options) => TtsService.speakLocalized(text, lang, options),
  stop: () => TtsService.stop(),
  stopCount: () => TtsService._generation,
};

export interface DailyWordScreenDeps {
  voice?: NarrationVoice;
  /** The learner's native language, read at each narration. */
  nativeLanguage?: () => string;
  /** The interface language, for the reload. */
  interfaceLanguage?: () => string;
}

export class _DailyWordScreenState extends ChangeNotifier {
  _entry: TodayChineseEntry;
  _loaded = false;
  _error = false;
  _errorMessage = '';
  _narrating = false;
  mounted = false;
  private readonly voice: NarrationVoice;
  private readonly nativeLanguage: () => string;
  private readonly interfaceLanguage: () => string;
  /** Ends the pauses at once when the page goes. */
  private readonly wakers = new Set<() => void>();

  constructor(
    readonly widget: { entry: TodayChineseEntry },
    deps: DailyWordScreenDeps = {},
  ) {
    super();
    this._entry = widget.entry;
    this.voice = deps.voice ?? ttsNarrationVoice;
    this.nativeLanguage = deps.nativeLanguage ?? (() => SessionManager.prefs.getString('zuvo_native_language') ?? 'en');
    this.interfaceLanguage = deps.interfaceLanguage ?? (() => SessionManager.nativeLanguage);
  }

  /** The first frame shows the entry the page was opened with, without a request. */
  initState(): void {
    this.mounted = true;
    this._entry = this.widget.entry;
    this._loaded = true;
  }

  /** Reloads today's entry in the interface language. */
  async _loadDetail(): Promise<void> {
    const result = await ApiService.getTodayChinese(this.interfaceLanguage());
    if (!this.mounted) return;
    if (result.success && result.data && result.data.todayNo !== '') {
      this._entry = result.data;
    } else {
      this._error = true;
      this._errorMessage = result.message;
    }
    this._loaded = true;
    this.notifyListeners();
  }

  /**
   * Reads the script `repeat` times. Any stop of speech ends it: during a line (the speech
   * service answers false) and between lines (the pause notices the stop).
   */
  async _startNarration({ repeat = 1 }: { repeat?: number } = {}): Promise<void> {
    if (this._narrating) return;
    const lines = TodayChineseScript.build(this._entry, this.nativeLanguage());
    this._narrating = true;
    this.notifyListeners();
    const stops = this.voice.stopCount();
    try {
      for (let round = 0; round < repeat; round++) {
        for (const line of lines) {
          if (!this.mounted) return;
          const done =
            line.lang === null
              ? await this.voice.speak(line.text)
              : await this.voice.speakLocalized(line.text, line.lang, { ratePercent: NATIVE_RATE_PERCENT });
          if (!done) return;
          if (!(await this._pause(LINE_PAUSE_MS, stops))) return;
        }
        if (round < repeat - 1 && !(await this._pause(ROUND_PAUSE_MS, stops))) return;
      }
    } finally {
      if (this.mounted) {
        this._narrating = false;
        this.notifyListeners();
      }
    }
  }

  /** True after `ms`; false at once when the page has gone or speech was stopped since `stops`. */
  _pause(ms: number, stops: number): Promise<boolean> {
    const live = () => this.mounted && this.voice.stopCount() === stops;
    if (!live()) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = (value: boolean) => {
        clearTimeout(timer);
        clearInterval(check);
        this.wakers.delete(wake);
        resolve(value);
      };
      const wake = () => finish(false);
      const timer = setTimeout(() => finish(live()), ms);
      const check = setInterval(() => {
        if (!live()) finish(false);
      }, STOP_CHECK_MS);
      this.wakers.add(wake);
    });
  }

  /** Leaves the notifier usable: React may mount the same state again (strict mode). */
  override dispose(): void {
    this.mounted = false;
    if (this._narrating) void this.voice.stop();
    for (const wake of [...this.wakers]) wake();
  }
}
