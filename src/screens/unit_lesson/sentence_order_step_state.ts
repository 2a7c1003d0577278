/** The word-order step's state: the item shown, its shuffled tokens, the learner's picks and the check. */
import { announce } from '../../ui/announce.ts';
import { debugPrint } from '../../utils/debug_print.ts';
import { asText, type Item, shuffled } from './lesson_items.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

export class SentenceOrderStepState {
  _soIndex = 0;
  _soPool: string[] = [];
  _soPicked: number[] = [];
  _soChecked = false;

  constructor(private readonly lesson: _UnitLessonScreenState) {}

  /** Entering the step; the caller redraws. */
  _enter(): void {
    this._soIndex = 0;
    this._soPicked = [];
    this._soChecked = false;
    if (this.lesson._sentenceOrderItems.length > 0) this._soPool = this.shuffledWords(0);
  }

  /** Resuming the step at an item; the caller redraws. */
  _resumeAt(index: number): void {
    this._soIndex = index;
    this._soPicked = [];
    this._soChecked = false;
    if (index < this.lesson._sentenceOrderItems.length) this._soPool = this.shuffledWords(index);
  }

  private shuffledWords(index: number): string[] {
    return shuffled(this._soWordsFor(index), this.lesson.random);
  }

  /** The tokens of a word-order item, in the correct order. */
  _soWordsFor(index: number): string[] {
    const item = this.lesson._sentenceOrderItems[index] ?? {};
    for (const key of ['words', 'tokens', 'word_list', 'options', 'choices']) {
      const list = item[key];
      if (Array.isArray(list) && list.length > 0) return list.map((w) => asText(w).trim()).filter((w) => w !== '');
    }
    const example = asText(item.example).trim();
    const chinese = asText(item.chinese).trim();
    // Only these four marks become tokens of their own; the full-width "！" and commas stay attached.
    const split = (t: string) =>
      t
        .replace(/[。？!?]/g, (m) => ` ${m}`)
        .split(' ')
        .filter((w) => w !== '');
    if (example.includes(' ')) return split(example);
    if (chinese.includes(' ')) return split(chinese);
    debugPrint(`[unit-lesson] sentence_order[${index}] has no word list, using whole sentence as single word`);
    const whole = example !== '' ? example : chinese;
    return whole === '' ? [] : [whole];
  }

  /** The sentence the tokens rebuild: "example" when the item has it, even empty. */
  _soAnswerSentence(item: Item): string {
    return 'example' in item ? asText(item.example) : asText(item.chinese);
  }

  _soCorrectAnswer(index: number): string {
    return this._soWordsFor(index).join(' ');
  }

  /** The picked tokens in picking order, joined; judged afresh on each redraw. */
  get _soAnswer(): string {
    return this._soPicked
      .filter((p) => p >= 0 && p < this._soPool.length)
      .map((p) => this._soPool[p]!)
      .join(' ');
  }

  get _soRight(): boolean {
    return this._soAnswer === this._soCorrectAnswer(this._soIndex);
  }

  _soTapPool(position: number): void {
    if (this._soChecked || position < 0 || position >= this._soPool.length) return;
    this.lesson._rebuild(() => {
      const at = this._soPicked.indexOf(position);
      if (at >= 0) this._soPicked.splice(at, 1);
      else this._soPicked.push(position);
    });
  }

  /** Takes back the pick at `place` in the answer. */
  _soTapAnswer(place: number): void {
    if (this._soChecked || place < 0 || place >= this._soPicked.length) return;
    this.lesson._rebuild(() => {
      this._soPicked.splice(place, 1);
    });
  }

  _soClear = (): void => {
    if (this._soChecked) return;
    this.lesson._rebuild(() => {
      this._soPicked = [];
    });
  };

  _soCheck = (): void => {
    if (this._soChecked || this._soPicked.length === 0) return;
    this.lesson._rebuild(() => {
      this._soChecked = true;
    });
    announce(this._soRight ? '정답입니다!' : '틀렸어요');
  };

  _soNext = (): void => {
    const lesson = this.lesson;
    const i = this._soIndex;
    lesson._recordContent('sentence_order', i);
    lesson._rebuild(() => {
      this._soIndex = i + 1;
      this._soPicked = [];
      this._soChecked = false;
      if (i + 1 < lesson._sentenceOrderItems.length) this._soPool = this.shuffledWords(i + 1);
    });
    if (this._soIndex >= lesson._sentenceOrderItems.length) lesson._nextStep();
  };
}
