/**
 * Turns one character's stroke data (outline path texts and medians in the dataset's
 * y-up square) into strokes in a y-down 1024-unit square that a painter can fill,
 * scale and reveal along the median.
 */

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** One command of a vector path; coordinates in the path's own units. */
export type PathCommand =
  | readonly ['M', number, number]
  | readonly ['L', number, number]
  | readonly ['Q', number, number, number, number]
  | readonly ['C', number, number, number, number, number, number]
  | readonly ['Z']
  /** The oval inscribed in the rectangle (left, top, width, height). */
  | readonly ['O', number, number, number, number];

/**
 * A vector path recorded as commands, so it can be scaled and inspected anywhere and
 * turned into a canvas `Path2D` (once, then cached) where it is drawn.
 */
export class VectorPath {
  private readonly cmds: PathCommand[] = [];
  private path2d: Path2D | null = null;

  get commands(): readonly PathCommand[] {
    return this.cmds;
  }

  get isEmpty(): boolean {
    return this.cmds.length === 0;
  }

  moveTo(x: number, y: number): void {
    this.push(['M', x, y]);
  }
  lineTo(x: number, y: number): void {
    this.push(['L', x, y]);
  }
  quadraticBezierTo(cx: number, cy: number, x: number, y: number): void {
    this.push(['Q', cx, cy, x, y]);
  }
  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this.push(['C', c1x, c1y, c2x, c2y, x, y]);
  }
  close(): void {
    this.push(['Z']);
  }
  addOval(left: number, top: number, width: number, height: number): void {
    this.push(['O', left, top, width, height]);
  }

  /** A new path scaled uniformly about the origin. */
  scaled(s: number): VectorPath {
    const out = new VectorPath();
    for (const c of this.cmds) {
      if (c[0] === 'Z') out.cmds.push(c);
      else out.cmds.push([c[0], ...(c.slice(1) as number[]).map((v) => v * s)] as unknown as PathCommand);
    }
    return out;
  }

  /** Only where a canvas exists (the browser); built once per path. */
  toPath2D(): Path2D {
    if (this.path2d) return this.path2d;
    const p = new Path2D();
    for (const c of this.cmds) {
      switch (c[0]) {
        case 'M':
          p.moveTo(c[1], c[2]);
          break;
        case 'L':
          p.lineTo(c[1], c[2]);
          break;
        case 'Q':
          p.quadraticCurveTo(c[1], c[2], c[3], c[4]);
          break;
        case 'C':
          p.bezierCurveTo(c[1], c[2], c[3], c[4], c[5], c[6]);
          break;
        case 'Z':
          p.closePath();
          break;
        case 'O': {
          const rx = c[3] / 2;
          const ry = c[4] / 2;
          // A subpath of its own, so ovals never join the previous one with a line.
          p.moveTo(c[1] + c[3], c[2] + ry);
          p.ellipse(c[1] + rx, c[2] + ry, rx, ry, 0, 0, Math.PI * 2);
          p.closePath();
          break;
        }
      }
    }
    this.path2d = p;
    return p;
  }

  private push(c: PathCommand): void {
    this.cmds.push(c);
    this.path2d = null;
  }
}

/** The dataset draws 900 units above its baseline; this flips it so y points down. */
const FLIP = 900;
/** Spacing of the reveal discs along the median, and their size, in glyph units. */
const DISC_STEP = 24;
const DISC_DIAMETER = 440;

const tokenRe = /([MLQCZmlqcz])|(-?\d+(?:\d*\.\d+)?)/g;
const _cmdRe = /[MLQCZmlqcz]/;
const _numRe = /-?\d+(?:\.\d+)?/;

export class HanziStroke {
  private scaledOutline: { scale: number; path: VectorPath } | null = null;

  constructor(
    /** In the y-down glyph square, filled with the non-zero rule. */
    readonly outline: VectorPath,
    /** Centre line in writing direction, y-down; may be empty. */
    readonly median: readonly Point[],
    readonly length: number,
  ) {}

  /** The painter asks every frame with the same scale, so the last one is kept. */
  outlineScaled(scale: number): VectorPath {
    if (this.scaledOutline?.scale !== scale) this.scaledOutline = { scale, path: this.outline.scaled(scale) };
    return this.scaledOutline.path;
  }

  /** The reveal mask up to `progress` of the median: a union of discs, in glyph units. */
  clipTo(progress: number): VectorPath {
    const mask = new VectorPath();
    if (this.median.length < 2 || !(progress > 0)) return mask;
    const points = progress >= 1 ? this.median : this._prefix(progress);
    if (points.length === 0) return mask;
    const disc = (p: Point) =>
      mask.addOval(p.x - DISC_DIAMETER / 2, p.y - DISC_DIAMETER / 2, DISC_DIAMETER, DISC_DIAMETER);
    disc(points[0]!);
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1]!;
      const b = points[i]!;
      const d = Math.hypot(b.x - a.x, b.y - a.y);
      if (d > DISC_STEP) {
        const n = Math.ceil(d / DISC_STEP);
        for (let k = 1; k <= n; k++) disc({ x: a.x + ((b.x - a.x) * k) / n, y: a.y + ((b.y - a.y) * k) / n });
      } else {
        disc(b);
      }
    }
    return mask;
  }

  clipScaled(scale: number, progress: number): VectorPath {
    return this.clipTo(progress).scaled(scale);
  }

  /** The median points up to `progress` of its length, ending at the exact point. */
  _prefix(progress: number): Point[] {
    const first = this.median[0];
    if (!first) return [];
    const target = this.length * Math.min(1, Math.max(0, progress));
    const out: Point[] = [first];
    let covered = 0;
    for (let i = 1; i < this.median.length; i++) {
      const a = this.median[i - 1]!;
      const b = this.median[i]!;
      const d = Math.hypot(b.x - a.x, b.y - a.y);
      if (target <= covered + d) {
        const f = d === 0 ? 0 : (target - covered) / d;
        out.push({ x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f });
        return out;
      }
      out.push(b);
      covered += d;
    }
    return out;
  }
}

/** Reads the subset of SVG path syntax the dataset uses (M, L, Q, C, Z and their relative forms). */
export function _parseShape(text: string): VectorPath {
  const path = new VectorPath();
  const tokens = (text.match(tokenRe) ?? []).map((t) => t.trim()).filter((t) => t.length > 0);
  let i = 0;
  let curX = 0;
  let curY = 0;
  let startX = 0;
  let startY = 0;
  let cmd: string | null = null;

  const readNum = (): number | null => {
    const t = tokens[i];
    if (t === undefined || !_numRe.test(t)) return null;
    i++;
    return Number.parseFloat(t);
  };

  while (i < tokens.length) {
    const token = tokens[i]!;
    if (_cmdRe.test(token) && !_numRe.test(token)) {
      i++;
      if (token === 'Z' || token === 'z') {
        path.close();
        curX = startX;
        curY = startY;
      }
      cmd = token;
      continue;
    }
    const x0 = readNum();
    if (x0 === null) {
      i++;
      continue;
    }
    const y0 = readNum();
    if (y0 === null) break;

    // Every point of one segment is relative to where the segment began.
    const rel = cmd !== null && cmd === cmd.toLowerCase();
    const bx = rel ? curX : 0;
    const by = rel ? curY : 0;
    const x = x0 + bx;
    const y = y0 + by;
    switch (cmd) {
      case 'M':
      case 'm':
        path.moveTo(x, FLIP - y);
        curX = startX = x;
        curY = startY = y;
        cmd = cmd === 'M' ? 'L' : 'l';
        break;
      case 'L':
      case 'l':
        path.lineTo(x, FLIP - y);
        curX = x;
        curY = y;
        break;
      case 'Q':
      case 'q': {
        const ex = readNum();
        const ey = ex === null ? null : readNum();
        if (ex === null || ey === null) break;
        path.quadraticBezierTo(x, FLIP - y, ex + bx, FLIP - (ey + by));
        curX = ex + bx;
        curY = ey + by;
        break;
      }
      case 'C':
      case 'c': {
        const c2x = readNum();
        const c2y = c2x === null ? null : readNum();
        const ex = c2y === null ? null : readNum();
        const ey = ex === null ? null : readNum();
        if (c2x === null || c2y === null || ex === null || ey === null) break;
        path.cubicTo(x, FLIP - y, c2x + bx, FLIP - (c2y + by), ex + bx, FLIP - (ey + by));
        curX = ex + bx;
        curY = ey + by;
        break;
      }
      default:
        // Before any command, or after a close: the pair is consumed and draws nothing.
        break;
    }
  }
  return path;
}

/** One stroke per outline text, in order; medians are matched by position and may be missing. */
export function parseHanziStrokes(
  outlines: readonly string[],
  medians: readonly (readonly (readonly number[])[])[] | null | undefined,
): HanziStroke[] {
  return outlines.map((text, i) => {
    const median: Point[] = [];
    for (const p of medians?.[i] ?? []) {
      if (p.length >= 2) median.push({ x: Number(p[0]), y: FLIP - Number(p[1]) });
    }
    let length = 0;
    for (let k = 1; k < median.length; k++) {
      length += Math.hypot(median[k]!.x - median[k - 1]!.x, median[k]!.y - median[k - 1]!.y);
    }
    return new HanziStroke(_parseShape(text), median, length);
  });
}
