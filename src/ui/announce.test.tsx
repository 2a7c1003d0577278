/*
 * Runs the live region on a fake clock, so its delayed first line and its later removals happen
 * when a test advances time. The region outlives a single test, since `cleanup` only unmounts
 * rendered views.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announce, announcements, useAnnounce } from './announce.ts';

function Status({ text }: { text: string }) {
  useAnnounce(text);
  return null;
}

describe('announce', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    cleanup();
    // Runs while the clock is still fake, so pending removals empty the shared region before the
    // next test.
    vi.runAllTimers();
    vi.useRealTimers();
  });

  it('reads each message as a line of its own, a repeated one too, and lets lines go after a while', () => {
    announce('정답입니다!');
    vi.advanceTimersByTime(150);
    announce('정답입니다!');
    announce('   ');
    expect(announcements()).toEqual(['정답입니다!', '정답입니다!']);
    // No second copy of the text for anything that searches the page.
    expect(document.body.textContent).not.toContain('정답입니다!');
    // The lines went in at 100 and 150 ms and leave 7000 ms later; the clock now reads 8150.
    vi.advanceTimersByTime(8000);
    expect(announcements()).toEqual([]);
  });

  it('announces a view’s text when it appears and when it changes, not on every render', () => {
    const { rerender } = render(<Status text="网络错误" />);
    vi.advanceTimersByTime(150);
    rerender(<Status text="网络错误" />);
    rerender(<Status text="" />);
    rerender(<Status text="已保存" />);
    expect(announcements()).toEqual(['网络错误', '已保存']);
  });
});
