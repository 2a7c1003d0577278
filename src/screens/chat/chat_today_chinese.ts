/**
 * The word of the day in the chat: fetched once the learner idles after the study plan, then
 * introduced, shown as a card and read aloud, Chinese lines in the tutor's voice alternating
 * with the native-language explanations, spoken a little slower.
 */
import type { AppLocalizations } from '../../l10n/app_localizations.ts';
import { ChatMessage, MessageType } from '../../models/models.ts';
import type { TodayChineseEntry } from '../../models/today_chinese_model.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { TodayChineseScript } from '../../utils/today_chinese_script.ts';
import type { ChatVoice } from './chat_voice.ts';

export const NARRATION_INTRO = '好，我们一起来学习今天的中文吧！';
const NATIVE_RATE_PERCENT = -18;
const INTRO_PAUSE_MS = 250;
const LINE_PAUSE_MS = 220;

/** One line of the word-of-the-day narration. */
export class _SpeechSegment {
  /**
   * A null language marks a Chinese line for the tutor's voice, which is played without the rate;
   * any other value sends the line to the localized voice at that rate.
   */
  constructor(
    readonly text: string,
    readonly language: string | null,
    readonly rate: number,
  ) {}
}

/** What the word of the day asks of the chat's state. */
export interface ChatTodayChineseHost {
  /**
   * Read afresh after awaits rather than copied, because the screen may close, the tab may change
   * or the voice may be switched off while a line plays.
   */
  readonly mounted: boolean;
  readonly _t: AppLocalizations;
  readonly _voiceEnabled: boolean;
  readonly _isChatTabActive: boolean;
  readonly _nativeLanguage: string;
  readonly voice: ChatVoice;
  append(...messages: ChatMessage[]): void;
  redraw(): void;
  _scrollToBottom(): void;
  mayspeakNow(): boolean;
  limitedRequest<T>(work: Promise<T>): Promise<T | null>;
}

/**
 * Fetches the entry, adds its messages and narrates them. Speech and pauses answer true when they
 * ran to the end, and a false ends the rest of the narration, while the messages don't depend on
 * it.
 */
export class ChatTodayChinese {
  constructor(private readonly state: ChatTodayChineseHost) {}

  async _showTodayChineseMessage(): Promise<void> {
    if (!SessionManager.isLoggedIn) return;
    // Taken once, so the fetch, the intro and the narration share one language even if the setting
    // changes meanwhile.
    const lang = this.state._nativeLanguage;
    const result = await this.state.limitedRequest(ApiService.getTodayChinese(lang));
    // A null result, a failure and an entry with an empty number all lead to the fallback message.
    // The number is also needed for the message ids below.
    const entry = result?.success && result.data && result.data.todayNo !== '' ? result.data : null;
    if (!this.state.mounted) return;
    if (entry) {
      await this._narrateTodayChineseFull(entry, lang);
      return;
    }
    const text = this.state._t.dailyChinesePreparing;
    this.state.append(
      new ChatMessage({ id: 'today_chinese_fallback', type: MessageType.bot, text, translation: text }),
    );
    this.state.redraw();
    this.state._scrollToBottom();
    // Not awaited, so the method ends without waiting for the speech; the catch keeps a failure
    // from becoming an unhandled rejection.
    if (this.state._voiceEnabled && this.state.mayspeakNow())
      this.state.voice.speakLocalized(text, lang, { ratePercent: 0 }).catch(() => false);
  }

  async _narrateTodayChineseFull(entry: TodayChineseEntry, lang: string): Promise<void> {
    if (!this.state.mounted) return;
    const introText = this.state._t.todayChineseIntro;
    this.state.append(
      new ChatMessage({
        id: `tc_intro_${entry.todayNo}`,
        type: MessageType.bot,
        text: NARRATION_INTRO,
        chinese: NARRATION_INTRO,
        translation: introText,
      }),
    );
    this.state.redraw();
    this.state._scrollToBottom();
    // A stop during the intro (a tab switch) ends the speech here; the card still comes.
    let speaking = this.state._voiceEnabled;
    if (speaking) {
      try {
        // Started before the permission check and not awaited; a failed prefetch is ignored and
        // leaves the decision to the speak call.
        this.state.voice.prefetch(NARRATION_INTRO).catch(() => undefined);
        speaking = this.state.mayspeakNow() && (await this.state.voice.speak(NARRATION_INTRO));
        speaking = speaking && (await this.state.voice.wait(INTRO_PAUSE_MS));
        const native = introText.trim();
        // A blank translation skips only this step: speaking stays true and the narration still
        // follows the card.
        if (speaking && native !== '') {
          speaking =
            this.state.mayspeakNow() &&
            (await this.state.voice.speakLocalized(native, lang, { ratePercent: NATIVE_RATE_PERCENT })) &&
            (await this.state.voice.wait(INTRO_PAUSE_MS));
        }
      } catch {
        // A thrown error counts as a stop, so the card below is still added.
        speaking = false;
      }
    }
    if (!this.state.mounted) return;
    this.state.append(
      new ChatMessage({
        id: `tc_full_${entry.todayNo}`,
        type: MessageType.bot,
        text: entry.title,
        chinese: entry.title,
        pinyin: entry.pinyin === '' ? undefined : entry.pinyin,
        todayChinese: entry,
      }),
    );
    this.state.redraw();
    this.state._scrollToBottom();
    // If the intro was cut short, the card stays silent. With the voice off, the call returns at
    // once.
    if (speaking || !this.state._voiceEnabled) await this._playTodayChineseNarration(entry, lang);
  }

  async _playTodayChineseNarration(entry: TodayChineseEntry, lang: string): Promise<void> {
    if (!this.state._voiceEnabled) return;
    try {
      // The intro is left out because the caller has already spoken it; a replay therefore starts
      // with the entry itself.
      const segments = TodayChineseScript.build(entry, lang, { includeIntro: false }).map((line) =>
        line.lang === null
          ? new _SpeechSegment(line.text, null, 0)
          : new _SpeechSegment(line.text, line.lang, NATIVE_RATE_PERCENT),
      );
      SessionManager.setLastNativeTexts(
        lang,
        segments.filter((s) => s.language !== null).map((s) => s.text),
      ).catch(() => undefined);
      // An index past the end finds no segment and returns, so the loop can look ahead without
      // bounds checks. The rate matches the one used for playing.
      const prefetch = (i: number) => {
        const s = segments[i];
        if (!s || s.text === '') return;
        const work =
          s.language === null
            ? this.state.voice.prefetch(s.text)
            : this.state.voice.prefetchLocalized(s.text, s.language, s.rate);
        work.catch(() => undefined);
      };
      prefetch(0);
      prefetch(1);
      for (let i = 0; i < segments.length; i++) {
        const s = segments[i]!;
        // Skipped before the pause, so an empty line adds no extra silence.
        if (s.text === '') continue;
        if (!this.state.mounted) return;
        prefetch(i + 1);
        prefetch(i + 2);
        if (i > 0) {
          if (!(await this.state.voice.wait(LINE_PAUSE_MS))) return;
          if (!this.state.mounted) return;
        }
        // Checked after the pause, right before speaking, because the learner may have left the
        // tab during it.
        if (!this.state._isChatTabActive) return;
        const done =
          s.language === null
            ? await this.state.voice.speak(s.text)
            : await this.state.voice.speakLocalized(s.text, s.language, { ratePercent: s.rate });
        if (!done) return;
      }
    } catch {
      // A failure ends the narration; the messages stay.
    }
  }

  async _replayTodayChineseNarration(entry: TodayChineseEntry): Promise<void> {
    if (!this.state._voiceEnabled) return;
    // Awaited first, so the new narration doesn't start while the stop is still under way.
    await this.state.voice.stop();
    await this._playTodayChineseNarration(entry, this.state._nativeLanguage);
  }
}
