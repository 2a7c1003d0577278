/*
 * Checks the stroke painter by recording its canvas calls instead of comparing pixels. `paint`
 * runs one painter over a `RecordingCanvas`, and the tests then pick out fills by colour, which
 * tells ghost, finished and active strokes apart. The canvas also tracks whether a clip was in
 * force at each fill, since a partly written stroke differs from a whole one only in that. The
 * timing arithmetic of `reveal` and the repaint decision are checked directly, without a canvas.
 */
import { describe, expect, it } from 'vitest';
import { parseHanziStrokes, type VectorPath } from '../utils/hanzi_stroke_path.ts';
import { HanziStrokePainter, type PaintCanvas } from './hanzi_stroke_painter.ts';

/**
 * The three colours have to differ, because `fills` identifies the role of a stroke by its colour
 * alone.
 */
const ACTIVE = 0xff3b5bfd;
const DONE = 0xff2a2a2a;
const GHOST = 0x1a000000;

type Op =
  | { op: 'fill'; color: number; path: VectorPath; clipped: boolean }
  | { op: 'clip' | 'rect' | 'line' | 'translate' | 'save' | 'restore' };

/** Records what was drawn, and whether a fill happened under a clip. */
class RecordingCanvas implements PaintCanvas {
  readonly ops: Op[] = [];
  /**
   * One flag per open `save` level, true once that level is clipped. The first entry stands for
   * the state before any `save`.
   */
  private clipDepth: boolean[] = [false];
  save(): void {
    this.ops.push({ op: 'save' });
    // The new level inherits the clip of the one around it, as a real canvas does.
    this.clipDepth.push(this.clipDepth.at(-1)!);
  }
  restore(): void {
    this.ops.push({ op: 'restore' });
    this.clipDepth.pop();
  }
  translate(): void {
    this.ops.push({ op: 'translate' });
  }
  fillPath(path: VectorPath, color: number): void {
    this.ops.push({ op: 'fill', color, path, clipped: this.clipDepth.at(-1)! });
  }
  clipPath(): void {
    this.ops.push({ op: 'clip' });
    // Marks the current level only, so the matching `restore` lifts the clip again.
    this.clipDepth[this.clipDepth.length - 1] = true;
  }
  strokeRect(): void {
    this.ops.push({ op: 'rect' });
  }
  drawLine(): void {
    this.ops.push({ op: 'line' });
  }
  fills(color: number) {
    return this.ops.filter((o): o is Extract<Op, { op: 'fill' }> => o.op === 'fill' && o.color === color);
  }
  count(op: Op['op']) {
    return this.ops.filter((o) => o.op === op).length;
  }
}

// Four horizontal strokes with two-point medians, and one without a median.
const withMedians = parseHanziStrokes(
  ['M 0 0 L 100 0 L 100 10 Z', 'M 0 100 L 100 100 Z', 'M 0 200 L 100 200 Z', 'M 0 300 L 100 300 Z'],
  [
    [
      [0, 5],
      [100, 5],
    ],
    [
      [0, 100],
      [100, 100],
    ],
    [
      [0, 200],
      [100, 200],
    ],
    [
      [0, 300],
      [100, 300],
    ],
  ],
);
const noMedian = parseHanziStrokes(['M 0 0 L 10 10 Z'], null);

/**
 * With the default width of 220 and the inset of 10 on both sides, 200 units remain for the glyph,
 * hence the scale of 200 / 1024 in the expectations.
 */
const paint = (strokes: typeof withMedians | null, progress: number, width = 220) => {
  const canvas = new RecordingCanvas();
  new HanziStrokePainter(strokes, progress, ACTIVE, DONE, GHOST, 10).paint(canvas, { width, height: width });
  return canvas;
};

describe('HanziStrokePainter.reveal', () => {
  // A stroke is written during the first 0.82 of its time and then rests. For 4 strokes, 0.2 gives
  // 0.8 of the first stroke's time, so 0.8 / 0.82 is written; 0.24 gives 0.96, past 0.82, so it is
  // capped at 1. At 0.5 the product is exactly 2, which starts the third stroke at 0. Values
  // outside 0..1 are clamped.
  it.each([
    [0, 0.5, { index: 0, progress: 0, total: 0 }],
    [4, 1.0, { index: 3, progress: 1, total: 4 }],
    [4, 1.7, { index: 3, progress: 1, total: 4 }],
    [4, 0.5, { index: 2, progress: 0, total: 4 }],
    [4, 0.2, { index: 0, progress: 0.8 / 0.82, total: 4 }],
    [4, 0.24, { index: 0, progress: 1, total: 4 }],
    [4, -1, { index: 0, progress: 0, total: 4 }],
  ])('reveal(%d, %d)', (count, progress, expected) => {
    const r = HanziStrokePainter.reveal(count, progress);
    expect(r.index).toBe(expected.index);
    expect(r.total).toBe(expected.total);
    expect(r.progress).toBeCloseTo(expected.progress, 10);
  });
});

describe('HanziStrokePainter.paint', () => {
  it('draws only the grid without strokes', () => {
    for (const strokes of [null, []]) {
      const c = paint(strokes, 0.5);
      expect(c.count('rect')).toBe(1);
      // Two centre lines and two diagonals.
      expect(c.count('line')).toBe(4);
      expect(c.count('fill')).toBe(0);
    }
  });

  it('at progress 0 shows the grid and every ghost stroke, and no highlight', () => {
    const c = paint(withMedians, 0);
    expect(c.count('rect')).toBe(1);
    expect(c.fills(GHOST)).toHaveLength(4);
    expect(c.fills(ACTIVE)).toHaveLength(0);
    expect(c.fills(DONE)).toHaveLength(0);
  });

  it('at progress 1 shows every stroke dark and none highlighted', () => {
    const c = paint(withMedians, 1);
    expect(c.fills(DONE)).toHaveLength(4);
    expect(c.fills(ACTIVE)).toHaveLength(0);
  });

  it('mid-way: strokes before the current one are dark, the current one is clipped to its mask', () => {
    // 0.6 * 4 = 2.4 gives index 2 with 0.4 left, and 0.4 / 0.82 puts the stroke at about 0.49 of
    // its length.
    const c = paint(withMedians, 0.6); // stroke 2 of 4, 40% of its share
    expect(c.fills(DONE).map((f) => f.path)).toEqual([0, 1].map((i) => withMedians[i]!.outlineScaled(200 / 1024)));
    const [active] = c.fills(ACTIVE);
    expect(active?.clipped).toBe(true);
    // `toBe` compares identity, so `outlineScaled` has to return the same object when asked twice
    // for one scale.
    expect(active?.path).toBe(withMedians[2]!.outlineScaled(200 / 1024));
  });

  it('draws a stroke without a median whole once its own progress passes 0.05', () => {
    // With a single stroke, 0.04 / 0.82 is about 0.049, just under the threshold. The 0.5 below
    // comes to about 0.61, well over it.
    expect(paint(noMedian, 0.04).fills(ACTIVE)).toHaveLength(0);
    const [whole] = paint(noMedian, 0.5).fills(ACTIVE);
    expect(whole?.clipped).toBe(false);
  });

  it('scales glyphs of a 220 box by 200 / 1024', () => {
    const [ghost] = paint(noMedian, 0).fills(GHOST);
    // Command 1 is the `L` after the opening `M`. The x of 10 is only scaled, while the raw y of
    // 10 is expected as 890 before scaling.
    expect(ghost!.path.commands[1]).toEqual(['L', 10 * (200 / 1024), 890 * (200 / 1024)]);
  });
});

describe('HanziStrokePainter.shouldRepaint', () => {
  const make = (strokes: typeof withMedians, progress: number) =>
    new HanziStrokePainter(strokes, progress, ACTIVE, DONE, GHOST, 10);
  // Each `next` is compared with an old painter at 0.5 over `withMedians`. Lists are compared by
  // identity, so the spread copy asks for a repaint although its strokes are the same objects.
  it.each([
    ['same list, same progress', make(withMedians, 0.5), false],
    ['same list, other progress', make(withMedians, 0.6), true],
    ['equal progress, another list with the same strokes', make([...withMedians], 0.5), true],
  ])('%s', (_name, next, expected) => {
    expect(next.shouldRepaint(make(withMedians, 0.5))).toBe(expected);
  });
});
