/*
 * Renders the daily word screen in Arabic and compares two texts on it: one that Arabic lacks,
 * which must carry the isolate marks, and one it holds, which must not. The setup stores Arabic as
 * the native language and loads its table before the screen is pushed onto a navigator the test
 * holds.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { TodayChineseEntry, TodayChineseMedia } from '../models/today_chinese_model.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import type { NarrationVoice } from '../screens/daily_word/daily_word_screen_state.ts';
import { DailyWordScreen } from '../screens/daily_word_screen.tsx';
import { SessionManager } from '../services/session_manager.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { StateScope } from '../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { AppLocalizations, localizationsKey } from './app_localizations.ts';
import en from './texts/en.json';

/**
 * A voice that finishes at once and plays nothing, so the screen can mount without audio.
 */
const silent: NarrationVoice = {
  speak: async () => true,
  speakLocalized: async () => true,
  stop: async () => {},
  stopCount: () => 0,
};

beforeEach(async () => {
  SessionManager._reset();
  installTestPlatform({ preferences: createMemoryPreferences({ zuvo_native_language: 'ar' }) });
  await SessionManager.init();
  // Without the table the Arabic title would itself fall back to isolated English, and the second
  // half of the test would fail.
  await AppLocalizations.preload('ar');
});

describe('an English fallback on an Arabic screen', () => {
  it('is isolated left to right, while the Arabic texts beside it are not', () => {
    const nav = new NavigatorState();
    render(
      <StateScope stateKey={localizationsKey} state={new AppLocalizations('ar')}>
        <NavigatorView home={null} navigator={nav} useBrowserHistory={false} />
      </StateScope>,
    );
    const entry = new TodayChineseEntry({ title: '加油', media: new TodayChineseMedia({ videoUrl: 'v.mp4' }) });
    // The push changes navigator state, so `act` lets the new page render before the queries run.
    act(() => {
      void nav.push({
        kind: 'page',
        name: '/daily_word',
        build: () => <DailyWordScreen entry={entry} voice={silent} />,
      });
    });

    // "watchVideo" has no Arabic text; the section title above it has one.
    const fallback = screen.getByText(
      (_, el) => el?.tagName === 'P' && el.textContent?.includes(en.watchVideo) === true,
    );
    // The matcher only asks for a paragraph containing the English text; this exact comparison
    // shows that the marks enclose it and nothing else is there.
    expect(fallback.textContent).toBe(`\u2066${en.watchVideo}\u2069`);
    const arabic = screen.getByText(AppLocalizations.lookup('learnWithVideo', 'ar'));
    // The range covers U+2066 to U+2069, all the isolate characters, not just the two the app
    // adds.
    expect(arabic.textContent).not.toMatch(/[\u2066-\u2069]/);
  });
});
