/** The speaking and culture steps' state: the item shown of each, and which of an item's texts is Chinese. */
import { asText, type Item } from './lesson_items.ts';
import type { _UnitLessonScreenState } from './unit_lesson_state.ts';

export class SimpleSectionState {
  _sectionIndex = new Map<string, number>();

  constructor(private readonly lesson: _UnitLessonScreenState) {}

  static readonly _hanRe = /[\u3400-\u4dbf\u4e00-\u9fff]/;

  static _hanValue(item: Item): string {
    const re = SimpleSectionState._hanRe;
    for (const key of ['chinese', 'example', 'sentence', 'pinyin']) {
      const v = asText(item[key]).trim();
      if (v !== '' && re.test(v)) return v;
    }
    for (const value of Object.values(item)) {
      const v = asText(value).trim();
      if (v === '' || v.includes('|')) continue;
      if (re.test(v)) return v;
    }
    return '';
  }

  static _nativeValue(item: Item): string {
    const re = SimpleSectionState._hanRe;
    for (const key of ['korean', 'pinyin', 'example_korean']) {
      const v = asText(item[key]).trim();
      if (v !== '' && !re.test(v) && !v.includes('|')) return v;
    }
    return '';
  }

  /** Entering the step; the caller redraws. */
  _enter(kind: string): void {
    this._sectionIndex.set(kind, 0);
  }

  /** The items of "speaking", else those of "culture". */
  _items(kind: string): Item[] {
    return kind === 'speaking' ? this.lesson._speakingItems : this.lesson._cultureItems;
  }

  _sectionPosition(kind: string): number {
    const n = this._items(kind).length;
    const i = this._sectionIndex.get(kind) ?? 0;
    return Math.max(0, Math.min(i, n - 1));
  }

  _setSectionIndex(kind: string, i: number): void {
    this.lesson._rebuild(() => {
      this._sectionIndex.set(kind, i);
    });
  }
}
