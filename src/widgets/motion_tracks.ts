/**
 * CSS keyframes for the tutor's endless small motions. The compositor runs them, but every
 * iteration of a CSS animation is an event the page's root listens for, and each one costs the
 * main thread a frame; so one iteration holds many periods of the motion.
 */

/** A value that runs 0 → 1 → 0 over a period (a controller repeating back and forth). */
export const backAndForth = (phase: number) => (phase < 0.5 ? phase * 2 : 2 - phase * 2);

/**
 * `@keyframes name` over `cycles` periods of `at(phase)`, phase running 0 → 1 in each period,
 * sampled `steps` times a period (the compositor interpolates linearly between samples).
 */
export function repeatedKeyframes(name: string, cycles: number, steps: number, at: (phase: number) => string): string {
  const total = cycles * steps;
  const frames: string[] = [];
  for (let i = 0; i <= total; i++) {
    const phase = i === total ? 0 : (i % steps) / steps;
    frames.push(`${((i / total) * 100).toFixed(4)}%{${at(phase)}}`);
  }
  return `@keyframes ${name}{${frames.join('')}}`;
}

/** The `animation` value that plays `cycles` periods of `periodMs` per iteration, for ever. */
export const repeatedAnimation = (name: string, cycles: number, periodMs: number) =>
  `${name} ${cycles * periodMs}ms linear infinite`;
