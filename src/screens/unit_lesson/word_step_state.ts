/** The word step's state: the word shown and the words the learner has marked known. */
import { field } from './lesson_items.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

export const NEXT_WORD_DELAY_MS = 400;

export class WordStepState {
  _wordIndex = 0;
  _knownWords = new Set<number>();
  _knownCount = 0;

  constructor(private readonly lesson: _UnitLessonScreenState) {}

  /** The words the server's record names done ("word:<n>", counted from 1) are known ones. */
  _restoreKnown(completedKeys: ReadonlySet<string>): void {
    const n = this.lesson._wordItems.length;
    this._knownWords = new Set();
    for (const key of completedKeys) {
      if (!key.startsWith('word:')) continue;
      const rest = key.slice(5);
      const order = /^[+-]?\d+$/.test(rest) ? Number.parseInt(rest, 10) : Number.NaN;
      if (order >= 1 && order <= n) this._knownWords.add(order - 1);
    }
    this._knownCount = this._knownWords.size;
  }

  /** Entering the step; the caller redraws. */
  _enter(): void {
    this._wordIndex = 0;
  }

  /** Resuming the step at a word; the caller redraws. */
  _resumeAt(index: number): void {
    this._wordIndex = index;
  }

  /** The lesson starting over; the caller redraws. */
  _reset(): void {
    this._wordIndex = 0;
    this._knownCount = 0;
    this._knownWords.clear();
  }

  _setWordIndex(i: number): void {
    this.lesson._rebuild(() => {
      this._wordIndex = i;
    });
  }

  _advanceWord = (): void => {
    const lesson = this.lesson;
    const n = lesson._wordItems.length;
    const i = this._wordIndex;
    lesson._recordContent('word', i);
    this._knownWords.add(i);
    this._knownCount = this._knownWords.size;
    if (i < n - 1) {
      lesson._rebuild(() => {
        this._wordIndex = i + 1;
      });
      const next = field(lesson._wordItems[i + 1]!, 'chinese');
      // The wait ends with the screen, so a closed page never speaks.
      void lesson.wait(NEXT_WORD_DELAY_MS).then((alive) => {
        if (alive) void lesson._speak(next);
      });
    } else {
      lesson._nextStep();
    }
  };
}
