/*
 * Checks the waits on fake timers, so no real time passes. A mutable `alive` flag plays the
 * screen, and the cases end a wait by its timer, by `cancelAll`, or by a timer that finds the
 * screen gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenWaits } from './screen_waits.ts';

describe('ScreenWaits', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves true when the time has passed, and not a moment before', async () => {
    vi.useFakeTimers();
    const waits = new ScreenWaits(() => true);
    const seen: boolean[] = [];
    void waits.wait(300).then((v) => seen.push(v));
    // The async form also lets promise callbacks run, so an early resolve would already be in
    // `seen`.
    await vi.advanceTimersByTimeAsync(299);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([true]);
  });

  it('ends every pending wait with false when the screen goes, and clears their timers', async () => {
    vi.useFakeTimers();
    let alive = true;
    const waits = new ScreenWaits(() => alive);
    const all = Promise.all([waits.wait(100), waits.wait(5000)]);
    alive = false;
    waits.cancelAll();
    expect(await all).toEqual([false, false]);
    // An emptied `pending` set would not be enough: the 5000 ms timer must be cleared too.
    expect(vi.getTimerCount()).toBe(0);
    // A wait asked for by a screen already gone does not wait at all.
    expect(await waits.wait(100)).toBe(false);
  });

  it('answers false for a screen that went without cancelling', async () => {
    vi.useFakeTimers();
    let alive = true;
    const wait = new ScreenWaits(() => alive).wait(100);
    alive = false;
    // Nothing cut this wait, so its timer fires and asks `alive` again at that moment.
    await vi.advanceTimersByTimeAsync(100);
    expect(await wait).toBe(false);
  });
});
