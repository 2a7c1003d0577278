/**
 * The quiz step's state: the question shown, its options (the right answer among up to three
 * others from the unit's words, grammar or questions), the learner's answer and the count of right ones.
 */
import { field, type Item, shuffled, trimmed } from './lesson_items.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

/**
 * Takes the first text between corner brackets, wherever it stands in the question.
 */
const EVAL_WORD = /「([^」]+)」/;
/**
 * Captures what lies between the opening tag and the first long dash: "[문법] 把 — 올바른 예문은?" gives
 * "把".
 */
const EVAL_GRAMMAR = /^\[문법\]\s*(.+?)\s*—/;
const spaced = (s: string) => s.replace(/\s+/g, ' ').trim();

/**
 * The step is entered or resumed first, then for each question the options are read, one answer is
 * taken and _nextQuestion moves on. Changes made while a question is shown go through the lesson's
 * _rebuild.
 */
export class EvalStepState {
  /**
   * Runs from 0 to the number of questions, and that last value means the quiz is over.
   */
  _evalIndex = 0;
  /**
   * A position in the current options, not the option's text.
   */
  _evalSelected: number | null = null;
  _evalAnswered = false;
  _evalCorrect = 0;
  /** The options of the current question, built when it became the current one. */
  private evalOptions: { index: number; options: string[] } | null = null;

  constructor(private readonly lesson: _UnitLessonScreenState) {}

  /** Entering the step, or the lesson starting over; the caller redraws. */
  _enter(): void {
    this._resumeAt(0);
  }

  /** Resuming the step at a question, with a fresh count; the caller redraws. */
  _resumeAt(index: number): void {
    this._evalIndex = index;
    this._evalSelected = null;
    this._evalAnswered = false;
    this._evalCorrect = 0;
    // Dropped so that starting again at the same index draws and shuffles new options.
    this.evalOptions = null;
  }

  /** The quiz score of the walk just finished, 0 to 100. */
  _quizScore(): number {
    const n = this.lesson._evaluationItems.length;
    // Two right out of three give 67. A unit without questions scores 100, which also avoids
    // dividing by zero.
    return n === 0 ? 100 : Math.round((this._evalCorrect / n) * 100);
  }

  _findEvalWord(q: string): Item | null {
    const m = EVAL_WORD.exec(q);
    if (!m) return null;
    const name = m[1]!.trim();
    // The trimmed word must match in full, and the first one wins when a word is listed twice.
    return this.lesson._wordItems.find((w) => trimmed(w, 'chinese') === name) ?? null;
  }

  _findEvalGrammar(q: string): Item | null {
    const m = EVAL_GRAMMAR.exec(q);
    if (!m) return null;
    const pattern = spaced(m[1]!);
    return (
      this.lesson._grammarItems.find((g) => {
        const c = spaced(field(g, 'chinese'));
        // A heading may carry a gloss after a long dash or a hyphen: "把" matches "把 — 처치" but not
        // a longer pattern that merely begins with the same character.
        return c === pattern || c.startsWith(`${pattern} —`) || c.startsWith(`${pattern} -`);
      }) ?? null
    );
  }

  /**
   * The word's meaning comes first, then the grammar example, then the question's own Korean. A
   * blank value counts as missing and passes the choice on.
   */
  _evalCorrectAnswer(item: Item): string {
    const q = field(item, 'chinese');
    const w = this._findEvalWord(q);
    if (w && trimmed(w, 'korean') !== '') return trimmed(w, 'korean');
    const g = this._findEvalGrammar(q);
    if (g && trimmed(g, 'example') !== '') return trimmed(g, 'example');
    return trimmed(item, 'korean');
  }

  _evalQuestionText(q: string, a: string): string {
    // An answer without Han cannot be a Chinese example sentence, so the prompt asks for the
    // meaning of the pattern instead.
    if (q.startsWith('[문법]') && !this.lesson._hasHan(a)) return q.replaceAll('올바른 예문은?', '이 문형의 뜻은?');
    return q;
  }

  /**
   * The kind of question picks the pool, even when the answer itself came from a fallback: a word
   * with no meaning still gets other words' meanings beside it.
   */
  _evalOptions(item: Item, a: string): string[] {
    const lesson = this.lesson;
    const q = field(item, 'chinese');
    const pool: string[] = [];
    if (this._findEvalWord(q)) {
      for (const w of lesson._wordItems) pool.push(trimmed(w, 'korean'));
    } else if (!this._findEvalGrammar(q)) {
      for (const e of lesson._evaluationItems) pool.push(trimmed(e, 'korean'));
    } else {
      const h = lesson._hasHan(a);
      for (const g of lesson._grammarItems) {
        const ex = trimmed(g, 'example');
        // Examples must be in the same script as the answer, or the answer would stand out.
        if (lesson._hasHan(ex) === h) pool.push(ex);
      }
      // Other sources are added only when fewer than three different examples remain, not counting
      // blanks and the answer itself.
      if (new Set(pool.filter((t) => t !== '' && t !== a)).size < 3) {
        if (h) {
          for (const so of lesson._sentenceOrderItems) {
            const ex = trimmed(so, 'example');
            const t = ex === '' ? trimmed(so, 'chinese') : ex;
            if (lesson._hasHan(t)) pool.push(t);
          }
          for (const line of lesson._conversationItems) {
            const t = trimmed(line, 'chinese');
            if (lesson._hasHan(t)) pool.push(t);
          }
        } else {
          for (const g of lesson._grammarItems) pool.push(trimmed(g, 'example_korean'), trimmed(g, 'korean'));
          for (const e of lesson._evaluationItems) pool.push(trimmed(e, 'korean'));
        }
      }
    }
    // Removing the answer and repeats here keeps each option unique, which matters because a
    // choice is judged by its text.
    const candidates = [...new Set(pool.filter((t) => t !== '' && t !== a))];
    // The answer comes first, followed by at most three others. A thin pool gives a shorter list,
    // down to the answer alone.
    return [a, ...shuffled(candidates, lesson.random).slice(0, 3)];
  }

  /** The current question's options, shuffled once when it became the current question. */
  _currentOptions(): string[] {
    const i = this._evalIndex;
    const item = this.lesson._evaluationItems[i];
    if (!item) return [];
    // The stored index tells whether the list belongs to this question. The second shuffle moves
    // the answer away from the front.
    if (this.evalOptions?.index !== i) {
      const a = this._evalCorrectAnswer(item);
      this.evalOptions = { index: i, options: shuffled(this._evalOptions(item, a), this.lesson.random) };
    }
    return this.evalOptions.options;
  }

  _answerEval(position: number): void {
    // A second tap is ignored, so the count rises at most once per question.
    if (this._evalAnswered) return;
    const item = this.lesson._evaluationItems[this._evalIndex];
    if (!item) return;
    const chosen = this._currentOptions()[position];
    if (chosen === undefined) return;
    this.lesson._rebuild(() => {
      this._evalSelected = position;
      this._evalAnswered = true;
      if (chosen === this._evalCorrectAnswer(item)) this._evalCorrect++;
    });
  }

  _nextQuestion = (): void => {
    const lesson = this.lesson;
    const i = this._evalIndex;
    // Reported with the index taken before the move, so it names the question being left.
    lesson._recordContent('evaluation', i);
    lesson._rebuild(() => {
      this._evalIndex = i + 1;
      this._evalSelected = null;
      this._evalAnswered = false;
      this.evalOptions = null;
    });
    // Reads the index just raised: with four questions, leaving index 3 makes it 4 and ends the
    // step. The count of right answers is left alone, since _quizScore still needs it.
    if (this._evalIndex >= lesson._evaluationItems.length) lesson._nextStep();
  };
}
