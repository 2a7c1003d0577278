/*
 * Checks the animation controller and the easing curves without real time passing. The controller
 * tests build a controller on a hand-driven clock, start a run, advance the clock, and then
 * compare the value, the status and the recorded notifications. A run's promise has to be awaited
 * after the clock has been advanced or the run stopped, since nothing else would settle it. The
 * curve tests are plain calls on numbers and share no state.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus, FakeTicker } from './animation_controller.ts';
import { cubicBezier, easeIn, easeInOut, easeOut, fastOutSlowIn, interval, linear } from './curves.ts';

/**
 * With bounds 0 and 1 and a duration of 100 ms, each millisecond moves the value by 0.01, so
 * expected values can be read off the clock.
 */
function setup(duration = 100) {
  const ticker = new FakeTicker();
  const controller = new AnimationController({ duration, ticker });
  const statuses: AnimationStatus[] = [];
  controller.addStatusListener((s) => statuses.push(s));
  const values: number[] = [];
  controller.addListener(() => values.push(controller.value));
  return { ticker, controller, statuses, values };
}

describe('AnimationController', () => {
  it('runs forward to the upper bound and completes', async () => {
    const { ticker, controller, statuses, values } = setup();
    let done = false;
    const forward = controller.forward().then(() => {
      done = true;
    });
    // The status changes inside the `forward` call itself, before a frame has run.
    expect([controller.status, controller.isAnimating]).toEqual(['forward', true]);
    ticker.advance(50, 10);
    expect(controller.value).toBeCloseTo(0.5);
    // The clock goes to 110, past the end at 100, to show that the value stops at the bound and no
    // further frame is requested.
    ticker.advance(60, 10);
    await forward;
    expect(done).toBe(true);
    expect([controller.value, controller.status, controller.isAnimating]).toEqual([1, 'completed', false]);
    expect(ticker.pendingFrames).toBe(0);
    expect(values.at(-1)).toBe(1);
    // Equality with a sorted copy means the value did not step back at any point.
    expect(values).toEqual([...values].sort((a, b) => a - b));

    const reverse = controller.reverse();
    ticker.advance(100);
    await reverse;
    expect(controller.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('takes the share of the duration that is left', async () => {
    const { ticker, controller } = setup();
    // A quarter of the range is left, so the run takes 25 ms: after 20 ms the value is 0.75 + 0.25
    // × 0.8 = 0.95, and 5 ms more end it.
    const forward = controller.forward({ from: 0.75 });
    ticker.advance(20, 20);
    expect(controller.value).toBeCloseTo(0.95);
    ticker.advance(5, 5);
    await forward;
    expect(controller.status).toBe('completed');
  });

  it('stops mid-way, keeping value and status, and settles the promise', async () => {
    const { ticker, controller, statuses } = setup();
    const forward = controller.forward();
    ticker.advance(40, 10);
    controller.stop();
    await forward;
    const stopped = controller.value;
    ticker.advance(100);
    expect(controller.value).toBe(stopped);
    expect(stopped).toBeCloseTo(0.4);
    expect([controller.status, controller.isAnimating]).toEqual(['forward', false]);
    expect(statuses).toEqual(['forward']);
  });

  it('completes at once when already at the bound', async () => {
    const { controller, statuses } = setup();
    controller.value = 1;
    await controller.forward();
    // Setting the value to 1 already reported `completed`; `forward` finds nothing left to run and
    // does not report it twice.
    expect(statuses).toEqual(['completed']);
    controller.reset();
    expect([controller.value, controller.status]).toEqual([0, 'dismissed']);
  });

  it('repeats, turning round with reverse, until stopped', async () => {
    const { ticker, controller, statuses } = setup();
    const repeat = controller.repeat({ reverse: true });
    // The upward leg ends at 100 and the remaining 50 ms take the value half way down. No
    // `completed` is reported at the turn.
    ticker.advance(150, 10);
    expect(controller.value).toBeCloseTo(0.5);
    expect(controller.status).toBe('reverse');
    controller.stop();
    await repeat;
    expect(statuses).toEqual(['forward', 'reverse']);

    controller.value = 0;
    void controller.repeat();
    // Two full cycles use 200 ms, and the remaining 30 ms give 0.3.
    ticker.advance(230, 10);
    expect(controller.value).toBeCloseTo(0.3);
  });

  it('throws when used after dispose', () => {
    const { ticker, controller } = setup();
    void controller.forward();
    controller.dispose();
    expect(ticker.pendingFrames).toBe(0);
    // The error is thrown synchronously, not delivered as a rejected promise, so a plain `toThrow`
    // catches it.
    expect(() => controller.forward()).toThrow(/after dispose/);
  });
});

describe('curves', () => {
  it.each([
    ['linear', linear],
    ['easeIn', easeIn],
    ['easeOut', easeOut],
    ['easeInOut', easeInOut],
    ['fastOutSlowIn', fastOutSlowIn],
  ])('%s runs from 0 to 1 without going back', (_name, curve) => {
    // The end points must be exact, because an animation has to start and finish precisely on its
    // bounds.
    expect([curve(0), curve(1)]).toEqual([0, 1]);
    const samples = Array.from({ length: 21 }, (_, i) => curve(i / 20));
    expect(samples).toEqual([...samples].sort((a, b) => a - b));
  });

  it('bends the way its name says', () => {
    expect(easeIn(0.5)).toBeLessThan(0.5);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    // The CSS "ease" curve at its midpoint.
    expect(cubicBezier(0.25, 0.1, 0.25, 1)(0.5)).toBeCloseTo(0.8024, 3);
    // An interval holds 0 until its start, then fits the whole curve into its part: 0.75 lies half
    // way between 0.5 and 1, hence 0.5.
    expect([interval(0.5, 1)(0.25), interval(0.5, 1)(0.75), interval(0.5, 1)(1)]).toEqual([0, 0.5, 1]);
  });
});
