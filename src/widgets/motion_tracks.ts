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
  /** Set for a slow motion that moves in steps this far apart, on one clock with every other. */
  readonly stepMs?: number;
}

/**
 * How often the slow endless motions (breathing, swaying) move. Each step shifts the picture by a
 * tenth of a pixel or less, so ten a second look as smooth as sixty; and the compositor draws, and
 * tells the main thread it drew, only when a value changes: every slow motion steps on the same
 * beat, so the page makes ten frames a second however many faces breathe, not sixty.
 */
export const SLOW_MOTION_STEP_MS = 100;

const samples = (steps: number, at: (v: number) => Keyframe): Keyframe[] =>
  Array.from({ length: steps + 1 }, (_, i) => at(i / steps));

/** `keyframes` played for ever, one way in `ms`; a `slow` one in whole beats, so its steps fall on the shared beat. */
function endless(
  keyframes: Keyframe[],
  ms: number,
  slow: boolean,
  direction: PlaybackDirection | undefined,
): MotionTrack {
  if (slow && ms % SLOW_MOTION_STEP_MS !== 0) throw new Error(`a slow motion lasts whole steps, not ${ms} ms`);
  return {
    keyframes,
    options: {
      duration: ms,
      iterations: Number.POSITIVE_INFINITY,
      ...(direction && { direction }),
      easing: slow ? `steps(${ms / SLOW_MOTION_STEP_MS}, jump-end)` : 'linear',
    },
    stepMs: slow ? SLOW_MOTION_STEP_MS : undefined,
  };
}

/**
 * `at(v)` for v running 0 → 1 in `ms`, then back to 0 in `ms`, for ever (a controller repeating
 * back and forth), sampled `steps` times each way; the compositor interpolates linearly between.
 * A `slow` one moves in steps of `SLOW_MOTION_STEP_MS`.
 */
export function backAndForth(
  ms: number,
  steps: number,
  at: (v: number) => Keyframe,
  { slow = false }: { slow?: boolean } = {},
): MotionTrack {
  return endless(samples(steps, at), ms, slow, 'alternate');
}

/** `at(v)` for v running 0 → 1 in `ms` and starting again from 0, for ever; a slow one in steps. */
export function roundAndRound(
  ms: number,
  steps: number,
  at: (v: number) => Keyframe,
  { slow = false }: { slow?: boolean } = {},
): MotionTrack {
  return endless(samples(steps, at), ms, slow, undefined);
}

/**
 * Plays `track` on `el` until the returned function runs. A stepped track starts on the shared
 * beat of the page's timeline, so its steps come in the same frames as every other's. Where Web
 * Animations are missing the element stays still.
 */
export function playMotion(el: Element | null, track: MotionTrack): () => void {
  if (!el || typeof el.animate !== 'function') return () => {};
  const animation = el.animate(track.keyframes, track.options);
  const now = document.timeline?.currentTime;
  if (track.stepMs && typeof now === 'number') animation.startTime = Math.floor(now / track.stepMs) * track.stepMs;
  return () => animation.cancel();
}

/** A length in px to four places, without a "-0.0000px" for a value a hair below zero. */
export const px = (x: number) => `${(Math.abs(x) < 5e-5 ? 0 : x).toFixed(4)}px`;
