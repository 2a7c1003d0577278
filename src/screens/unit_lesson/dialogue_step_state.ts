/**
 * The dialogue step's state: its three phases (the whole dialogue, sentence study, shadowing),
 * the line shown, the automatic playback of every line and each line's pinyin.
 */
import { SessionManager } from '../../services/session_manager.ts';
import { PinyinUtil } from '../../utils/pinyin_util.ts';
import type { SentenceAnalysisProps } from '../../widgets/sentence_analysis_sheet.tsx';
import { asText, field, type Item } from './lesson_items.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

const DIALOGUE_PAUSE_MS = 800;

export class DialogueStepState {
  _dialoguePhase = 0;
  _dialogueIndex = 0;
  _showDialogueTranslation = false;
  _dialoguePlaying = false;
  _dialoguePlayingIndex = -1;
  /** Each line's pinyin: the given one at once, a made one when the pinyin library has answered. */
  _dialoguePinyin: string[] = [];
  /** Bumped by every start and stop, so a retired playback never speaks again. */
  private dialogueRun = 0;

  constructor(private readonly lesson: _UnitLessonScreenState) {}

  /** "B" for a line whose untouched Chinese begins with "B:", else "A". */
  static _speakerOf(item: Item): 'A' | 'B' {
    return asText(item.chinese).startsWith('B:') ? 'B' : 'A';
  }

  /** A note without the course material's numbering marks. */
  static _cleanNote(note: string): string {
    return note
      .trim()
      .replace(/^[AB]\|\|?/, '')
      .replace(/\|\|?\s*\d+차시/g, '')
      .replace(/\d+차시/g, '')
      .replaceAll('||', '')
      .replaceAll('|', '')
      .trim();
  }

  static _nativeLanguage(): string {
    return SessionManager.prefs.getString('zuvo_native_language') ?? 'en';
  }

  /** Entering the step, at the whole dialogue; the caller redraws. */
  _enter(): void {
    this._dialoguePhase = 0;
    this._dialogueIndex = 0;
    this._fillDialoguePinyin();
  }

  /** Resuming the step at a line of sentence study; the caller redraws. */
  _resumeAt(index: number): void {
    this._dialoguePhase = 1;
    this._dialogueIndex = index;
    this._fillDialoguePinyin();
  }

  _dialogueChinese(i: number): string {
    return this.lesson._stripSpeaker(field(this.lesson._conversationItems[i] ?? {}, 'chinese'));
  }

  _dialogueTranslation(i: number): string {
    return this.lesson._stripSpeaker(field(this.lesson._conversationItems[i] ?? {}, 'korean'));
  }

  _fillDialoguePinyin(): void {
    const items = this.lesson._conversationItems;
    this._dialoguePinyin = items.map((item) => field(item, 'pinyin').trim());
    const filled = this._dialoguePinyin;
    items.forEach((_, i) => {
      if (filled[i] !== '') return;
      void PinyinUtil.orAuto('', this._dialogueChinese(i))
        .then((py) => {
          // A later entry of the step made its own list.
          if (this._dialoguePinyin !== filled) return;
          this.lesson._rebuild(() => {
            filled[i] = py;
          });
        })
        .catch(() => undefined);
    });
  }

  /** Plays every line in turn; one run at a time, and a stopped or replaced run never speaks again. */
  async _startDialogueAutoPlay(): Promise<void> {
    const lesson = this.lesson;
    const run = ++this.dialogueRun;
    const current = () => lesson.mounted && this._dialoguePlaying && run === this.dialogueRun;
    lesson._rebuild(() => {
      this._dialoguePlaying = true;
      this._dialoguePlayingIndex = 0;
    });
    for (let i = 0; i < lesson._conversationItems.length; i++) {
      if (!current()) return;
      lesson._rebuild(() => {
        this._dialoguePlayingIndex = i;
      });
      await lesson._speak(this._dialogueChinese(i));
      if (!(await lesson.wait(DIALOGUE_PAUSE_MS))) return;
    }
    if (!current()) return;
    lesson._rebuild(() => {
      this._dialoguePlaying = false;
      this._dialoguePlayingIndex = -1;
    });
  }

  _stopDialogue = (): void => {
    this.dialogueRun++;
    this.lesson._stopSpeaking();
    this.lesson._rebuild(() => {
      this._dialoguePlaying = false;
      this._dialoguePlayingIndex = -1;
    });
  };

  /** A tap on a row of the whole dialogue: highlight it and speak it without waiting. */
  _dialogueTapRow(i: number): void {
    this.lesson._rebuild(() => {
      this._dialoguePlayingIndex = i;
    });
    void this.lesson._speak(this._dialogueChinese(i));
  }

  _toggleDialogueTranslation = (): void => {
    this.lesson._rebuild(() => {
      this._showDialogueTranslation = !this._showDialogueTranslation;
    });
  };

  _setDialogue(phase: number, index: number): void {
    this.lesson._rebuild(() => {
      this._dialoguePhase = phase;
      this._dialogueIndex = index;
    });
  }

  _dialoguePrev = (): void => {
    if (this._dialogueIndex > 0) this._setDialogue(this._dialoguePhase, this._dialogueIndex - 1);
  };

  /** The right button of sentence study and shadowing; only shadowing reports the line it leaves. */
  _dialogueForward = (): void => {
    const n = this.lesson._conversationItems.length;
    const i = this._dialogueIndex;
    const last = i >= n - 1;
    if (this._dialoguePhase === 1) {
      if (last) this._setDialogue(2, 0);
      else this._setDialogue(1, i + 1);
    } else if (this._dialoguePhase === 2) {
      this.lesson._recordContent('conversation', i);
      if (last) this.lesson._nextStep();
      else this._setDialogue(2, i + 1);
    }
  };

  /** The sheet's arguments for a line of the whole dialogue, or null for an empty sentence. */
  _showDialogueAnalysis(sentence: string, pinyin: string, translation: string): SentenceAnalysisProps | null {
    if (sentence.trim() === '') return null;
    return { sentence, pinyin, translation, lang: DialogueStepState._nativeLanguage() };
  }
}
