/*
 * Pins down when a value change reaches listeners, what happens when the listener list changes
 * during a notification, and what a disposed notifier still accepts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from './value_notifier.ts';

describe('ValueNotifier', () => {
  // Equality is `Object.is`: NaN equals itself, 0 and -0 differ although `===` says otherwise, and
  // objects compare by identity.
  it.each([
    { change: 'the same string', start: 'a', next: 'a', calls: 0 },
    { change: 'NaN again', start: Number.NaN, next: Number.NaN, calls: 0 },
    { change: '-0 after 0', start: 0, next: -0, calls: 1 },
    { change: 'an equal new object', start: {}, next: {}, calls: 1 },
  ])('notifies $calls times for $change', ({ start, next, calls }) => {
    const notifier = new ValueNotifier<unknown>(start);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = next;
    expect(listener).toHaveBeenCalledTimes(calls);
  });

  it('calls every listener once even when one removes itself', () => {
    const notifier = new ValueNotifier(0);
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      // Removing itself shifts the list in mid-notification. Without the copy that
      // `notifyListeners` walks, the second listener would slide into the slot just visited and
      // 'always 1' would be missing.
      notifier.removeListener(once);
    };
    notifier.addListener(once);
    notifier.addListener(() => calls.push(`always ${notifier.value}`));
    notifier.value = 1;
    notifier.value = 2;
    expect(calls).toEqual(['once', 'always 1', 'always 2']);
  });

  it('refuses use after dispose but lets listeners go', () => {
    const notifier = new ValueNotifier(0);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    expect(() => {
      notifier.value = 1;
    }).toThrow(/after dispose/);
    expect(() => notifier.addListener(listener)).toThrow(/after dispose/);
    expect(() => notifier.dispose()).toThrow(/after dispose/);
    // React may unsubscribe after the owner has disposed the notifier, so removal must stay
    // harmless even for a listener already dropped.
    expect(() => notifier.removeListener(listener)).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});
