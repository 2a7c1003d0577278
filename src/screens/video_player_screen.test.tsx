/*
 * Opens the player through its real entry point on a real navigator, with scripted web views in
 * place of the platform's. The tests fetch the newest view and call its props by hand to report
 * that the page showed or failed, then read the overlays from the DOM. A separate group parses the
 * inline page to check that addresses survive the escaping.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { scriptedWebViews } from '../platform/testing/web_view.tsx';
import { installTestPlatform } from '../test/test_platform.ts';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { videoPlayerHtml } from './video_player/video_player_screen_state.ts';
import { openVideoPlayer } from './video_player_entry.tsx';

let nav: NavigatorState;

beforeEach(() => {
  installTestPlatform();
  nav = new NavigatorState();
});

/**
 * openVideoPlayer's promise also covers navigator.push, so it is left running. Awaiting the same
 * module import inside act gives the screen time to load and render before a test looks at it.
 */
async function open(url: string, title: string) {
  render(<NavigatorView home={<p>home</p>} navigator={nav} useBrowserHistory={false} />);
  await act(async () => {
    void openVideoPlayer(nav, { url, title });
    await import('./video_player_screen.tsx');
  });
}

/**
 * Looked up on each call, since a retry replaces the view and an element kept from before would be
 * the old one.
 */
const view = () => scriptedWebViews.at(-1)!;
const loading = () => document.querySelector('[data-video-loading]');
const failed = () => document.querySelector('[data-video-error]');

describe('videoPlayerHtml', () => {
  it.each([
    ['http://127.0.0.1:5000/media/rec.mp4'],
    ['https://cdn.example.com/v.mp4?a=1&b=2'],
    ['https://cdn.example.com/say "hi".mp4'],
    ['https://cdn.example.com/x"><script>alert(1)</script>.mp4'],
    ["https://cdn.example.com/it's <b>&amp;</b>.mp4"],
    ['https://cdn.example.com/한글 영상.mp4'],
    [''],
  ])('keeps %j, unchanged, as the only video source of the page', (url) => {
    // Parsing undoes the escaping exactly once: an &amp; already in the address is written as
    // &amp;amp; and reads back as &amp;, so getAttribute must equal the input.
    const doc = new DOMParser().parseFromString(videoPlayerHtml(url), 'text/html');
    const sources = doc.querySelectorAll('source');
    expect(sources).toHaveLength(1);
    expect(sources[0]!.getAttribute('src')).toBe(url);
    expect(sources[0]!.getAttribute('type')).toBe('video/mp4');
    // The address holding "> would end the attribute early if left unescaped, and its script tag
    // would become an element of the page.
    expect(doc.querySelectorAll('script')).toHaveLength(0);
    const video = doc.getElementById('player')!;
    expect(['controls', 'autoplay', 'playsinline'].every((a) => video.hasAttribute(a))).toBe(true);
  });
});

describe('VideoPlayerScreen', () => {
  it('shows the title over an inline page that may autoplay and go full screen', async () => {
    await open('http://127.0.0.1:9/a.mp4', '김선생 · 2026-12-01');
    expect(screen.getByRole('heading', { name: '김선생 · 2026-12-01' })).toBeInTheDocument();
    expect(view().props.html?.content).toBe(videoPlayerHtml('http://127.0.0.1:9/a.mp4'));
    expect(view().props.allow).toMatch(/autoplay/);
    expect(view().props.allow).toMatch(/fullscreen/);
    expect(screen.getByText('영상을 불러오는 중...')).toBeInTheDocument();
  });

  it('shows an empty title bar for an empty title', async () => {
    await open('http://127.0.0.1:9/a.mp4', '');
    expect(screen.getByRole('heading').textContent).toBe('');
    expect(view().props.html).toBeDefined();
  });

  it('goes loading, shown, failed, and loads again on a fresh web view at each retry', async () => {
    const url = 'http://127.0.0.1:9/missing.mp4';
    await open(url, 'rec');
    act(() => view().props.onContentVisible?.());
    expect(loading()).toBeNull();
    expect(failed()).toBeNull();
    for (let i = 0; i < 3; i++) {
      // Kept from before the failure so that its handlers, bound to the older attempt, can be
      // called again after the retry.
      const before = view();
      act(() => before.props.onLoadError?.({ description: 'media error', isMainFrame: true }));
      expect(failed()).toHaveTextContent('영상을 재생할 수 없습니다');
      expect(document.querySelector('[data-video-address]')).toHaveTextContent(url);
      expect(loading()).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: /다시 시도/ }));
      expect(loading()).not.toBeNull();
      expect(failed()).toBeNull();
      expect(view()).not.toBe(before);
      // The old view is removed, not hidden: a single view remains however many retries came
      // before.
      expect(scriptedWebViews).toHaveLength(1);
      // The replaced view's late events change nothing.
      act(() => before.props.onContentVisible?.());
      expect(loading()).not.toBeNull();
    }
  });

  it('returns to the screen below with the back arrow, and ignores what the closed page reports', async () => {
    await open('http://127.0.0.1:9/a.mp4', 'rec');
    const closed = view();
    expect(nav.top.name).toBe('/video_player');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('home')).toBeInTheDocument();
    // The handlers outlive the page they came from, so calling them after the pop must be
    // harmless.
    expect(() => {
      closed.props.onContentVisible?.();
      closed.props.onLoadError?.({ description: 'x', isMainFrame: true });
    }).not.toThrow();
  });
});
