/*
 * Checks the app shell from three sides: how a requested language resolves to a supported one, how
 * the app state and the rendered page follow the stored language, and what the navigator observer
 * logs. The app reads its language from SessionManager, so openSession must finish before an app
 * state is built or rendered.
 */
import { render, screen } from '@testing-library/react';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { AppLog } from '../services/app_log.ts';
import { SessionManager } from '../services/session_manager.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { NavigatorState } from '../ui/navigator.tsx';
import { resolveLocale } from './locale.ts';
import { LoggingNavigatorObserver } from './logging_navigator_observer.ts';
import { _QuilloraAppState, QuilloraApp } from './quillora_app.tsx';

// The app starts loading the login dialog and the lesson frame once it is up; letting those
// loads finish keeps them from landing after the test environment is gone.
afterAll(() => Promise.all([import('../screens/login_screen.tsx'), import('../screens/unit_lesson/lesson_frame.tsx')]));

async function openSession(nativeLanguage?: string) {
  SessionManager._reset();
  installTestPlatform({
    preferences: createMemoryPreferences(nativeLanguage ? { zuvo_native_language: nativeLanguage } : {}),
  });
  await SessionManager.init();
}

describe('locale resolution', () => {
  // Codes are compared in canonical form but the supported list's own spelling is returned: 'in'
  // gives 'id' and 'ZH' gives 'zh'. 'he' and 'iw' match nothing supported and fall back to 'en'.
  it.each([
    [null, 'en'],
    ['ko', 'ko'],
    ['he', 'en'],
    ['iw', 'en'],
    ['in', 'id'],
    ['ZH', 'zh'],
    ['uk', 'uk'],
  ])('%s → %s', (requested, resolved) => {
    expect(resolveLocale(requested)).toBe(resolved);
  });
});

describe('QuilloraApp', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

  it('refuses to start before the session store is open', () => {
    SessionManager._reset();
    expect(() => new _QuilloraAppState()).toThrow('SessionManager not initialized');
  });

  it('shows the stored language and switches on setLocale, but not for an equal code', async () => {
    await openSession('ko');
    const state = new _QuilloraAppState();
    const rebuilt = vi.fn();
    state.subscribe(rebuilt);
    state._setLocale('ko');
    expect(rebuilt).not.toHaveBeenCalled();
    state._setLocale('ja');
    expect([state.locale, rebuilt.mock.calls.length]).toEqual(['ja', 1]);
  });

  it('renders the shell in the stored language, with English for an unsupported one', async () => {
    await openSession('he');
    const { unmount } = render(<QuilloraApp />);
    expect(await screen.findByRole('button', { name: 'Chat' })).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('en');
    // The first app leaves the page before openSession resets the session store it was built on.
    unmount();
    await openSession('ko');
    render(<QuilloraApp />);
    expect(await screen.findByRole('button', { name: '채팅' })).toBeInTheDocument();
  });
});

describe('LoggingNavigatorObserver', () => {
  it('writes a NAV line for every push and pop, with route names or kinds', async () => {
    const write = vi.spyOn(AppLog, 'write').mockImplementation(() => {});
    const nav = new NavigatorState({ observers: [new LoggingNavigatorObserver()] });
    // Starting pushes the home route, which has no predecessor; hence the first expected line,
    // 'push / (from null)'.
    nav.start();
    const closed = nav.push({ kind: 'dialog', build: () => null });
    void nav.push({ kind: 'page', name: '/daily_word', build: () => null });
    // Pops run from the top down: this one closes /daily_word, and the next closes the dialog, so
    // 'done' is what the dialog's push promise resolves with.
    nav.pop();
    nav.pop('done');
    expect(await closed).toBe('done');
    expect(write.mock.calls).toEqual([
      ['NAV', 'push / (from null)'],
      ['NAV', 'push DialogRoute (from /)'],
      ['NAV', 'push /daily_word (from DialogRoute)'],
      ['NAV', 'pop /daily_word → DialogRoute'],
      ['NAV', 'pop DialogRoute → /'],
    ]);
  });
});
