/**
 * Draws one character box of the stroke-order animation: a writing grid, every stroke as a
 * ghost, the finished strokes dark and the stroke being written revealed along its median.
 */
import { argbToCss } from '../utils/color.ts';
import type { HanziStroke, VectorPath } from '../utils/hanzi_stroke_path.ts';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The painting calls the painter needs; colours are 32-bit ARGB. */
export interface PaintCanvas {
  save(): void;
  restore(): void;
  translate(dx: number, dy: number): void;
  /** Fills with the non-zero rule. */
  fillPath(path: VectorPath, color: number): void;
  /** Anti-aliased, non-zero rule. */
  clipPath(path: VectorPath): void;
  strokeRect(left: number, top: number, right: number, bottom: number, color: number, width: number): void;
  drawLine(x1: number, y1: number, x2: number, y2: number, color: number, width: number): void;
}

/** A `PaintCanvas` over a 2D canvas context. */
export class Canvas2DPaint implements PaintCanvas {
  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  save(): void {
    this.ctx.save();
  }
  restore(): void {
    this.ctx.restore();
  }
  translate(dx: number, dy: number): void {
    this.ctx.translate(dx, dy);
  }
  fillPath(path: VectorPath, color: number): void {
    this.ctx.fillStyle = argbToCss(color);
    this.ctx.fill(path.toPath2D(), 'nonzero');
  }
  clipPath(path: VectorPath): void {
    this.ctx.clip(path.toPath2D(), 'nonzero');
  }
  strokeRect(left: number, top: number, right: number, bottom: number, color: number, width: number): void {
    this.ctx.strokeStyle = argbToCss(color);
    this.ctx.lineWidth = width;
    this.ctx.strokeRect(left, top, right - left, bottom - top);
  }
  drawLine(x1: number, y1: number, x2: number, y2: number, color: number, width: number): void {
    this.ctx.strokeStyle = argbToCss(color);
    this.ctx.lineWidth = width;
    this.ctx.beginPath();
    this.ctx.moveTo(x1, y1);
    this.ctx.lineTo(x2, y2);
    this.ctx.stroke();
  }
}

export interface Reveal {
  /** The stroke being written. */
  index: number;
  /** How far that stroke is, 0..1. */
  progress: number;
  total: number;
}

/** Each stroke is complete after this share of its time, then rests before the next. */
const DRAW_SHARE = 0.82;
const GLYPH_UNITS = 1024;
const GRID_BORDER = 0x14000000; // black at 0.08
const GRID_GUIDE = 0x0d000000; // black at 0.05

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export class HanziStrokePainter {
  constructor(
    readonly strokes: readonly HanziStroke[] | null,
    readonly progress: number,
    readonly activeColor: number,
    readonly doneColor: number,
    readonly ghostColor: number,
    readonly inset: number,
  ) {}

  static reveal(count: number, progress: number): Reveal {
    if (count < 1) return { index: 0, progress: 0, total: 0 };
    const t = clamp01(progress);
    if (t === 1) return { index: count - 1, progress: 1, total: count };
    const index = Math.min(count - 1, Math.max(0, Math.floor(t * count)));
    return { index, progress: clamp01((t * count - index) / DRAW_SHARE), total: count };
  }

  shouldRepaint(old: HanziStrokePainter): boolean {
    return !(old.progress === this.progress && old.strokes === this.strokes);
  }

  paint(canvas: PaintCanvas, size: Size): void {
    this._grid(canvas, size);
    const strokes = this.strokes;
    if (!strokes || strokes.length === 0) return;
    canvas.save();
    canvas.translate(this.inset, this.inset);
    // The box is square: the width alone sets the scale.
    const s = (size.width - 2 * this.inset) / GLYPH_UNITS;
    for (const stroke of strokes) canvas.fillPath(stroke.outlineScaled(s), this.ghostColor);
    const { index, progress: p } = HanziStrokePainter.reveal(strokes.length, this.progress);
    if (this.progress >= 1) {
      for (const stroke of strokes) canvas.fillPath(stroke.outlineScaled(s), this.doneColor);
    } else {
      for (let k = 0; k < index; k++) canvas.fillPath(strokes[k]!.outlineScaled(s), this.doneColor);
      const active = strokes[index]!;
      if (active.median.length >= 2) {
        if (p > 0) {
          canvas.save();
          canvas.clipPath(active.clipScaled(s, p));
          canvas.fillPath(active.outlineScaled(s), this.activeColor);
          canvas.restore();
        }
      } else if (p > 0.05) {
        // Without a median there is nothing to grow along: show the stroke whole.
        canvas.fillPath(active.outlineScaled(s), this.activeColor);
      }
    }
    canvas.restore();
  }

  _grid(canvas: PaintCanvas, size: Size): void {
    const l = this.inset;
    const t = this.inset;
    const r = size.width - this.inset;
    const b = size.height - this.inset;
    const cx = (l + r) / 2;
    const cy = (t + b) / 2;
    canvas.strokeRect(l, t, r, b, GRID_BORDER, 0.8);
    canvas.drawLine(cx, t, cx, b, GRID_GUIDE, 1);
    canvas.drawLine(l, cy, r, cy, GRID_GUIDE, 1);
    canvas.drawLine(l, t, r, b, GRID_GUIDE, 1);
    canvas.drawLine(r, t, l, b, GRID_GUIDE, 1);
  }
}
