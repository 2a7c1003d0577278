/*
 * Drives the chat state without a page and checks the messages, history, speech and host calls it
 * leaves behind. `startSession` has to run before `makeState`, because the state reads its
 * settings, sign-in and stored history from the session; `makeState` then fills the shared voice,
 * host and tab that the tests steer and inspect. The send flow runs in real time against a local
 * scripted server. The greeting and narration tests use fake timers and step the clock through
 * lines of one second each, unless a test sets another length.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { ChatMessage, ChatWord, ChatWordExplanation, MessageType, StudyUnit } from '../../models/models.ts';
import { TodayChineseEntry, TodayChineseExample, TodayChineseWord } from '../../models/today_chinese_model.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { createMemoryPreferences } from '../../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../../platform/testing/secure_store.ts';
import { ScriptedSpeechRecognizer } from '../../platform/testing/speech_recognition.ts';
import { ApiResult } from '../../services/api_result.ts';
import { ApiService } from '../../services/api_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { type Scripted, type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import { _Jieba } from '../../utils/jieba.ts';
import { SentenceExplainer } from '../../utils/sentence_explainer.ts';
import { STUDY_INVITATION } from './chat_greeting.ts';
import { HISTORY_KEY } from './chat_history.ts';
import { _ChatScreenState, APOLOGY_CN, type ChatHost } from './chat_state.ts';
import { NARRATION_INTRO } from './chat_today_chinese.ts';
import type { ChatVoice } from './chat_voice.ts';

/**
 * A scripted voice: each line takes `lineMs` unless a stop cuts it, and a stop also ends the
 * pauses it is waiting in, as the speech service does.
 */
class FakeVoice implements ChatVoice {
  /**
   * Lines in the order they began, even those cut later: "zh:" and the text for Chinese, and for
   * other speech the language and rate, as in "ko@-18:…".
   */
  readonly calls: string[] = [];
  /**
   * Pauses asked for, in ms, kept apart from `calls` so that counting lines never counts a pause.
   */
  readonly waits: number[] = [];
  lineMs = 1000;
  private generation = 0;
  /**
   * One entry for each line or pause still running; it leaves the set when it ends or is cut.
   */
  private readonly cuts = new Set<() => void>();

  /**
   * The text begun last. It stays after the line ends or is cut, and `speakingText` hands it to
   * the state, which can compare it with its own line.
   */
  current = '';
  speak = (text: string) => {
    this.current = text;
    return this.hold(`zh:${text}`, this.lineMs);
  };
  speakLocalized = (text: string, lang: string, { ratePercent }: { ratePercent: number }) => {
    this.current = text;
    return this.hold(`${lang}@${ratePercent}:${text}`, this.lineMs);
  };
  speakingText = () => this.current;
  prefetch = async () => {};
  prefetchLocalized = async () => {};
  wait = (ms: number) => {
    this.waits.push(ms);
    return this.hold(null, ms);
  };

  stops = 0;
  async stop() {
    this.stops++;
    this.generation++;
    // Each cut takes itself out of the set, so the loop walks a copy.
    for (const cut of [...this.cuts]) cut();
  }

  /**
   * Shared by lines and pauses; a pause passes null and is not logged as speech. The promise gives
   * true after the full time and false at once on a stop: a 1000 ms line stopped at 400 ms gives
   * false at 400 ms. It never rejects.
   */
  private hold(call: string | null, ms: number): Promise<boolean> {
    if (call !== null) this.calls.push(call);
    const generation = this.generation;
    return new Promise((resolve) => {
      // Names `timer` ahead of its declaration, which works because a cut is called by `stop`
      // alone, after this function has run to its end.
      const cut = () => {
        clearTimeout(timer);
        this.cuts.delete(cut);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this.cuts.delete(cut);
        resolve(this.generation === generation);
      }, ms);
      this.cuts.add(cut);
    });
  }
}

/**
 * Records what the state asks of the page around it. A login is not completed here: its success
 * callback is kept, and a test calls it when the sign-in should happen.
 */
class FakeHost implements ChatHost {
  readonly lessons: StudyUnit[] = [];
  readonly snacks: string[] = [];
  logins: (() => void)[] = [];
  signedIn = 0;
  pushLesson = (unit: StudyUnit) => void this.lessons.push(unit);
  showSnackBar = (message: string) => void this.snacks.push(message);
  showLogin = (onSuccess: () => void) => void this.logins.push(onSuccess);
  onSignedIn = () => void this.signedIn++;
}

let voice: FakeVoice;
let host: FakeHost;
let tab: ValueNotifier<number>;
let state: _ChatScreenState;

/**
 * Starts from an empty session each time. `stored` is what the device already holds, and a null
 * token means a guest. The HTTP client is the real fetch one, so with a server address in `config`
 * requests do go out.
 */
async function startSession(stored: Record<string, unknown> = {}, token: string | null = null, config = emptyConfig) {
  SessionManager._reset();
  const prefs = createMemoryPreferences(stored as never);
  installTestPlatform({ config, preferences: prefs, http: createFetchHttpClient() });
  await SessionManager.initWith(await prefs.load(), createMemorySecureStore(), token);
}

/**
 * Builds a state that has been initialised but has not drawn its first frame: the greeting waits
 * until a test calls `_onFirstFrame`. Each call replaces `voice`, `host` and `tab`, so settings
 * made on the old ones are lost. Tab 1 is the chat.
 */
function makeState(deps: { preloadLanguage?: (code: string) => Promise<void>; activeTab?: number } = {}) {
  voice = new FakeVoice();
  host = new FakeHost();
  tab = new ValueNotifier(deps.activeTab ?? 1);
  const s = new _ChatScreenState(
    { onBack: () => {}, activeTab: tab },
    {
      voice,
      nativeLanguage: () => SessionManager.nativeLanguage,
      recognizer: new ScriptedSpeechRecognizer(),
      preloadLanguage: deps.preloadLanguage ?? (() => Promise.resolve()),
      // A constant clock, so whatever the state derives from the time is the same on every run.
      now: () => 1_700_000_000_000,
    },
  );
  s.host = host;
  s._t = new AppLocalizations('en');
  s.initState();
  return s;
}

/**
 * A message still waiting for its reply reads as "…", which tells the typing dots from a reply
 * with empty text.
 */
const texts = (s: _ChatScreenState) => s._messages.map((m) => (m.isLoading ? '…' : m.text));
/**
 * A missing key counts as an empty list, so a turn that stored nothing compares equal to an empty
 * history.
 */
const stored = () => JSON.parse(SessionManager.prefs.getString(HISTORY_KEY) ?? '[]');

afterEach(() => {
  // Comes before the real timers return, so whatever the state cancels belongs to the clock it was
  // started on.
  state?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the send flow', () => {
  let server: ScriptedServer;
  let chatReply: Scripted;
  const chatBodies = () =>
    server.seen.filter((r) => r.url === '/api/chat').map((r) => JSON.parse(r.body) as { history: unknown[] });

  beforeAll(async () => {
    server = await startScriptedServer();
    // The handler reads `chatReply` at each request, so a test can change the answer between two
    // turns without registering again.
    server.on('POST /api/chat', () => chatReply);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Empties the server's own list in place; the server is shared by the whole group, and
    // requests of an earlier test would otherwise be counted.
    server.seen.length = 0;
    await startSession({}, null, { ...emptyConfig, chatServiceBaseUrl: server.url, mainApiBaseUrl: server.url });
    state = makeState();
    // This group runs on real timers, so a spoken line must not take its usual second.
    voice.lineMs = 0;
  });

  const aiReply = {
    ok: true,
    reply: '我也喜欢。',
    chinese: '我也喜欢。',
    pinyin: 'Wǒ yě xǐhuan.',
    translation: 'Me too.',
  };

  it.each([
    {
      name: 'spaces only change nothing, the field included',
      input: '   ',
      reply: aiReply,
      shown: [],
      history: [],
      spoken: [],
      requests: 0,
      field: '   ',
    },
    {
      name: 'a greeting is answered on the device, in place of the typing dots',
      input: ' 你好 ',
      reply: aiReply,
      shown: ['你好', '你好！很高兴认识你。我是你的中文老师，今天我们来一起学中文吧！'],
      history: [],
      spoken: ['zh:你好！很高兴认识你。我是你的中文老师，今天我们来一起学中文吧！'],
      requests: 0,
      field: '',
    },
    {
      name: 'the AI reply is shown, kept with its turn and spoken',
      input: '我喜欢吃饺子',
      reply: aiReply,
      shown: ['我喜欢吃饺子', '我也喜欢。'],
      history: [
        { role: 'user', content: '我喜欢吃饺子' },
        { role: 'assistant', content: '我也喜欢。' },
      ],
      spoken: ['zh:我也喜欢。'],
      requests: 1,
      field: '',
    },
    {
      name: 'a refused turn gets the apology, unspoken, and keeps the learner entry alone',
      input: '我喜欢吃饺子',
      reply: { status: 400, body: { ok: false } },
      shown: ['我喜欢吃饺子', APOLOGY_CN],
      history: [{ role: 'user', content: '我喜欢吃饺子' }],
      spoken: [],
      requests: 1,
      field: '',
    },
    {
      name: 'a reply without Chinese keeps an empty assistant entry',
      input: '我喜欢吃饺子',
      reply: { ok: true, reply: '' },
      shown: ['我喜欢吃饺子', ''],
      history: [
        { role: 'user', content: '我喜欢吃饺子' },
        { role: 'assistant', content: '' },
      ],
      spoken: [],
      requests: 1,
      field: '',
    },
  ])('$name', async ({ input, reply, shown, history, spoken, requests, field }) => {
    // A row with a status is a complete scripted answer; the others are bare bodies and get
    // wrapped.
    chatReply = 'status' in reply ? (reply as Scripted) : { body: reply };
    state._textController.text = input;
    await state._sendMessage(state._textController.text);
    // Polled, because the send may resolve before the speech has begun. Once the speech is there
    // the other checks can follow directly.
    await vi.waitFor(() => expect(voice.calls).toEqual(spoken));
    expect(texts(state)).toEqual(shown);
    expect(state._isLoading).toBe(false);
    expect(state._history).toEqual(history);
    expect(stored()).toEqual(history);
    expect(chatBodies()).toHaveLength(requests);
    expect(state._textController.text).toBe(field);
  });

  it('sends the whole conversation, stores only the last ten entries, and a failed turn stays in both', async () => {
    chatReply = { body: aiReply };
    // One after the other, since a turn sent while another is pending would be refused.
    for (let i = 0; i < 6; i++) await state._sendMessage(`我喜欢吃饺子${i}`);
    chatReply = { status: 500, body: { ok: false } };
    await state._sendMessage('我很好');
    chatReply = { body: aiReply };
    await state._sendMessage('我们走吧');
    // Six answered turns make 12 entries, the failed one adds the learner's line alone for 13, and
    // this turn's own line makes 14. Its reply brings the history to 15, of which the last ten are
    // stored.
    const last = chatBodies().at(-1)!.history;
    expect(last).toHaveLength(14);
    expect(last.slice(-2)).toEqual([
      { role: 'user', content: '我很好' },
      { role: 'user', content: '我们走吧' },
    ]);
    expect(stored()).toEqual(state._history.slice(-10));
    expect(state._history).toHaveLength(15);
  });

  it('refuses a second turn while one is pending and leaves its text in the field', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first turn goes to the spy below and never gets here. A second turn that wrongly went
    // out would meet this handler and get no answer.
    server.on('POST /api/chat', () => ({ hang: true }));
    vi.spyOn(ApiService, 'sendChat').mockImplementationOnce(async () => {
      await gate;
      return ApiResult.fail('down');
    });
    // Not awaited: the turn has to stay pending while the second one is tried.
    const first = state._sendMessage('我喜欢吃饺子');
    state._textController.text = '还有';
    await state._sendMessage(state._textController.text);
    expect(state._textController.text).toBe('还有');
    expect(texts(state)).toEqual(['我喜欢吃饺子', '…']);
    release();
    await first;
    expect(texts(state)).toEqual(['我喜欢吃饺子', APOLOGY_CN]);
    // The server outlives this test, so the usual handler is put back for the next ones.
    server.on('POST /api/chat', () => chatReply);
  });

  it('drops a reply to a turn sent before the chat was cleared, and can send again at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(ApiService, 'sendChat').mockImplementationOnce(async () => {
      await gate;
      return ApiResult.ok(new ChatMessage({ id: '1', type: MessageType.bot, text: '旧', chinese: '旧' }));
    });
    // The reply is held at the gate, the chat is cleared, and then the reply is let through, so it
    // arrives in a conversation it does not belong to.
    const pending = state._sendMessage('我喜欢吃饺子');
    await state._clearChat();
    expect(state._isLoading).toBe(false);
    release();
    await pending;
    // Clearing greets the learner anew, so the greeting is the one message left. Neither the old
    // line nor the late "旧" returns, and the late reply does not write the removed history again.
    expect(texts(state)).toEqual(['你好！我是玛努，今天我们一起学中文吧！']);
    expect(state._history).toEqual([]);
    expect(SessionManager.prefs.containsKey(HISTORY_KEY)).toBe(false);
  });

  it('drops a turn that waits for the language table when the chat is cleared meanwhile', async () => {
    // The state from the setup has its language table at once; this test needs one whose load it
    // can hold back.
    state.dispose();
    let loaded!: () => void;
    state = makeState({ preloadLanguage: () => new Promise((r) => (loaded = r)) });
    const send = vi.spyOn(ApiService, 'sendChat');
    const sent = state._sendMessage('我喜欢吃饺子');
    // The turn has not got as far as the request yet. When the table arrives after the clear, the
    // turn must end there, without a request or a history entry.
    await state._clearChat();
    loaded();
    await sent;
    expect(send).not.toHaveBeenCalled();
    expect(state._history).toEqual([]);
    expect(state._isLoading).toBe(false);
  });

  it('answers locally only once the learner language table has loaded', async () => {
    state.dispose();
    let loaded!: () => void;
    state = makeState({ preloadLanguage: () => new Promise((r) => (loaded = r)) });
    // The new state came with a new voice, so the line length has to be set again.
    voice.lineMs = 0;
    const sent = state._sendMessage('你好');
    // Lets work that is already due run. The dots still being there afterwards shows that the
    // answer waits for the table, from which its translation is taken.
    await Promise.resolve();
    expect(texts(state)).toEqual(['你好', '…']);
    loaded();
    await sent;
    expect(texts(state)).toHaveLength(2);
    expect(state._messages[1]!.translation).toBe("Hello! Nice to meet you. Let's learn Chinese together today!");
  });

  it('a reply that arrives after the learner left the tab is shown but not spoken', async () => {
    chatReply = { body: aiReply };
    const sent = state._sendMessage('我喜欢吃饺子');
    // Set right after the send, while the request is under way, so the tab is already another one
    // when the reply comes.
    tab.value = 0;
    await sent;
    expect(texts(state)).toEqual(['我喜欢吃饺子', '我也喜欢。']);
    expect(voice.calls).toEqual([]);
  });

  it('a system turn shows no learner bubble but is sent', async () => {
    chatReply = { body: aiReply };
    // Without a unit the study starts as a turn in the chat: a prepared text goes to the server
    // under the learner's role and no bubble shows it. With a unit a lesson is opened instead.
    await state._startStudy(null);
    expect(texts(state)).toEqual(['我也喜欢。']);
    expect(state._studyStarted).toBe(true);
    expect(chatBodies()[0]!.history).toEqual([{ role: 'user', content: state._t.startStudySystem }]);
  });
});

describe('the stored history', () => {
  it.each([
    ['nothing stored', undefined, []],
    ['bad JSON', '[{"role":', []],
    ['not a list', '{"role":"user"}', []],
    [
      'a bad entry after good ones keeps the good ones',
      '[{"role":"user","content":"a"},{"role":"user","content":3},{"role":"user","content":"b"}]',
      [{ role: 'user', content: 'a' }],
    ],
    [
      'a whole history',
      '[{"role":"user","content":"a"},{"role":"assistant","content":"b"}]',
      [
        { role: 'user', content: 'a' },
        { role: 'assistant', content: 'b' },
      ],
    ],
  ])('%s', async (_label, value, history) => {
    // An undefined value leaves the key out altogether, which is not the same case as an empty
    // text. In the mixed row the number 3 ends the reading, so "b" is not restored although it is
    // valid.
    await startSession(value === undefined ? {} : { [HISTORY_KEY]: value });
    state = makeState();
    expect(state._history).toEqual(history);
    // The restored turns serve as context for the next request; they are not shown as bubbles.
    expect(state._messages).toEqual([]);
  });
});

describe('the greeting and the first content', () => {
  const unit = new StudyUnit({ unitId: 7, titleChinese: '在机场', titleKorean: '공항에서', status: 'in_progress' });

  // Signed-in learners get a plan with one open unit. The word of the day fails unless a test
  // gives one, so the idle timer brings no entry by surprise.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(ApiService, 'getStudyPlan').mockResolvedValue(ApiResult.ok({ topic: 'airport', situation: 'x' }));
    vi.spyOn(ApiService, 'getUnitList').mockResolvedValue(ApiResult.ok([unit]));
    vi.spyOn(ApiService, 'getTodayChinese').mockResolvedValue(ApiResult.fail('none'));
  });

  /** What is shown at each moment, in ms after the first frame. */
  async function timeline(moments: number[]) {
    state._onFirstFrame();
    const seen: string[][] = [];
    let at = 0;
    for (const m of moments) {
      // The moments are absolute and the clock moves by the difference: 0, 2799 and 2801 advance
      // it by 0, 2799 and 2 ms.
      await vi.advanceTimersByTimeAsync(m - at);
      at = m;
      // Greeting and plan are cut down to short names, so the tutor's name and the lesson title do
      // not matter to the comparison.
      seen.push(
        texts(state).map((t) => (t.startsWith('你好！我是') ? 'greeting' : t.startsWith('今天我们学习') ? 'plan' : t)),
      );
    }
    return seen;
  }

  // The fake voice's default line length.
  const GREETING_SPEECH = 1000;
  // After the wait one more second passes before the content. With voice that gives 2800 ms for
  // the default tutor and 2500 ms for the other; without it, 5000 and 3000 ms. For a guest null
  // means that the greeting is never dismissed.
  it.each([
    // learner, tutor, voice: the default tutor waits 800 ms after the spoken greeting or 4 s, another 500 ms or 2 s.
    { who: 'signed in', tutor: 'marnu', voiceOn: true, dismissAt: GREETING_SPEECH + 800 + 1000 },
    { who: 'signed in', tutor: 'marnu', voiceOn: false, dismissAt: 4000 + 1000 },
    { who: 'signed in', tutor: 'lina', voiceOn: true, dismissAt: GREETING_SPEECH + 500 + 1000 },
    { who: 'signed in', tutor: 'lina', voiceOn: false, dismissAt: 2000 + 1000 },
    { who: 'guest', tutor: 'marnu', voiceOn: true, dismissAt: null },
    { who: 'guest', tutor: 'marnu', voiceOn: false, dismissAt: null },
    { who: 'guest', tutor: 'lina', voiceOn: true, dismissAt: null },
    { who: 'guest', tutor: 'lina', voiceOn: false, dismissAt: null },
  ])('$who with $tutor, voice $voiceOn', async ({ who, tutor, voiceOn, dismissAt }) => {
    await startSession({ zuvo_tutor_character: tutor, zuvo_voice: voiceOn }, who === 'signed in' ? 'token' : null);
    state = makeState();
    // Both tutors offer a guest the login, but only this one adds a message of its own for it.
    const guestCard = who === 'guest' && tutor === 'lina' ? ['login_prompt'] : [];
    // Guests are watched for 6 s, longer than the latest dismissal in the table at 5 s.
    const end = dismissAt ?? 6000;
    // The two last moments lie 1 ms before and after the dismissal, so a wait that is too short or
    // too long fails.
    const [first, before, after] = await timeline([0, end - 1, end + 1]);
    const shownIds = state._messages.map((m) => m.id);
    expect(first).toEqual(['greeting', ...guestCard.map(() => state._t.loginRequired)]);
    expect(before).toEqual(first);
    if (dismissAt === null) {
      expect(shownIds).toEqual(['greeting', ...guestCard]);
      expect(state._showGuestLogin).toBe(true);
    } else {
      expect(after).toEqual(['greeting', 'plan']);
      expect(state._messages[1]!.studyUnit).toBe(unit);
    }
    expect(state._showGreetingVideo).toBe(false);
    const greeting = `zh:你好！我是${tutor === 'marnu' ? '玛努' : '丽娜'}，今天我们一起学中文吧！`;
    // The invitation follows the greeting only where the greeting was dismissed; with voice off
    // neither is spoken.
    expect(voice.calls).toEqual(voiceOn ? [greeting, ...(dismissAt ? [`zh:${STUDY_INVITATION}`] : [])] : []);
  });

  it.each([
    ['the study-plan invitation', 1000 + 800 + 1000 + 1, ['greeting', 'study_plan']],
    [
      'the word of the day brought by the idle timer',
      1000 + 800 + 1000 + 10_000 + 5000,
      ['greeting', 'study_plan', 'tc_intro_3', 'tc_full_3'],
    ],
  ])('on another tab %s is added but not spoken', async (_label, at, ids) => {
    await startSession({}, 'token');
    vi.mocked(ApiService.getTodayChinese).mockResolvedValue(
      ApiResult.ok(new TodayChineseEntry({ todayNo: '3', title: '加油', meaning: '힘내' })),
    );
    state = makeState();
    state._onFirstFrame();
    // The learner leaves while the greeting is spoken.
    await vi.advanceTimersByTimeAsync(500);
    // The clock then runs the full `at` on top of these 500 ms, so the awaited message is there
    // with time to spare. What counts is that nothing after the greeting is spoken.
    tab.value = 0;
    await vi.advanceTimersByTimeAsync(at);
    expect(state._messages.map((m) => m.id)).toEqual(ids);
    expect(voice.calls).toEqual(['zh:你好！我是玛努，今天我们一起学中文吧！']);
  });

  it('the default tutor video shows until the wait after the greeting', async () => {
    await startSession({ zuvo_voice: false });
    state = makeState();
    state._onFirstFrame();
    // With voice off the default tutor waits 4000 ms, so the video is still there at 3999 and gone
    // at 4001, a second before the greeting itself is dismissed.
    await vi.advanceTimersByTimeAsync(3999);
    expect(state._showGreetingVideo).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(state._showGreetingVideo).toBe(false);
  });

  it('repeat three times speaks the greeting three times with 800 ms between, then waits', async () => {
    await startSession({ zuvo_repeat_3times: true }, 'token');
    state = makeState();
    state._onFirstFrame();
    // Three lines, the two gaps between them, the tutor's usual 800 ms, the last second and 1 ms
    // over: 6401 ms in all.
    await vi.advanceTimersByTimeAsync(3 * 1000 + 2 * 800 + 800 + 1000 + 1);
    expect(voice.calls.filter((c) => c.startsWith('zh:你好！'))).toHaveLength(3);
    expect(voice.waits.slice(0, 2)).toEqual([800, 800]);
    expect(texts(state).at(-1)).toMatch(/^今天我们学习「在机场」/);
  });

  it('waits for the chat tab before greeting', async () => {
    await startSession({ zuvo_voice: false });
    state = makeState({ activeTab: 0 });
    state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._messages).toEqual([]);
    tab.value = 1;
    // The clock is not moved after the switch: the greeting is added by the tab change itself.
    expect(texts(state)).toHaveLength(1);
  });

  it('leaving the tab pauses the greeting video and a return plays it, without drawing the chat', async () => {
    await startSession({ zuvo_voice: false });
    state = makeState();
    state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(100);
    expect(state._showGreetingVideo).toBe(true);
    let draws = 0;
    state.addListener(() => draws++);
    const pauses: boolean[] = [];
    state._greetingPause.addListener(() => pauses.push(state._greetingVideoPaused));
    // Going from tab 0 to tab 3 is a move between two other pages and must not report a second
    // pause, so three changes give two reports.
    tab.value = 0;
    tab.value = 3;
    tab.value = 1;
    // Only the greeting's portrait hears of it: a whole chat render would hold back the tab's frame.
    expect([pauses, draws]).toEqual([[true, false], 0]);
  });

  it.each([
    ['while the greeting speaks (a sign-in mid-greeting)', true],
    ['once another page plays its own speech (a preview over the chat)', false],
  ])('the dismissal stops the speech only %s', async (_case, mine) => {
    await startSession({ zuvo_tutor_character: 'lina' }, 'token');
    state = makeState();
    // Long enough that the greeting, or the other page's line, is still being spoken when the
    // dismissal comes.
    voice.lineMs = 10_000;
    state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(100);
    if (!mine) {
      // Another page takes over the voice: it cuts the greeting and starts its own line. The
      // current text is then no longer the greeting, and the dismissal has to leave it alone.
      await voice.stop();
      void voice.speak('大家好！我是大伟老师。');
    }
    // Counted from here, because the takeover above has already used one stop.
    const stops = voice.stops;
    // A sign-in dismisses the greeting directly. In the other case the timed path gets there by
    // itself, after this tutor's 500 ms and the last second.
    if (mine) state._dismissGreetingAndShowContent();
    else await vi.advanceTimersByTimeAsync(500 + 1000 + 1);
    expect(state._greetingDismissed).toBe(true);
    expect(voice.stops - stops).toBe(mine ? 1 : 0);
  });

  it('a sign-in from the greeting dismisses it and tells the root', async () => {
    await startSession({ zuvo_tutor_character: 'lina', zuvo_voice: false });
    state = makeState();
    state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(100);
    state._openLogin();
    // The token is saved before the callback runs, so the dismissal finds a signed-in learner and
    // brings the study plan.
    await SessionManager.saveToken('token');
    host.logins[0]!();
    // Moves no time, but lets the answers of the mocked services arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.signedIn).toBe(1);
    expect(state._messages.map((m) => m.id)).toEqual(['greeting', 'study_plan']);
    // The timed path reaches the dismissal too, and it runs once.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state._messages.filter((m) => m.isStudyPlan)).toHaveLength(1);
  });

  describe('the idle timer', () => {
    const entry = new TodayChineseEntry({ todayNo: '3', title: '加油', meaning: '힘내', pinyin: 'jiā yóu' });
    beforeEach(async () => {
      await startSession({ zuvo_voice: false }, 'token');
      vi.mocked(ApiService.getTodayChinese).mockResolvedValue(ApiResult.ok(entry));
      state = makeState();
    });

    it('brings the word of the day after 10 s idle, once per chat state, even after a clear', async () => {
      state._onFirstFrame();
      // With voice off the plan comes at 5000 ms, and the idle time of 10 s counts from there.
      await vi.advanceTimersByTimeAsync(5000 + 10_000 + 1);
      expect(state._messages.map((m) => m.id)).toEqual(['greeting', 'study_plan', 'tc_intro_3', 'tc_full_3']);
      await state._clearChat();
      // The clear starts a new greeting and a new plan. The same span passes again, and this time
      // no word of the day follows.
      await vi.advanceTimersByTimeAsync(5000 + 10_000 + 1);
      expect(state._messages.map((m) => m.id)).toEqual(['greeting', 'study_plan']);
    });

    it.each([
      ['a learner turn', (s: _ChatScreenState) => s._sendMessage('你好')],
      ['opening the unit', (s: _ChatScreenState) => s._startStudy(s._messages[1]!.studyUnit ?? null)],
    ])('%s within the 10 s keeps it away', async (_label, act) => {
      state._onFirstFrame();
      // The plan has just come and the idle timer is running. The 20 s afterwards are twice its
      // length, so a timer merely started over would show up too.
      await vi.advanceTimersByTimeAsync(5000 + 1);
      const startedBefore = state._studyStarted;
      await act(state);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(state._messages.some((m) => m.id.startsWith('tc_'))).toBe(false);
      if (_label === 'opening the unit') {
        expect(host.lessons).toEqual([unit]);
        // Opening a unit goes to the lesson page through the host and does not mark the study as
        // started in the chat.
        expect(state._studyStarted).toBe(startedBefore);
      }
    });

    it('a failed word of the day gives the fallback message', async () => {
      vi.mocked(ApiService.getTodayChinese).mockResolvedValue(ApiResult.fail('none'));
      state._onFirstFrame();
      await vi.advanceTimersByTimeAsync(15_001);
      expect(texts(state).at(-1)).toBe(state._t.dailyChinesePreparing);
    });
  });

  it.each([
    ['Level 3 - At the airport', 'At the airport'],
    ['At the airport', 'At the airport'],
    ['', 'todaysLessonCn'],
  ])('without a unit the plan situation %j titles the plan', async (situation, title) => {
    await startSession({ zuvo_voice: false }, 'token');
    // The part up to the dash is left out of the title, so "Level 3 - At the airport" gives "At
    // the airport". An empty situation falls back to a general title.
    vi.mocked(ApiService.getStudyPlan).mockResolvedValue(ApiResult.ok({ situation }));
    vi.mocked(ApiService.getUnitList).mockResolvedValue(ApiResult.ok([]));
    state = makeState();
    state._onFirstFrame();
    await vi.advanceTimersByTimeAsync(5001);
    // The table is built before there is a state, so the row names the text and it is looked up
    // here.
    const expected = title === 'todaysLessonCn' ? state._t.todaysLessonCn : title;
    expect(state._messages.at(-1)!.chinese).toBe(`今天我们学习「${expected}」。现在开始上课吗？`);
  });

  it.each([
    [null, 100.4, 100],
    [100, 100.4, 100],
    [100, 100.6, 100.6],
  ])('a bubble width of %j measured as %j keeps %j', async (before, measured, kept) => {
    await startSession();
    state = makeState();
    if (before !== null) state._measureGreetingBubble(before);
    // From 100, a measured 100.4 is ignored and 100.6 is taken, so a difference of a fraction of a
    // pixel does not change the bubble.
    state._measureGreetingBubble(measured);
    expect(state._greetingBubbleWidth).toBe(before === null ? measured : kept);
  });
});

describe('the word-of-the-day narration', () => {
  const entry = new TodayChineseEntry({
    todayNo: '9',
    title: '你好',
    meaning: '안녕하세요',
    words: [new TodayChineseWord({ word: '好', meaning: '좋다' })],
    examples: [new TodayChineseExample({ sentenceCn: '你好吗？' })],
  });

  beforeEach(async () => {
    vi.useFakeTimers();
    await startSession({ zuvo_native_language: 'ko' }, 'token');
    state = makeState();
  });

  const narrate = () => state._narrateTodayChineseFull(entry, 'ko');
  // The intro is spoken first in Chinese and then in the learner's language, slowed by 18. Its
  // text is the English one because `makeState` sets English texts, while the voice is told "ko".
  const introLines = [`zh:${NARRATION_INTRO}`, `ko@-18:${new AppLocalizations('en').todayChineseIntro}`];

  it('speaks the intro with its pauses, adds the card, then reads the script with 220 ms between lines', async () => {
    const run = narrate();
    // The intro message is there before any time has passed; the full card follows after the
    // spoken intro.
    expect(state._messages.map((m) => m.id)).toEqual(['tc_intro_9']);
    await vi.runAllTimersAsync();
    await run;
    expect(state._messages.map((m) => m.id)).toEqual(['tc_intro_9', 'tc_full_9']);
    expect(voice.calls.slice(0, 3)).toEqual([...introLines, 'zh:你好']);
    expect(voice.calls).toHaveLength(2 + 7);
    // Two pauses of 250 ms belong to the intro. The seven script lines have six gaps between them
    // and no pause after the last.
    expect(voice.waits).toEqual([250, 250, ...Array(6).fill(220)]);
    expect(JSON.parse(SessionManager.prefs.getString('zuvo_last_native_ko') ?? '[]')).toHaveLength(3);
  });

  it.each([
    ['during a line', 2 * 1000 + 500 + 500],
    ['during a pause', 2 * 1000 + 500 + 1000 + 100],
    ['during the intro', 500],
  ])('a stop %s ends it; the card is there all the same', async (_label, at) => {
    // The intro takes two lines and two pauses, 2500 ms. The first script line then runs until
    // 3500 and its pause until 3720, so the rows stop at 3000 within a line, at 3600 within a
    // pause and at 500 within the intro.
    const run = narrate();
    await vi.advanceTimersByTimeAsync(at);
    // Includes the line being cut, since a line is logged when it begins. The number must not grow
    // after the stop.
    const spoken = voice.calls.length;
    await voice.stop();
    await vi.runAllTimersAsync();
    await run;
    expect(voice.calls).toHaveLength(spoken);
    expect(state._messages.map((m) => m.id)).toEqual(['tc_intro_9', 'tc_full_9']);
  });

  it('switching to another tab ends it, and coming back does not resume it', async () => {
    const run = narrate();
    await vi.advanceTimersByTimeAsync(2 * 1000 + 500 + 1000 + 100);
    const spoken = voice.calls.length;
    tab.value = 0;
    // The learner is back at 3650 ms, before the pause would end at 3720. A narration that looked
    // at the tab only after its pause would find the chat open and go on.
    await vi.advanceTimersByTimeAsync(50);
    tab.value = 1;
    await vi.runAllTimersAsync();
    await run;
    expect(voice.calls).toHaveLength(spoken);
  });

  it('a replay during the narration starts the script again from its first line, once', async () => {
    const run = narrate();
    await vi.advanceTimersByTimeAsync(2 * 1000 + 500 + 1000 + 100);
    const replay = state._replayTodayChineseNarration(entry);
    await vi.runAllTimersAsync();
    await Promise.all([run, replay]);
    // The first three calls are the two intro lines and the first script line, spoken before the
    // replay. Seven more are one whole script; a narration still running beside it would add to
    // them.
    const after = voice.calls.slice(3);
    expect(after).toHaveLength(7);
    expect(after[0]).toBe('zh:你好');
    expect(state._messages).toHaveLength(2);
  });

  it('with voice off both messages come at once and nothing is spoken', async () => {
    state._voiceEnabled = false;
    // No one moves the fake clock here, so the test would hang if the silent path waited for a
    // timer.
    await narrate();
    expect(state._messages.map((m) => m.id)).toEqual(['tc_intro_9', 'tc_full_9']);
    expect(voice.calls).toEqual([]);
  });

  it('a reply spoken three times ends at a stop in a pause', async () => {
    state._repeat3Times = true;
    const speaking = state._speak('好');
    // 400 ms into the 800 ms pause after the first of three times. The stop ends the pause, and
    // the remaining two must not follow.
    await vi.advanceTimersByTimeAsync(1000 + 400);
    await voice.stop();
    await vi.runAllTimersAsync();
    await speaking;
    expect(voice.calls).toEqual(['zh:好']);
  });
});

describe('the analysis and explanation toggles', () => {
  beforeEach(async () => {
    await startSession();
    // The segmenter's dictionary is read from the public folder on disk, as there is no server to
    // fetch it from. Starting afresh also keeps tests independent of one another.
    _Jieba.resetForTest(
      async (p) => new Uint8Array(fs.readFileSync(path.join(import.meta.dirname, '../../../public', p))),
    );
    state = makeState();
  });

  // Has no words of its own, so its analysis must go through the explainer. The message below
  // brings words and explanations and needs none.
  const local = new ChatMessage({ id: '5', type: MessageType.bot, text: '我喜欢你', chinese: '我喜欢你' });
  const served = new ChatMessage({
    id: '6',
    type: MessageType.bot,
    text: '我喜欢饺子',
    chinese: '我喜欢饺子',
    words: [new ChatWord({ word: '饺子', pinyin: 'jiǎozi', pos: 'n' }), new ChatWord({ word: '喜欢', pos: 'zz' })],
    wordExplanations: [new ChatWordExplanation({ word: '饺子', meaning: 'dumpling' })],
  });

  it('server words become tokens at once, coloured by their code', async () => {
    await state._toggleAnalysis(served);
    // The code "n" gives a role and a colour. The unknown "zz" stays as the role itself in grey,
    // and the missing pinyin becomes an empty gloss.
    expect(state._analysisTokens.get('6')).toEqual([
      expect.objectContaining({ text: '饺子', role: '명사', gloss: 'jiǎozi', colorKey: 'red' }),
      expect.objectContaining({ text: '喜欢', role: 'zz', gloss: '', colorKey: 'grey' }),
    ]);
    await state._toggleAnalysis(served);
    // Off means that the entry is gone; an entry holding null would mean an analysis still
    // running.
    expect(state._analysisTokens.has('6')).toBe(false);
  });

  it('a local analysis runs the explainer once; the explanation then comes from the cache', async () => {
    const explain = vi.spyOn(SentenceExplainer, 'explain');
    const running = state._toggleAnalysis(local);
    // Checked before the await: null marks the running analysis, and an entry not yet made would
    // read as undefined and fail.
    expect(state._analysisTokens.get('5')).toBeNull();
    await running;
    expect(state._analysisTokens.get('5')!.length).toBeGreaterThan(0);
    // On, off and on again. The explanation was already kept by the analysis above, so these
    // toggles show the same cached object and the explainer's count stays at one.
    await state._toggleExplanation(local);
    await state._toggleExplanation(local);
    await state._toggleExplanation(local);
    expect(state._shownExplanations.get('5')).toBe(state._explanationCache.get('5'));
    expect(explain).toHaveBeenCalledTimes(1);
  });

  it('server explanations win and never ask the explainer', async () => {
    const explain = vi.spyOn(SentenceExplainer, 'explain');
    await state._toggleExplanation(served);
    // The message itself is the entry, since it carries the explanations; the second toggle takes
    // it out again.
    expect(state._serverExplanations.get('6')).toBe(served);
    await state._toggleExplanation(served);
    expect(state._serverExplanations.has('6')).toBe(false);
    expect(explain).not.toHaveBeenCalled();
  });

  it.each([
    ['no tokens', () => Promise.resolve({ tokens: [] } as never)],
    ['an error', () => Promise.reject(new Error('no segmenter'))],
  ])('an analysis with %s is turned off with a short message', async (_label, answer) => {
    // The rows hold functions, so the failing promise is made when the explainer is called and not
    // while the table is built, where nothing would catch it.
    vi.spyOn(SentenceExplainer, 'explain').mockImplementation(answer);
    await state._toggleAnalysis(local);
    // The entry is removed and not left at null, or the row would go on showing a running
    // analysis.
    expect(state._analysisTokens.has('5')).toBe(false);
    expect(host.snacks).toEqual([state._t.analysisFailed]);
  });
});
