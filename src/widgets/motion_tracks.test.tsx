/*
 * Checks the motion tracks in two halves. The first takes tracks that the avatar and portrait
 * modules have built and compares their easing with their step size, then gives the builder a
 * duration it must reject. The second plays tracks on a bare element, with recorded animations and
 * a frozen timeline clock that are put in place before each test and taken away after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AnimationRecorder, recordAnimations } from '../test/fake_animations.ts';
import { faceMotion } from './marnu_avatar.tsx';
import { PORTRAIT_MOTION } from './marnu_home_portrait.tsx';
import { backAndForth, playMotion, SLOW_MOTION_STEP_MS } from './motion_tracks.ts';

describe('the tutor’s endless motions', () => {
  const face = faceMotion(104);
  // The step count is the one-way duration over the 100 ms beat, so steps(42) means 4200 ms.
  it.each([
    ['face breath', face.breath, 'steps(42, jump-end)'],
    ['face sway', face.sway, 'steps(68, jump-end)'],
    ['portrait still breath', PORTRAIT_MOTION.still.breath, 'steps(52, jump-end)'],
    ['portrait still sway', PORTRAIT_MOTION.still.sway, 'steps(78, jump-end)'],
    ['portrait idle clip sway', PORTRAIT_MOTION.idle.sway, 'steps(78, jump-end)'],
    // The speaking rhythm stays smooth.
    ['mouth', face.mouth, 'linear'],
    ['bob', face.bob, 'linear'],
  ] as const)('%s moves with %s', (_, track, easing) => {
    expect(track.options.easing).toBe(easing);
    expect(track.stepMs).toBe(easing === 'linear' ? undefined : SLOW_MOTION_STEP_MS);
  });

  it('refuses a slow motion that does not last whole steps', () => {
    expect(() => backAndForth(4250, 1, () => ({}), { slow: true })).toThrow(/whole steps/);
  });
});

describe('playMotion', () => {
  let animations: AnimationRecorder;
  // Undefined when the property is inherited and not document's own; deleting the fake then
  // uncovers the inherited one.
  const had = Object.getOwnPropertyDescriptor(document, 'timeline');
  beforeEach(() => {
    animations = recordAnimations();
    Object.defineProperty(document, 'timeline', { configurable: true, value: { currentTime: 12_345.6 } });
  });
  afterEach(() => {
    animations.restore();
    if (had) Object.defineProperty(document, 'timeline', had);
    else delete (document as { timeline?: unknown }).timeline;
  });

  it('starts a stepped motion on the shared beat, so every face steps in the same frames', () => {
    const el = document.createElement('div');
    playMotion(el, faceMotion(34).sway);
    playMotion(el, faceMotion(34).mouth);
    // 12345.6 rounded down to a whole 100 ms is 12300; the mouth has no stepMs, so its start time
    // is left alone.
    expect(animations.running(el).map((m) => m.startTime)).toEqual([12_300, null]);
  });

  it('cancels what it started', () => {
    const el = document.createElement('div');
    playMotion(el, PORTRAIT_MOTION.idle.breath)();
    expect(animations.running(el)).toEqual([]);
  });
});
