/*
 * Drives the video player's state directly, without React or a web view, by sending it the events
 * a web view would report. Events carry an attempt number, and the tests check that only those of
 * the current attempt, on an open screen, change the phase. The page text is compared as an exact
 * string.
 */
import { describe, expect, it } from 'vitest';
import { _VideoPlayerScreenState, videoPlayerHtml } from './video_player_screen_state.ts';

/**
 * The listener is added after initState, so the count covers only redraws caused by later events.
 */
function opened(url = 'http://127.0.0.1:9/rec.mp4') {
  const state = new _VideoPlayerScreenState({ url, title: 't' });
  state.initState();
  let redraws = 0;
  state.addListener(() => redraws++);
  return { state, redraws: () => redraws };
}

/**
 * The error is read first because it outranks the other two phases.
 */
const phase = (s: _VideoPlayerScreenState) => (s._error ? 'failed' : s._loading ? 'loading' : 'shown');

describe('_VideoPlayerScreenState', () => {
  it('starts loading and ends it when the page shows or fails', () => {
    const a = opened();
    expect(phase(a.state)).toBe('loading');
    a.state._onContentVisible(a.state._attempt);
    expect(phase(a.state)).toBe('shown');
    expect(a.redraws()).toBe(1);

    const b = opened();
    b.state._onLoadError(b.state._attempt);
    expect(phase(b.state)).toBe('failed');
  });

  // The first web view is attempt 0. A failure still counts after the page has shown.
  it('fails over a page already shown', () => {
    const { state } = opened();
    state._onContentVisible(0);
    state._onLoadError(0);
    expect(phase(state)).toBe('failed');
  });

  it('loads again on every retry, each on a fresh web view, three failures in a row', () => {
    const { state } = opened();
    const attempts = new Set([state._attempt]);
    for (let i = 0; i < 3; i++) {
      state._onLoadError(state._attempt);
      expect(phase(state)).toBe('failed');
      state._retry();
      expect(phase(state)).toBe('loading');
      attempts.add(state._attempt);
    }
    // The first attempt and three retries give four different numbers, 0 to 3.
    expect(attempts.size).toBe(4);
    state._onContentVisible(state._attempt);
    expect(phase(state)).toBe('shown');
  });

  it('ignores events of a web view a retry replaced', () => {
    const { state } = opened();
    state._onLoadError(0);
    state._retry();
    // The retry made attempt 1 current, so both reports for attempt 0 are dropped and the new load
    // goes on.
    state._onLoadError(0);
    state._onContentVisible(0);
    expect(phase(state)).toBe('loading');
  });

  it('ignores events after the screen closed', () => {
    const { state } = opened();
    state.dispose();
    expect(() => {
      state._onContentVisible(0);
      state._onLoadError(0);
      state._retry();
    }).not.toThrow();
    // Loading is the value the state began with: dispose cleared mounted, so each of the three
    // calls returned before writing.
    expect(phase(state)).toBe('loading');
  });

  it('builds its page from the address it was opened with', () => {
    const { state } = opened('https://cdn.example.com/a&b.mp4');
    expect(state._html).toBe(videoPlayerHtml('https://cdn.example.com/a&b.mp4'));
    expect(state._html).toContain('<source src="https://cdn.example.com/a&amp;b.mp4" type="video/mp4">');
    expect(state._html.startsWith('<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">')).toBe(true);
    expect(state._html.endsWith('</video>\n  </div>\n</body>\n</html>\n')).toBe(true);
  });
});
