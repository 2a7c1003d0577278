/** Easing curves: pure functions from progress in [0, 1] to eased progress. */
export type Curve = (t: number) => number;

function bezier(p1: number, p2: number, m: number): number {
  return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
}

/** A CSS-style cubic Bézier from (0,0) through control points (x1,y1), (x2,y2) to (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(m) rises monotonically for x1, x2 in [0, 1], so halving finds m for this t.
    let lo = 0;
    let hi = 1;
    let m = t;
    for (let i = 0; i < 40; i++) {
      m = (lo + hi) / 2;
      const x = bezier(x1, x2, m);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = m;
      else hi = m;
    }
    return bezier(y1, y2, m);
  };
}

/** Runs `curve` between `begin` and `end` of the whole progress; 0 before, 1 after. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}

export const linear: Curve = (t) => t;
export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
/** Material's standard curve. */
export const fastOutSlowIn = cubicBezier(0.4, 0, 0.2, 1);
