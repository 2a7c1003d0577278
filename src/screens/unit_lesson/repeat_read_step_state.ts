/**
 * The repeat-reading step's state: the sentence shown, one recognition attempt at a time with
 * its score, and whether the recogniser works here at all.
 */
import { recognitionCannotWork, type SpeechRecognizer } from '../../platform/speech_recognition.ts';
import { ApiService } from '../../services/api_service.ts';
import { field, type Item, trimmed } from './lesson_items.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

export const SPEECH_INIT_LIMIT_MS = 4000;
/** How long one repeat-reading attempt listens before it ends with the limit's score. */
export const REPEAT_LISTEN_LIMIT_MS = 5000;
export const REPEAT_LIMIT_SCORE = 60;
/** The score from which moving on earns a star. */
export const REPEAT_STAR_SCORE = 70;

/** The feedback pill of a repeat-reading score: its text, text colour and pill colour. */
export interface RepeatFeedback {
  text: string;
  color: number;
  pill: number;
}

const ORANGE = 0xfff57f17;
const LIGHT_ORANGE = 0xfffff3e0;
const GREEN = 0xff30d158;
const LIGHT_GREEN = 0xffe8f5e9;

export class RepeatReadStepState {
  _repeatIndex = 0;
  _repeatListening = false;
  _repeatScore = -1;
  _speechAvailable = false;
  /**
   * The attempt that may still score: bumped when an attempt starts and when one ends (by its
   * result, its limit, a refusal, moving on or the screen going), so a late result of an ended
   * attempt finds another number and is dropped.
   */
  private repeatAttempt = 0;

  constructor(
    private readonly lesson: _UnitLessonScreenState,
    readonly _speech: SpeechRecognizer,
  ) {}

  /** Heard against target, position by position, without spaces: 0 to 100. */
  static _repeatScoreFor(target: string, heard: string): number {
    const t = target.replaceAll(' ', '');
    const h = heard.replaceAll(' ', '');
    if (h === '' || t === '') return 0;
    let same = 0;
    for (let i = 0; i < t.length && i < h.length; i++) if (t[i] === h[i]) same++;
    return Math.max(0, Math.min(100, Math.round((same / t.length) * 100)));
  }

  static _repeatFeedback(score: number): RepeatFeedback {
    if (score >= 90) return { text: '완벽해요! 네이티브 수준 🎉', color: GREEN, pill: LIGHT_GREEN };
    if (score >= 80) return { text: '잘했어요! 조금 더 연습해요 👍', color: GREEN, pill: LIGHT_GREEN };
    if (score >= 70) return { text: '잘했어요! 조금 더 연습해요 👍', color: GREEN, pill: LIGHT_ORANGE };
    if (score >= 50) return { text: '성조에 주의하세요 📚', color: ORANGE, pill: LIGHT_ORANGE };
    return { text: '원어민 발음을 다시 들어보세요 🎧', color: ORANGE, pill: LIGHT_ORANGE };
  }

  async _initAudio(): Promise<void> {
    const lesson = this.lesson;
    try {
      const ready = this._speech
        .initialize({ onError: (error) => this._onRepeatError(error), onStatus: () => {} })
        .catch(() => false);
      const ok = await Promise.race([ready, lesson.wait(SPEECH_INIT_LIMIT_MS).then(() => false)]);
      // The on-device answer takes a bridge round trip: a step already shown must redraw with it.
      if (lesson.mounted)
        lesson._rebuild(() => {
          this._speechAvailable = ok === true;
        });
    } catch {
      this._speechAvailable = false;
    }
  }

  /** The screen goes: a result of the attempt still listening belongs to no screen; the microphone goes with it. */
  _dispose(): void {
    this.repeatAttempt++;
    this._repeatListening = false;
    try {
      this._speech.cancel().catch(() => undefined);
    } catch {
      // No recogniser on this platform.
    }
  }

  /** Entering the step; the caller redraws. */
  _enter(): void {
    this._resumeAt(0);
  }

  /** Resuming the step at a sentence; the caller redraws. */
  _resumeAt(index: number): void {
    this._repeatIndex = index;
    this._repeatScore = -1;
  }

  /** The translation under a sentence: a dialogue line's with the same Chinese, else the item's own. */
  _repeatReadKorean(item: Item): string {
    const chinese = trimmed(item, 'chinese');
    for (const line of this.lesson._conversationItems) {
      if (trimmed(line, 'chinese') !== chinese) continue;
      const korean = trimmed(line, 'korean');
      if (korean !== '') return korean;
    }
    const own = trimmed(item, 'korean');
    return own === '따라 읽기' || own === '따라읽기' ? '' : own;
  }

  _repeatTarget(index: number): string {
    return this.lesson._stripSpeaker(field(this.lesson._repeatReadItems[index] ?? {}, 'chinese'));
  }

  _speakRepeatSentence = (): void => {
    void this.lesson._speak(this._repeatTarget(this._repeatIndex));
  };

  /** One recognition attempt on the current sentence; it ends by a final result or its limit. */
  _startRepeatListen = async (): Promise<void> => {
    const lesson = this.lesson;
    if (!this._speechAvailable || this._repeatListening || !lesson.mounted) return;
    const attempt = ++this.repeatAttempt;
    const index = this._repeatIndex;
    const live = () => lesson.mounted && attempt === this.repeatAttempt && this._repeatIndex === index;
    lesson._rebuild(() => {
      this._repeatListening = true;
      this._repeatScore = -1;
    });
    try {
      await this._speech.listen({
        localeId: 'zh-CN',
        onResult: (words, isFinal) => {
          if (!isFinal || !live() || !this._repeatListening) return;
          this.repeatAttempt++;
          const score = RepeatReadStepState._repeatScoreFor(this._repeatTarget(index), words);
          lesson._rebuild(() => {
            this._repeatListening = false;
            this._repeatScore = score;
          });
        },
      });
    } catch {
      // Refused, or it never began: this recogniser does not work here.
      if (live()) this._endRepeatWithoutScore();
      this._recognitionUnavailable();
      return;
    }
    if (!live() || !this._repeatListening) return;
    if (!(await lesson.wait(REPEAT_LISTEN_LIMIT_MS))) return;
    if (!live() || !this._repeatListening) return;
    // Ended by its limit: a final that the stop still brings is this attempt's, and is dropped.
    this.repeatAttempt++;
    try {
      await this._speech.stop();
    } catch {
      // The limit's score stands whatever the recogniser says.
    }
    if (!lesson.mounted) return;
    lesson._rebuild(() => {
      this._repeatListening = false;
      this._repeatScore = REPEAT_LIMIT_SCORE;
    });
  };

  /**
   * An error while an attempt listens ends it unscored. One that heard nothing lets another
   * attempt start; one after which the recogniser cannot work (no service, refused) turns the
   * step into reading and listening for the rest of the screen.
   */
  private _onRepeatError(error: string): void {
    if (!this._repeatListening || !this.lesson.mounted) return;
    this._endRepeatWithoutScore();
    if (recognitionCannotWork(error)) this._recognitionUnavailable();
  }

  /** The recogniser cannot work here: "다음" stands in for "따라읽기", said once. */
  private _recognitionUnavailable(): void {
    const lesson = this.lesson;
    if (!lesson.mounted || !this._speechAvailable) return;
    lesson._rebuild(() => {
      this._speechAvailable = false;
    });
    const text = lesson._sttNotAvailableText();
    if (text !== '') lesson._toast(text);
  }

  private _endRepeatWithoutScore(): void {
    this.repeatAttempt++;
    this.lesson._rebuild(() => {
      this._repeatListening = false;
    });
  }

  /** Awards the star of the score present now, reports the sentence and moves to the next. */
  _scoreAndNext = (): void => {
    const lesson = this.lesson;
    const i = this._repeatIndex;
    if (this._repeatScore >= REPEAT_STAR_SCORE) ApiService.addStars(1).catch(() => undefined);
    lesson._recordContent('repeat_read', i);
    const wasListening = this._repeatListening;
    this.repeatAttempt++;
    lesson._rebuild(() => {
      this._repeatIndex = i + 1;
      this._repeatScore = -1;
      this._repeatListening = false;
    });
    if (wasListening) this._speech.cancel().catch(() => undefined);
    if (i + 1 < lesson._repeatReadItems.length) void lesson._speak(this._repeatTarget(i + 1));
    else lesson._nextStep();
  };
}
