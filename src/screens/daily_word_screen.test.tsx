/*
 * Renders the word-of-the-day page in a real navigator with Korean texts and checks what the
 * reader sees and can press. `open` mounts the navigator and pushes the page, so leaving through
 * the back button can be tested as well. `HeldVoice` keeps a line open until a test stops it,
 * which holds the page in its narrating state without a fake clock. The session is set up before
 * each test because the page passes on only the voice, and the narration then reads the native
 * language from the stored preferences.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations, localizationsKey } from '../l10n/app_localizations.ts';
import {
  TodayChineseEntry,
  TodayChineseExample,
  TodayChineseMedia,
  TodayChineseSpecial,
  TodayChineseWord,
} from '../models/today_chinese_model.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { SessionManager } from '../services/session_manager.ts';
import { TtsService } from '../services/tts_service.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { StateScope } from '../ui/build_context.tsx';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import type { NarrationVoice } from './daily_word/daily_word_screen_state.ts';
import { DailyWordScreen } from './daily_word_screen.tsx';

/**
 * Fills every section. The second word and the second example leave fields out on purpose, so one
 * entry covers both the full and the sparse layout.
 */
const full = new TodayChineseEntry({
  todayNo: '3',
  contentMd: '**오늘의 표현** #3',
  title: '加油',
  pinyin: 'jiā yóu',
  meaning: '힘내요',
  explanation: '응원할 때 써요.',
  words: [
    new TodayChineseWord({ word: '加', pinyin: 'jiā', pos: '동사', meaning: '더하다', note: '덧셈' }),
    new TodayChineseWord({ word: '油', meaning: '기름' }),
  ],
  examples: [
    new TodayChineseExample({ sentenceCn: '加油！', sentencePinyin: 'jiā yóu!', trans: '힘내!' }),
    new TodayChineseExample({ sentenceCn: '大家加油。', sentencePinyin: '' }),
  ],
  special: new TodayChineseSpecial({ nameKo: '새해 첫날', isSpecial: true }),
  media: new TodayChineseMedia({ imageUrl: 'http://127.0.0.1:1/none.png', videoUrl: 'v.mp4' }),
});

/** Lines go out only when the test lets them finish. */
class HeldVoice implements NarrationVoice {
  readonly calls: string[] = [];
  stops = 0;
  /**
   * Settles the line asked for last; calling it again later has no effect.
   */
  private finish: ((done: boolean) => void) | null = null;
  speak = (text: string) => this.say(text);
  speakLocalized = (text: string) => this.say(text);
  /**
   * The promise has no timer, so a narration stays on its first line until `stop` answers false.
   */
  private say(text: string) {
    this.calls.push(text);
    return new Promise<boolean>((resolve) => {
      this.finish = resolve;
    });
  }
  async stop() {
    this.stops++;
    this.finish?.(false);
  }
  stopCount = () => this.stops;
}

let voice: HeldVoice;
let nav: NavigatorState;

// `init` must follow the platform's installation, since it is the session's source of preferences.
beforeEach(async () => {
  SessionManager._reset();
  installTestPlatform({ preferences: createMemoryPreferences({ zuvo_native_language: 'ko' }) });
  await SessionManager.init();
  voice = new HeldVoice();
  nav = new NavigatorState();
});
afterEach(() => vi.restoreAllMocks());

function open(entry: TodayChineseEntry) {
  render(
    <StateScope stateKey={localizationsKey} state={new AppLocalizations('ko')}>
      <NavigatorView home={null} navigator={nav} useBrowserHistory={false} />
    </StateScope>,
  );
  // Pushing inside `act` means the page is drawn by the time `open` returns, so tests can query at
  // once.
  act(() => {
    void nav.push({ kind: 'page', name: '/daily_word', build: () => <DailyWordScreen entry={entry} voice={voice} /> });
  });
}

// The page itself is a region too, named by its title.
const sectionTitles = () =>
  screen
    .queryAllByRole('region')
    .filter((r) => !r.hasAttribute('aria-labelledby'))
    .map((r) => r.getAttribute('aria-label'));
/**
 * The pattern matches a part of the accessible name, and the query throws unless exactly one
 * button fits.
 */
const button = (name: string) => screen.getByRole('button', { name: new RegExp(name) });

describe('DailyWordScreen', () => {
  it('shows the entry it was opened with on the first frame, every section in order', () => {
    open(full);
    expect(screen.getByText('오늘의 중국어')).toBeInTheDocument();
    expect(screen.getByText('**오늘의 표현** #3')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '加油' })).toBeInTheDocument();
    expect(screen.getByText('새해 첫날')).toBeInTheDocument();
    // `getByText` compares whole strings, so the example's pinyin with its exclamation mark is no
    // second match. It throws on a missing text, which is the real check here.
    expect(['jiā yóu', '힘내요'].map((t) => screen.getByText(t))).toHaveLength(2);
    expect(sectionTitles()).toEqual(['용법 설명', '단어 뜻풀이', '예문', '이미지로 기억하기', '동영상으로 배우기']);
    expect(screen.getByText('동영상 보기')).toBeInTheDocument();
  });

  // The special day is flagged but has no name, and the badge needs both, so none may appear.
  it('shows only the header and the word card for an entry with nothing else', () => {
    open(new TodayChineseEntry({ title: '好', special: new TodayChineseSpecial({ isSpecial: true }) }));
    expect(sectionTitles()).toEqual([]);
    expect(document.querySelector('[data-special]')).toBeNull();
  });

  it('lays out words and examples with what each has', () => {
    open(full);
    const [first, second] = [...document.querySelectorAll<HTMLElement>('[data-word]')];
    expect(within(first!).getByText('동사')).toBeInTheDocument();
    expect(within(first!).getByText('jiā')).toBeInTheDocument();
    expect(within(first!).getByText('덧셈')).toBeInTheDocument();
    expect(second!.querySelector('[data-pos]')).toBeNull();
    expect(within(second!).queryByText('jiā')).toBeNull();
    expect(second!.querySelector('[data-meaning]')).toHaveTextContent('기름');

    const examples = [...document.querySelectorAll<HTMLElement>('[data-example]')];
    expect(examples.map((e) => e.dataset.example)).toEqual(['1', '2']);
    expect(within(examples[0]!).getByText('힘내!')).toBeInTheDocument();
    expect(examples[1]!.querySelector('[data-translation]')).toBeNull();
    // Unlike the translation, the pinyin line stays in the page when empty, to hold its height.
    expect(examples[1]!.querySelector('[data-pinyin]')).toBeInTheDocument();
  });

  it('puts a placeholder where the image cannot be loaded', () => {
    open(full);
    const img = document.querySelector('img')!;
    // The error event is sent by hand, so the test does not depend on a real image request.
    fireEvent.error(img);
    expect(document.querySelector('[data-image-placeholder]')).toBeInTheDocument();
  });

  it('disables both narration buttons while a narration runs', async () => {
    open(full);
    fireEvent.click(button('음성듣기'));
    // An empty async `act` lets pending promise steps and redraws finish before the checks.
    await act(async () => {});
    expect(voice.calls).toHaveLength(1);
    expect(button('음성듣기')).toBeDisabled();
    expect(button('10회 듣기')).toBeDisabled();
    // The button is disabled, so the click must not reach the narration; the call count stays at
    // one.
    fireEvent.click(button('10회 듣기'));
    expect(voice.calls).toHaveLength(1);
    // The false answer ends the run, whose `finally` block clears the flag and redraws the page
    // with enabled buttons.
    await act(() => voice.stop());
    expect(button('음성듣기')).toBeEnabled();
  });

  it('stops speech when the page is left during a narration, and speaks no further line', async () => {
    // Watches the real service, to show that leaving the page stops the voice it was given and not
    // the shared one.
    const stop = vi.spyOn(TtsService, 'stop');
    open(full);
    fireEvent.click(button('10회 듣기'));
    await act(async () => {});
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    });
    await act(async () => {});
    expect(voice.stops).toBe(1);
    expect(voice.calls).toHaveLength(1);
    // Nothing is left to pop, which proves that the page itself went.
    expect(nav.canPop()).toBe(false);
    expect(stop).not.toHaveBeenCalled();
  });

  it('speaks the title with its speaker, in the Chinese voice', () => {
    // The title's speaker calls `TtsService` directly and not the injected voice, so the service
    // is the one replaced here.
    const speak = vi.spyOn(TtsService, 'speak').mockResolvedValue(true);
    open(full);
    fireEvent.click(screen.getByRole('button', { name: '加油' }));
    expect(speak).toHaveBeenCalledWith('加油');
  });
});
