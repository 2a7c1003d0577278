/*
 * Checks narration and reload of the word-of-the-day state without real speech. Narration tests
 * run on a fake clock with `FakeVoice`, so minutes of reading pass at once, and a wrapper around
 * `_pause` records each pause length while still running the real pause. The stop tests halt a run
 * at a chosen moment and then let the clock run out to prove that no further line is spoken.
 * Reload tests use the real clock and send real HTTP requests to a local scripted server, with a
 * new state for each reply.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TodayChineseEntry, TodayChineseExample, TodayChineseWord } from '../../models/today_chinese_model.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { createMemoryPreferences } from '../../platform/testing/preferences.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { TtsService } from '../../services/tts_service.ts';
import { type Scripted, type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import {
  _DailyWordScreenState,
  LINE_PAUSE_MS,
  type NarrationVoice,
  ROUND_PAUSE_MS,
  ttsNarrationVoice,
} from './daily_word_screen_state.ts';

/** Eight lines for "ko": intro, title, its meaning, a word, its meaning, an example, review intro, review. */
const entry = new TodayChineseEntry({
  todayNo: '7',
  title: '你好',
  meaning: '안녕하세요',
  words: [new TodayChineseWord({ word: '好', meaning: '좋다' })],
  examples: [new TodayChineseExample({ sentenceCn: '你好吗？' })],
});

/** Records every call; each line takes 1 s of speech unless `stop` cuts it. */
class FakeVoice implements NarrationVoice {
  /**
   * Each entry carries its voice as a prefix, `zh:` or `lang@rate:`, so one list proves order,
   * language and rate together.
   */
  readonly calls: string[] = [];
  /**
   * Serves both as the tests' tally and as the number behind `stopCount`.
   */
  stops = 0;
  /**
   * Ends the line spoken last. It stays set after that line is over, where calling it does
   * nothing: the timer has fired and the promise is settled.
   */
  private cut: (() => void) | null = null;

  /**
   * An arrow field, so it keeps its `this` when a test copies the function into another voice
   * object.
   */
  speak = (text: string) => this.say(`zh:${text}`);
  speakLocalized = (text: string, lang: string, { ratePercent }: { ratePercent: number }) =>
    this.say(`${lang}@${ratePercent}:${text}`);

  private say(call: string): Promise<boolean> {
    this.calls.push(call);
    // A later line overwrites `cut`, so an earlier one still under way is not cut by `stop`;
    // comparing the counts makes it answer false all the same.
    const stopsBefore = this.stops;
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.stops === stopsBefore), 1000);
      this.cut = () => {
        clearTimeout(timer);
        resolve(false);
      };
    });
  }

  /**
   * With no line under way this only raises the count, which `_pause` notices at its next check.
   */
  async stop() {
    this.stops++;
    this.cut?.();
  }

  stopCount = () => this.stops;
}

let voice: FakeVoice;
let state: _DailyWordScreenState;
let pauses: number[];

beforeEach(() => {
  installTestPlatform();
  voice = new FakeVoice();
  state = new _DailyWordScreenState({ entry }, { voice, nativeLanguage: () => 'ko' });
  // Sets `mounted`; without it the narration would return before its first line.
  state.initState();
  pauses = [];
  // Bound before the spy takes the method's place; otherwise the mock would call itself without
  // end.
  const pause = state._pause.bind(state);
  vi.spyOn(state, '_pause').mockImplementation((ms, stops) => {
    pauses.push(ms);
    return pause(ms, stops);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('_DailyWordScreenState._startNarration', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The last line of a round gets both its line pause and the round pause, and the tenth round has
  // no round pause after it. On the fake clock that is 80 × 1180 + 9 × 900 = 102500 ms.
  it('reads the eight lines ten times: 80 lines, a pause after each and 9 pauses between rounds', async () => {
    const run = state._startNarration({ repeat: 10 });
    // The flag is set before the first `await`, so it can be checked without moving the clock.
    expect(state._narrating).toBe(true);
    // The async variant lets promise steps run between timers; the loop needs that to set up its
    // next line or pause.
    await vi.runAllTimersAsync();
    await run;
    expect(voice.calls).toHaveLength(80);
    expect(pauses.filter((ms) => ms === LINE_PAUSE_MS)).toHaveLength(80);
    expect(pauses.filter((ms) => ms === ROUND_PAUSE_MS)).toHaveLength(9);
    expect(state._narrating).toBe(false);
    expect(voice.calls.slice(0, 8)).toEqual([
      'ko@-18:안녕하세요! 오늘 배울 표현을 함께 살펴볼게요.',
      'zh:你好',
      'ko@-18:「你好」, 안녕하세요이라는 뜻이에요.',
      'zh:好',
      'ko@-18:좋다이라는 뜻이에요.',
      'zh:你好吗？',
      'ko@-18:그럼 오늘 배운 표현을 중국어로 다시 한번 들어 볼게요.',
      'zh:你好。你好吗？',
    ]);
  });

  it('reads once without a pause between rounds', async () => {
    const run = state._startNarration();
    await vi.runAllTimersAsync();
    await run;
    expect(voice.calls).toHaveLength(8);
    expect(pauses).toEqual(Array(8).fill(LINE_PAUSE_MS));
  });

  // The single recorded call belongs to the first run; the second returns at its guard. The stop
  // then ends the first run without the clock moving.
  it('starts nothing while a narration runs', async () => {
    const run = state._startNarration({ repeat: 10 });
    await state._startNarration();
    expect(voice.calls).toHaveLength(1);
    await voice.stop();
    await run;
  });

  it.each([
    [{}, "en@-18:Hi! Let's look at today's Chinese expression together."],
    [{ zuvo_native_language: 'ja' }, 'ja@-18:こんにちは！今日の中国語を一緒に見てみましょう。'],
  ])('reads the stored native language %j', async (stored, first) => {
    // The session is cleared and started again so that it reads the preferences installed here and
    // not those of the outer setup.
    SessionManager._reset();
    installTestPlatform({ preferences: createMemoryPreferences(stored) });
    await SessionManager.init();
    // No `nativeLanguage` is passed, so the default reader of the stored preference is under test;
    // with nothing stored it falls back to `en`.
    const plain = new _DailyWordScreenState({ entry }, { voice });
    plain.initState();
    const run = plain._startNarration();
    await vi.runAllTimersAsync();
    await run;
    expect(voice.calls[0]).toBe(first);
  });

  // Traced on the clock: 500 falls in the first line, 1090 in the pause from 1000 to 1180, and
  // 9890 in the round pause from 9440 to 10340.
  it.each([
    ['during a line', 500],
    ['in the pause after a line', 1000 + LINE_PAUSE_MS / 2],
    ['in the pause between rounds', 8 * (1000 + LINE_PAUSE_MS) + ROUND_PAUSE_MS / 2],
  ])('ends at once on a stop %s', async (_label, at) => {
    const run = state._startNarration({ repeat: 10 });
    await vi.advanceTimersByTimeAsync(at);
    const spoken = voice.calls.length;
    await voice.stop();
    // Just longer than the 50 ms between a pause's checks, so a stop inside a pause must have been
    // seen by now.
    await vi.advanceTimersByTimeAsync(60);
    expect(state._narrating).toBe(false);
    await vi.runAllTimersAsync();
    await run;
    expect(voice.calls).toHaveLength(spoken);
  });

  it('ends between lines on a stop of the speech service itself', async () => {
    // Speech comes from the fake, but `stop` and `stopCount` come from the real service. Stopping
    // that service therefore cuts no line here; only the changed count can end the run.
    const real = new _DailyWordScreenState(
      { entry },
      {
        voice: { ...ttsNarrationVoice, speak: voice.speak, speakLocalized: voice.speakLocalized },
        nativeLanguage: () => 'ko',
      },
    );
    real.initState();
    const run = real._startNarration({ repeat: 10 });
    await vi.advanceTimersByTimeAsync(1000 + LINE_PAUSE_MS / 2);
    await TtsService.stop();
    await vi.runAllTimersAsync();
    await run;
    expect(voice.calls).toHaveLength(1);
    expect(real._narrating).toBe(false);
  });

  it('stops speech when the page goes, speaks no further line and redraws nothing', async () => {
    const redraws = vi.fn();
    state.addListener(redraws);
    const run = state._startNarration({ repeat: 10 });
    // Lines start at 0, 1180 and 2360 ms, so the page goes during the third line.
    await vi.advanceTimersByTimeAsync(2500);
    // Drops the redraw from the start of the narration; only those after `dispose` count.
    redraws.mockClear();
    const spoken = voice.calls.length;
    state.dispose();
    await vi.runAllTimersAsync();
    await run;
    expect(voice.stops).toBe(1);
    expect(voice.calls).toHaveLength(spoken);
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe('_DailyWordScreenState._loadDetail', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // The session is rebuilt on a platform whose base address points at the scripted server, so
    // this must come after `beforeAll` has started it.
    SessionManager._reset();
    installTestPlatform({
      config: { ...emptyConfig, mainApiBaseUrl: `${server.url}/api/mobile` },
      http: createFetchHttpClient(),
    });
    await SessionManager.init();
  });

  const TODAY = 'GET /api/mobile/study/today-chinese/today';
  // With `close`, the state is disposed after the request has begun and before its answer is
  // handled, the moment `_loadDetail` guards with `mounted`.
  const loaded = async (reply: Scripted, close = false) => {
    server.on(TODAY, reply);
    const s = new _DailyWordScreenState({ entry }, { voice, interfaceLanguage: () => 'ko' });
    s.initState();
    const loading = s._loadDetail();
    if (close) s.dispose();
    await loading;
    return s;
  };

  it('shows the answer in the interface language', async () => {
    // The number 9 must arrive as the string `9`, and the title object must yield its `ko` text.
    const s = await loaded({ body: { success: true, data: { today_no: 9, title: { ko: '加油', en: 'x' } } } });
    expect([s._entry.todayNo, s._entry.title, s._error, s._loaded]).toEqual(['9', '加油', false, true]);
    expect(server.seen.at(-1)?.url).toContain('lang=ko');
  });

  // A successful answer with no number counts as a failure too, because the state takes an entry
  // only when `todayNo` is not empty.
  it.each([
    ['an entry without a number', { body: { success: true, data: { title: '加油' } } }],
    ['a failure', { status: 500, body: { success: false, message: '서버 오류' } }],
  ])('keeps the entry on %s and sets the error', async (_label, reply) => {
    const s = await loaded(reply);
    expect(s._entry).toBe(entry);
    expect([s._error, s._loaded]).toEqual([true, true]);
    expect(s._errorMessage).not.toBe('');
  });

  it('changes nothing once the page has gone', async () => {
    const s = await loaded({ body: { success: true, data: { today_no: 9, title: '加油' } } }, true);
    expect([s._entry, s._error]).toEqual([entry, false]);
  });
});
