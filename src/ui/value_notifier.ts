/** Observable values for state that outlives a render, and the hooks that render them. */
import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface ValueListenable<T> extends Listenable {
  readonly value: T;
}

/** Base for state classes: call `notifyListeners()` after a change. */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private disposed = false;
  private revision = 0;

  /** Bumped on every notification; lets `useListenable` see a change in a mutable object. */
  get changeCount(): number {
    return this.revision;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this.assertAlive('addListener');
    this.listeners.push(listener);
  }

  /** Allowed after dispose: React unsubscribes children after their owner has gone. */
  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  dispose(): void {
    this.assertAlive('dispose');
    this.disposed = true;
    this.listeners = [];
  }

  protected notifyListeners(): void {
    this.assertAlive('notifyListeners');
    this.revision++;
    // A copy: a listener may remove itself, or add another, while we call them.
    for (const listener of [...this.listeners]) listener();
  }

  protected assertAlive(use: string): void {
    if (this.disposed) throw new Error(`${this.constructor.name}.${use} after dispose`);
  }
}

export class ValueNotifier<T> extends ChangeNotifier implements ValueListenable<T> {
  private current: T;

  constructor(value: T) {
    super();
    this.current = value;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.assertAlive('value');
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifyListeners();
  }
}

function useSubscribe(listenable: Listenable) {
  return useCallback(
    (onChange: Listener) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
}

/** Renders again whenever the value changes. */
export function useValueListenable<T>(listenable: ValueListenable<T>): T {
  const subscribe = useSubscribe(listenable);
  const value = () => listenable.value;
  // The same snapshot serves the first frame rendered ahead of time.
  return useSyncExternalStore(subscribe, value, value);
}

/** Renders again on every notification of a mutable state object. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useSubscribe(notifier);
  const count = () => notifier.changeCount;
  useSyncExternalStore(subscribe, count, count);
  return notifier;
}
