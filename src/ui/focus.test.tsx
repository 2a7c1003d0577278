import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useFocusFollow } from './focus.ts';

/** A step view: its key is the step, its buttons what that step shows. */
function Steps({ step, buttons, busy = '' }: { step: number; buttons: string[]; busy?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusFollow(ref, step);
  return (
    <>
      <button type="button">outside</button>
      <div ref={ref}>
        {buttons.map((b) => (
          <button type="button" key={b} disabled={b === busy}>
            {b}
          </button>
        ))}
      </div>
    </>
  );
}

describe('useFocusFollow', () => {
  afterEach(cleanup);

  it('moves focus to the first control of a new step, or when the focused control goes', () => {
    const { rerender } = render(<Steps step={1} buttons={['다음 단어', '완료 →']} />);
    act(() => screen.getByRole('button', { name: '완료 →' }).focus());
    // Same step, the focused control stays: focus stays with it.
    rerender(<Steps step={1} buttons={['다음 단어', '완료 →', '쓰기']} />);
    expect(screen.getByRole('button', { name: '완료 →' })).toHaveFocus();
    // The control that had focus is gone.
    rerender(<Steps step={1} buttons={['다음 단어', '쓰기']} />);
    expect(screen.getByRole('button', { name: '다음 단어' })).toHaveFocus();
    // A new step whose first control reuses the same element.
    act(() => screen.getByRole('button', { name: '쓰기' }).focus());
    rerender(<Steps step={2} buttons={['듣기', '쓰기']} />);
    expect(screen.getByRole('button', { name: '듣기' })).toHaveFocus();
    // The focused control turns disabled while it works.
    act(() => screen.getByRole('button', { name: '쓰기' }).focus());
    rerender(<Steps step={2} buttons={['듣기', '쓰기']} busy="쓰기" />);
    expect(screen.getByRole('button', { name: '듣기' })).toHaveFocus();
  });

  it('leaves focus alone when it was outside the view', () => {
    const { rerender } = render(<Steps step={1} buttons={['다음']} />);
    act(() => screen.getByRole('button', { name: 'outside' }).focus());
    rerender(<Steps step={2} buttons={['듣기']} />);
    expect(screen.getByRole('button', { name: 'outside' })).toHaveFocus();
  });
});
