/**
 * The tutor's endless small motions as Web Animations of transforms and opacity: a few sampled
 * keyframes played for ever, back and forth or round and round, which the compositor runs.
 * Not CSS animations: the page's root listens for animation iteration events, so every CSS
 * iteration would wake the main thread for a frame. And every main frame (a video's visibility
 * check, a focus change) updates the style of each running animation, so the keyframe lists
 * stay short: a long list makes that update cost milliseconds per element.
 */

export interface MotionTrack {
  readonly keyframes: Keyframe[];
  readonly options: KeyframeAnimationOptions;
}

const samples = (steps: number, at: (v: number) => Keyframe): Keyframe[] =>
  Array.from({ length: steps + 1 }, (_, i) => at(i / steps));

/**
 * `at(v)` for v running 0 → 1 in `ms`, then back to 0 in `ms`, for ever (a controller repeating
 * back and forth), sampled `steps` times each way; the compositor interpolates linearly between.
 */
export function backAndForth(ms: number, steps: number, at: (v: number) => Keyframe): MotionTrack {
  return {
    keyframes: samples(steps, at),
    options: { duration: ms, iterations: Number.POSITIVE_INFINITY, direction: 'alternate', easing: 'linear' },
  };
}

/** `at(v)` for v running 0 → 1 in `ms` and starting again from 0, for ever. */
export function roundAndRound(ms: number, steps: number, at: (v: number) => Keyframe): MotionTrack {
  return {
    keyframes: samples(steps, at),
    options: { duration: ms, iterations: Number.POSITIVE_INFINITY, easing: 'linear' },
  };
}

/** Plays `track` on `el` until the returned function runs. Where Web Animations are missing the element stays still. */
export function playMotion(el: Element | null, track: MotionTrack): () => void {
  if (!el || typeof el.animate !== 'function') return () => {};
  const animation = el.animate(track.keyframes, track.options);
  return () => animation.cancel();
}

/** A length in px to four places, without a "-0.0000px" for a value a hair below zero. */
export const px = (x: number) => `${(Math.abs(x) < 5e-5 ? 0 : x).toFixed(4)}px`;
