/**
 * The stroke-order popup's state: loads each character's strokes and radical one after
 * another, then runs one animation over the whole word, shared out by stroke counts.
 */
import { AnimationController, type Ticker } from '../ui/animation_controller.ts';
import { ChangeNotifier } from '../ui/value_notifier.ts';
import { HanziData, type HanziInfo } from '../utils/hanzi_data.ts';
import type { HanziStroke } from '../utils/hanzi_stroke_path.ts';
import { HanziStrokePainter } from '../widgets/hanzi_stroke_painter.ts';

export interface StrokeOrderPopupProps {
  /** Chinese, white space already removed by the caller. */
  word: string;
  /** Trimmed; "" when absent. */
  pinyin: string;
  /** "" when absent. */
  meaning: string;
}

export const MS_PER_CHARACTER = 700;
export const MS_PER_STROKE = 620;
const BOX_GAP = 8;
const FALLBACK_WIDTH = 260;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export interface ActiveCharacter {
  index: number;
  stroke: number;
  count: number;
}

export class _StrokeOrderPopupState extends ChangeNotifier {
  _anim: AnimationController | null = null;
  _strokes: (readonly HanziStroke[] | null)[] = [];
  _infos: (HanziInfo | null)[] = [];
  _loading = true;
  mounted = false;
  /** Settles when the current `_load` is over; for tests and the harness. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    readonly widget: StrokeOrderPopupProps,
    private readonly ticker?: Ticker,
  ) {
    super();
  }

  /** Grapheme clusters, so a character outside the basic plane or with marks is one entry. */
  get _chars(): string[] {
    const chars = Array.from(graphemes.segment(this.widget.word), (s) => s.segment);
    return chars.length > 0 ? chars : [''];
  }

  get _strokeCounts(): number[] {
    return this._strokes.map((s) => s?.length ?? 0);
  }

  get _totalStroke(): number {
    return this._strokeCounts.reduce((a, b) => a + b, 0);
  }

  initState(): void {
    this.mounted = true;
    this._loading = true;
    this._strokes = [];
    this._infos = [];
    const anim = new AnimationController({ duration: 1000, ticker: this.ticker });
    // Every tick redraws the boxes.
    anim.addListener(() => this.notifyListeners());
    this._anim = anim;
    this.loaded = this._load();
  }

  async _load(): Promise<void> {
    const anim = this._anim;
    const infos: (HanziInfo | null)[] = [];
    const strokes: (readonly HanziStroke[] | null)[] = [];
    for (const ch of this._chars) {
      infos.push(await HanziData.info(ch).catch(() => null)); // an unreadable info table means no radical, not a stuck popup
      strokes.push(await HanziData.strokes(ch).catch(() => null));
    }
    if (!this.mounted || anim !== this._anim || !anim) return;
    this._infos = infos;
    this._strokes = strokes;
    this._loading = false;
    this.notifyListeners();
    const total = this._totalStroke;
    if (total > 0) {
      anim.duration = this._chars.length * MS_PER_CHARACTER + total * MS_PER_STROKE;
      void anim.forward({ from: 0 });
    }
  }

  _replay(): void {
    if (this._totalStroke > 0 && this._anim) void this._anim.forward({ from: 0 });
  }

  /** Leaves the notifier itself usable: React may mount the same state again (strict mode). */
  override dispose(): void {
    this.mounted = false;
    this._anim?.dispose();
    this._anim = null;
  }

  /** The animation's value while there is anything to animate, else 1. */
  get animationValue(): number {
    return this._totalStroke > 0 ? (this._anim?.value ?? 0) : 1;
  }

  /** Progress of character `i` within the word's animation; its share follows its stroke count. */
  _localProgress(i: number, t: number): number {
    const total = this._totalStroke;
    if (total === 0) return 0;
    if (t >= 1) return 1;
    const counts = this._strokeCounts;
    let before = 0;
    for (let k = 0; k < i; k++) before += counts[k] ?? 0;
    const start = before / total;
    const end = (before + (counts[i] ?? 0)) / total;
    if (start >= end) return 0;
    return Math.min(1, Math.max(0, (t - start) / (end - start)));
  }

  /** The character being drawn at `t`; once `t` reaches 1 the first character counts. */
  _active(t: number): ActiveCharacter {
    const total = this._totalStroke;
    if (total === 0) return { index: 0, stroke: 0, count: 0 };
    const counts = this._strokeCounts;
    const n = this._chars.length;
    let sum = 0;
    let i = 0;
    for (; i < n; i++) {
      sum += counts[i] ?? 0;
      if (t >= 1 || sum > t * total || i === n - 1) break;
    }
    const count = counts[i] ?? 0;
    const stroke = t >= 1 ? count : HanziStrokePainter.reveal(count, this._localProgress(i, t)).index + 1;
    return { index: i, stroke, count };
  }

  _strokeProgressOf(strokeCount: number, progress: number): string {
    if (progress >= 1) return String(strokeCount);
    return String(HanziStrokePainter.reveal(strokeCount, progress).index + 1);
  }

  /** Side of each character box for an available width. */
  static boxSize(available: number, count: number): number {
    const w = Number.isFinite(available) && available > 0 ? available : FALLBACK_WIDTH;
    if (count > 1) return Math.min(200, Math.max(40, (w - (count - 1) * BOX_GAP) / count));
    return Math.min(w, FALLBACK_WIDTH);
  }

  get totalStrokeLabel(): string {
    return this._totalStroke < 1 ? '-' : `${this._totalStroke}획`;
  }

  get radicalLabel(): string {
    const radical = this._infos[0]?.radical ?? '';
    return radical === '' ? '-' : radical;
  }
}
