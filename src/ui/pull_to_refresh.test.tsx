/*
 * Drives the list with synthetic pointer gestures and counts how often its callback runs. A
 * promise the test settles by hand holds a refresh open, so a pull can land while one is running.
 * The second case starts from a scrolled list, where the same gesture has to move the content.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh.tsx';

function pull(el: HTMLElement, by: number) {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0, clientY: 100 });
  // The halfway move is rendered before the release, which reads the pull from state. With `by`
  // 120 the moves give 60, then 120 / 2 + 64 / 2 = 92, past the threshold of 64; with 30 they end
  // at 30.
  fireEvent.pointerMove(el, { pointerId: 1, clientY: 100 + by / 2 });
  fireEvent.pointerMove(el, { pointerId: 1, clientY: 100 + by });
  fireEvent.pointerUp(el, { pointerId: 1, clientY: 100 + by });
}

describe('PullToRefresh', () => {
  it('refreshes once per pull past the threshold, and not while a refresh runs', async () => {
    let calls = 0;
    let finish!: () => void;
    const onRefresh = () => {
      calls++;
      return new Promise<void>((r) => {
        finish = r;
      });
    };
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('pull-to-refresh');
    pull(list, 30);
    expect(calls).toBe(0);
    pull(list, 120);
    expect(calls).toBe(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeInTheDocument();
    pull(list, 120);
    expect(calls).toBe(1);
    finish();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull());
    pull(list, 120);
    expect(calls).toBe(2);
  });

  it('scrolls instead when the list is not at its top', () => {
    let calls = 0;
    render(
      <PullToRefresh onRefresh={async () => calls++}>
        <p>rows</p>
      </PullToRefresh>,
    );
    const list = screen.getByTestId('pull-to-refresh');
    list.scrollTop = 200;
    pull(list, 120);
    expect(calls).toBe(0);
    // Dragging down 120 from 200 leaves 200 - 120 = 80.
    expect(list.scrollTop).toBe(80);
  });
});
