/*
 * Renders one component that reads an immutable value and a mutable object through the two hooks,
 * then checks that it follows both and unsubscribes on unmount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ChangeNotifier, useListenable, useValueListenable, ValueNotifier } from './value_notifier.ts';

afterEach(cleanup);

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count++;
    // Must follow the change: the same object is returned each time, so React sees a difference
    // only through the count this call bumps.
    this.notifyListeners();
  }
}

function View({ name, counter }: { name: ValueNotifier<string>; counter: Counter }) {
  const value = useValueListenable(name);
  const state = useListenable(counter);
  return (
    <p>
      {value} {state.count}
    </p>
  );
}

it('renders the current value and lets go of it on unmount', () => {
  const name = new ValueNotifier('你好');
  const counter = new Counter();
  const { unmount } = render(<View name={name} counter={counter} />);
  expect(screen.getByText('你好 0')).toBeInTheDocument();

  act(() => {
    name.value = '再见';
    counter.increment();
  });
  expect(screen.getByText('再见 1')).toBeInTheDocument();

  unmount();
  // A listener left behind would keep the notifier calling into an unmounted view.
  expect([name.hasListeners, counter.hasListeners]).toEqual([false, false]);
});
