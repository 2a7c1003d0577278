/*
 * Checks what `ApiService` sends and how it reads the replies, using real HTTP requests to a
 * scripted local server. `openSession` points the configured base addresses at that server and
 * signs a learner in; a test then scripts a route, calls an operation and compares the result with
 * the expected one, often together with the request recorded in `server.seen`. The server is
 * shared by the whole file, while the record of requests, the sign-in hook and the session are
 * renewed before each test. Tests that need other preferences or an unreachable host call
 * `openSession` again themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';
import { type Scripted, type ScriptedServer, startScriptedServer } from '../test/scripted_server.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { ApiService, type ReplyMap } from './api_service.ts';
import { SessionManager } from './session_manager.ts';

let server: ScriptedServer;
/** A loopback address nothing listens on. */
let deadUrl: string;
/**
 * Installed as `ApiService.onAuthRequired`, so a test can tell whether an operation asked for a
 * new sign-in.
 */
const hook = vi.fn();

/**
 * Builds a fresh signed-in session: Korean as native language, level 2 and token "tok-1". Entries
 * in `prefs` are spread last and so override these defaults or add to them.
 */
async function openSession({
  base = server.url,
  prefs = {},
}: {
  base?: string;
  prefs?: Record<string, string | number>;
} = {}) {
  // The order matters: the old session is dropped, the new platform with its stores is installed,
  // and only then does `init` run against them.
  SessionManager._reset();
  installTestPlatform({
    config: {
      ...emptyConfig,
      mainApiBaseUrl: `${base}/api/mobile`,
      chatServiceBaseUrl: base,
      contentServiceBaseUrl: `${base}/`,
      liveHostBaseUrl: base,
    },
    http: createFetchHttpClient(),
    preferences: createMemoryPreferences({ zuvo_native_language: 'ko', zuvo_level: 2, ...prefs }),
    secureStore: createMemorySecureStore({ zuvo_token: 'tok-1' }),
  });
  await SessionManager.init();
}

/**
 * Parses the body of one recorded request; the default of -1 picks the latest.
 */
const bodyOf = (i = -1) => JSON.parse(server.seen.at(i)!.body) as ReplyMap;

beforeAll(async () => {
  server = await startScriptedServer();
  // A second server is started and closed to obtain an address that was just valid and now refuses
  // connections, which the offline cases rely on.
  const gone = await startScriptedServer();
  deadUrl = gone.url;
  await gone.close();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Empties the existing array in place, so that `server.seen[0]` is the first request of the
  // current test.
  server.seen.length = 0;
  hook.mockReset();
  ApiService.onAuthRequired = hook;
  await openSession();
});
// Runs after failing tests too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('study operations', () => {
  it('asks for a quiz at /study/unit/12/quiz?review=false', async () => {
    // The list holds one proper question and one bare string; only the question is expected back,
    // with `question_id` read as `id`.
    server.on('GET /api/mobile/study/unit/12/quiz', { body: { success: true, questions: [{ question_id: 3 }, 'x'] } });
    const quiz = await ApiService.getUnitQuiz(12);
    expect(server.seen[0]!.url).toBe('/api/mobile/study/unit/12/quiz?review=false');
    expect(quiz.data?.map((q) => q.id)).toEqual([3]);
  });

  // Each reply is tried on both progress operations, which must judge it alike. "ok" takes
  // precedence over "success" and must be the boolean true, so the text "true" fails, and a 401
  // fails whatever its body says.
  it.each<[string, Scripted, boolean]>([
    ['"ok" true wins over "success" false', { body: { ok: true, success: false } }, true],
    ['"success" true alone', { body: { success: true } }, true],
    ['"ok" false', { body: { ok: false } }, false],
    ['"ok" as text', { body: { ok: 'true' } }, false],
    ['an expired sign-in', { status: 401, body: { ok: true } }, false],
    ['a page that is not JSON', { raw: '<html>' }, false],
  ])('a progress report answered with %s is %s', async (_, reply, expected) => {
    server.on('POST /api/mobile/study/progress', reply);
    expect(await ApiService.saveUnitStatus(1, 'completed')).toBe(expected);
    expect(
      await ApiService.saveContentProgress({ unitId: 1, sectionType: 'word', contentOrder: 1, completed: true }),
    ).toBe(expected);
  });

  it('leaves out absent optional keys and keeps the body order', async () => {
    server.on('POST /api/mobile/study/progress', { body: { ok: true } });
    await ApiService.saveUnitStatus(7, 'completed');
    await ApiService.saveUnitStatus(7, 'completed', { quizScore: 67 });
    await ApiService.saveContentProgress({ unitId: 7, sectionType: 'word', contentOrder: 3, completed: true });
    await ApiService.saveContentProgress({
      unitId: 7,
      sectionType: 'word',
      contentOrder: 3,
      contentId: 701,
      completed: true,
    });
    // Comparing the key lists as arrays checks the order as well as the presence; `JSON.parse`
    // keeps such keys in the order in which they were sent.
    expect(server.seen.map((r) => Object.keys(JSON.parse(r.body)))).toEqual([
      ['unit_id', 'status'],
      ['unit_id', 'status', 'quiz_score'],
      ['unit_id', 'section_type', 'content_order', 'completed'],
      ['unit_id', 'section_type', 'content_order', 'content_id', 'completed'],
    ]);
  });

  it('reads unit lists, progress and plan with their defaults', async () => {
    server.on('GET /api/mobile/study/units', { body: { success: true, units: [{ unit_id: 5, level: '3' }] } });
    server.on('GET /api/mobile/study/progress', { body: { success: true } });
    server.on('GET /api/mobile/study/plan', { body: { success: true } });
    const units = await ApiService.getUnitList(2);
    expect(server.seen[0]!.url).toBe('/api/mobile/study/units?level=2');
    // The entry carries its level as the text "3" while level 2 was asked for; the result is
    // expected to hold 2.
    expect(units.data?.map((u) => [u.unitId, u.level])).toEqual([[5, 2]]);
    // A success without any figures still gives a usable progress object, starting at level 1 with
    // zeros, and the plan below becomes an empty object.
    expect((await ApiService.getProgress()).data).toMatchObject({ level: 1, totalUnits: 0, accuracy: 0 });
    expect((await ApiService.getStudyPlan()).data).toEqual({});
  });
});

describe('word of the day', () => {
  // Months count from 0, so this is 7 March 2025 at 10:00 local time. Built from local parts, it
  // falls on the same calendar day in any time zone.
  const TODAY = new Date(2025, 2, 7, 10, 0, 0);
  // The title and `updated_at` are constant, so two entries with the same number are identical;
  // one test below uses that for an unchanged entry.
  const entry = (no: string) => ({ today_no: no, title: '加油', updated_at: 'u1' });
  const cacheOf = (lang: string) => SessionManager.prefs.getString(`zuvo_cache_today_${lang}`);
  // A stored cache record. Its default number 9 differs from the 11 and 12 the server answers, so
  // the number in a result reveals where it came from.
  const cached = (cachedAt: string, no = '9') => JSON.stringify({ data: entry(no), cached_at: cachedAt });
  // Gives work that goes on after the operation has answered, such as storing the cache, 20 ms to
  // finish. This is real time, because only `Date` is faked in this group.
  const settle = () => new Promise((r) => setTimeout(r, 20));

  beforeEach(() => {
    // Only `Date` is replaced. Faking the timers as well would leave `settle` waiting forever.
    vi.useFakeTimers({ toFake: ['Date'], now: TODAY });
  });

  it.each<{
    name: string;
    lang?: string;
    today?: Scripted;
    /**
     * Reply to the request for a given date; without one, such a request gets a 404.
     */
    byDate?: Scripted;
    /**
     * Points the session at the closed server, so the connection is refused.
     */
    offline?: boolean;
    /**
     * Maps a language to the `cached_at` of the record stored for it before the call.
     */
    cache?: Record<string, string>;
    expected: { success: boolean; todayNo?: string; message?: string | RegExp; statusCode?: number };
    /**
     * Number expected in the cache afterwards: null means that nothing may be stored, and leaving
     * it out skips the check.
     */
    cachedAfter?: string | null;
  }>([
    {
      name: '200 with a valid entry answers it and caches it',
      today: { body: { success: true, data: entry('12') } },
      expected: { success: true, todayNo: '12' },
      cachedAfter: '12',
    },
    {
      name: '404 answers yesterday by date and caches nothing',
      today: { status: 404, body: { success: false } },
      byDate: { body: { success: true, data: entry('11') } },
      expected: { success: true, todayNo: '11' },
      cachedAfter: null,
    },
    {
      name: '404 with nothing yesterday and no cache is being prepared',
      today: { status: 404, body: { success: false } },
      byDate: { status: 404, body: { success: false } },
      expected: { success: false, message: '준비 중입니다', statusCode: 404 },
    },
    {
      name: "offline with today's cache answers it",
      offline: true,
      cache: { ko: '2025-03-07T08:00:00.000' },
      expected: { success: true, todayNo: '9' },
    },
    {
      name: "offline with yesterday's cache fails",
      offline: true,
      cache: { ko: '2025-03-06T23:59:59.999' },
      expected: { success: false, statusCode: 0, message: /ECONNREFUSED/ },
    },
    {
      name: 'an "en" request never answers from the "ko" cache',
      lang: 'en',
      offline: true,
      cache: { ko: '2025-03-07T08:00:00.000' },
      expected: { success: false, statusCode: 0 },
    },
    {
      name: 'a success without today_no fails with the reply message',
      today: { body: { success: true, message: '없음', data: { today_no: '' } } },
      expected: { success: false, message: '없음', statusCode: 200 },
    },
  ])('$name', async ({ lang = 'ko', today, byDate, offline, cache = {}, expected, cachedAfter }) => {
    const prefs = Object.fromEntries(Object.entries(cache).map(([l, at]) => [`zuvo_cache_today_${l}`, cached(at)]));
    // Replaces the session opened before each test, since the cache must be in the preferences and
    // the base address chosen before the call.
    await openSession({ base: offline ? deadUrl : server.url, prefs });
    // Both requests share one path and differ only in the query, so the handler looks for
    // "by-date=" to tell them apart.
    server.on('GET /api/mobile/study/today-chinese/today', (req) =>
      req.url.includes('by-date=') ? (byDate ?? { status: 404, body: {} }) : (today ?? { body: {} }),
    );
    const result = await ApiService.getTodayChinese(lang);
    // The cache is inspected further down, so pending writes must be given time first; otherwise
    // "nothing stored" could pass too early.
    await settle();
    expect(result.success).toBe(expected.success);
    if (expected.todayNo) expect(result.data?.todayNo).toBe(expected.todayNo);
    if (expected.message) expect(result.message).toMatch(expected.message);
    // A success carries no status code; a failure has the one from the table, which is 0 when no
    // reply arrived.
    expect(result.statusCode).toBe(expected.success ? undefined : expected.statusCode);
    // With the clock fixed on 7 March, yesterday must be sent as 2025-03-06, and this must be the
    // last request made.
    if (byDate)
      expect(server.seen.at(-1)!.url).toBe('/api/mobile/study/today-chinese/today?lang=ko&by-date=2025-03-06');
    if (cachedAfter !== undefined) {
      const stored = cacheOf(lang);
      expect(stored === undefined ? null : JSON.parse(stored).data.today_no).toBe(cachedAfter);
    }
  });

  it('rewrites "cached_at" when an unchanged entry is stored again', async () => {
    await openSession({ prefs: { zuvo_cache_today_ko: cached('2025-03-06T09:00:00.000', '12') } });
    server.on('GET /api/mobile/study/today-chinese/today', { body: { success: true, data: entry('12') } });
    await ApiService.getTodayChinese('ko');
    await settle();
    // The entry is the same number 12, yet its stamp must move from 6 to 7 March; the offline rows
    // above show that only a record stamped today is answered. The pattern allows no zone suffix,
    // as the stamp is local time.
    expect(JSON.parse(cacheOf('ko')!).cached_at).toMatch(/^2025-03-07T10:00:00\.\d{3}$/);
  });
});

describe('AI chat', () => {
  // One fixed turn used by the whole group, so the cases differ only in the scripted reply.
  const send = () =>
    ApiService.sendChat({ message: '你好', history: [{ role: 'user', content: '你好' }], topicContext: '点菜' });

  it('sends the turn with the learner and tutor settings, in order', async () => {
    server.on('POST /api/chat', { body: { ok: true, reply: '你好' } });
    await send();
    const req = server.seen[0]!;
    expect(req.headers.authorization).toBe('Bearer tok-1');
    // An ordered comparison of all keys: an added, missing or moved one fails the test.
    expect(Object.keys(bodyOf())).toEqual([
      'message',
      'user_level',
      'country',
      'native_language',
      'explain_mode',
      'history',
      'tutor_name',
      'tutor_gender',
      'tutor_character',
      'topic_context',
      'analysis',
    ]);
    expect(bodyOf()).toMatchObject({ user_level: 2, native_language: 'ko', topic_context: '点菜', analysis: false });
  });

  // Each row gives a reply and the fields of the chat message it must lead to. Empty and blank
  // text differ: an empty "korean" lets "translation" through, while three spaces count as present
  // and hide it, leaving no translation at all.
  it.each<[string, ReplyMap, Record<string, unknown>]>([
    [
      'a bare reply',
      { ok: true, reply: '你好' },
      {
        text: '你好',
        chinese: '你好',
        pinyin: undefined,
        translation: undefined,
        grammarNote: undefined,
        words: undefined,
      },
    ],
    ['"chinese" before "reply"', { ok: true, reply: 'a', chinese: 'b' }, { text: 'b' }],
    [
      'an empty "korean" passes to "translation"',
      { ok: true, reply: 'a', korean: '', translation: 'Hello' },
      { translation: 'Hello' },
    ],
    [
      'a blank "korean" stands and hides "translation"',
      { ok: true, reply: 'a', korean: '   ', translation: 'Hello' },
      { translation: undefined },
    ],
    [
      'a correction without a note',
      { ok: true, reply: 'a', grammar_note: '', correction: 'X' },
      { grammarNote: '교정: X' },
    ],
    [
      'a correction after a note',
      { ok: true, reply: 'a', grammar_note: 'N', correction: 'X' },
      { grammarNote: 'N\n교정: X' },
    ],
    ['words that are no list', { ok: true, reply: 'a', words: 'x' }, { words: undefined }],
    [
      'words and explanations',
      {
        ok: true,
        reply: 'a',
        words: [{ word: '你', pinyin: 'nǐ', pos: 'p' }],
        word_explanations: [{ word: '你', meaning: 'you' }],
      },
      {
        words: [{ word: '你', pinyin: 'nǐ', pos: 'p' }],
        wordExplanations: [{ word: '你', meaning: 'you', example: '' }],
      },
    ],
  ])('%s', async (_, reply, expected) => {
    server.on('POST /api/chat', { body: reply });
    const result = await send();
    expect(result.success).toBe(true);
    // A partial match, so a row names only the fields it is about; type and loading state are
    // checked for each of them.
    expect(result.data).toMatchObject({ type: 'bot', isLoading: false, ...expected });
  });

  // The text comes from "message", then "error", then a fixed phrase, followed by the reply body
  // in brackets. The second row shows that "ok" alone is not enough without a "reply".
  it.each<[string, Scripted, string]>([
    ['a refusal with an error', { body: { ok: false, error: 'E' } }, 'E [{"ok":false,"error":"E"}]'],
    ['"ok" without a reply', { body: { ok: true } }, '응답 실패 [{"ok":true}]'],
    [
      'a message before the error',
      { body: { ok: false, message: 'M', error: 'E' } },
      'M [{"ok":false,"message":"M","error":"E"}]',
    ],
  ])('fails on %s with the reply excerpt', async (_, reply, message) => {
    server.on('POST /api/chat', reply);
    expect((await send()).message).toBe(message);
  });

  it('cuts a long refusal to its first 150 characters', async () => {
    const body = { ok: false, error: 'E', detail: 'x'.repeat(300) };
    server.on('POST /api/chat', { body });
    // The limit applies to the body and not to the whole message. The JSON before the x's takes 34
    // characters, so 116 of the 300 remain, and the closing bracket follows the cut.
    expect((await send()).message).toBe(`E [${JSON.stringify(body).slice(0, 150)}]`);
  });

  it('answers a 401 with its own text and leaves the sign-in alone', async () => {
    server.on('POST /api/chat', { status: 401, body: { ok: false, error: 'auth' } });
    const result = await send();
    expect(result.message).toBe('잠시 후 다시 시도해 주세요.');
    // For chat a 401 is an ordinary failure: no new sign-in is requested and the stored token
    // stays.
    expect(hook).not.toHaveBeenCalled();
    expect(SessionManager.token).toBe('tok-1');
  });
});

describe('live classes, content and support', () => {
  // The columns are the main reply, the public reply and the outcome. An empty main list counts as
  // an answer and stops there, which is why its public reply is null; a refusal leads to the
  // public list, and if that gives no teachers, the main refusal's message is reported.
  it.each<
    [string, Scripted, Scripted | null, { success: boolean; ids?: number[]; message?: string; publicAsked: boolean }]
  >([
    [
      'an empty main list',
      { body: { success: true, teachers: [] } },
      null,
      { success: true, ids: [], publicAsked: false },
    ],
    [
      'a refusal with two public teachers',
      { body: { success: false, message: 'M' } },
      { body: { success: true, teachers: [{ user_id: 1 }, { user_id: 2 }] } },
      { success: true, ids: [1, 2], publicAsked: true },
    ],
    [
      'a refusal with an empty public list',
      { body: { success: false, message: 'M' } },
      { body: { success: true, teachers: [] } },
      { success: false, message: 'M', publicAsked: true },
    ],
    [
      'a public list answered 500',
      { body: { success: false } },
      { status: 500, body: { success: true, teachers: [{ user_id: 1 }] } },
      { success: false, message: '', publicAsked: true },
    ],
  ])('the teacher list with %s', async (_, main, pub, expected) => {
    server.on('GET /api/mobile/live/teachers', main);
    if (pub) server.on('GET /api/public/teachers', pub);
    const result = await ApiService.getTeachers();
    expect(result.success).toBe(expected.success);
    if (expected.ids) expect(result.data?.map((t) => t.user_id)).toEqual(expected.ids);
    // Compared with undefined and not by truthiness, because one row expects an empty message.
    if (expected.message !== undefined) expect(result.message).toBe(expected.message);
    const publicRequest = server.seen.find((r) => r.url === '/api/public/teachers');
    expect(publicRequest !== undefined).toBe(expected.publicAsked);
    // The public list must be requested without the token, even though a session is open.
    if (publicRequest) expect(publicRequest.headers.authorization).toBeUndefined();
  });

  it.each<[string, Scripted, string]>([
    ['a status', { body: { status: 'live' } }, 'live'],
    ['no status', { body: { success: true } }, 'none'],
    ['a status that is not text', { body: { status: 1 } }, 'none'],
    ['a page that is not JSON', { raw: '<html>' }, 'none'],
  ])('room status with %s is %s', async (_, reply, expected) => {
    // The identifier contains a space and a slash; encoded as %20 and %2F it stays a single path
    // segment.
    server.on('GET /api/room-status/rm%201%2F2', reply);
    expect(await ApiService.getRoomStatus('rm 1/2')).toBe(expected);
    expect(server.seen[0]!.url).toBe('/api/room-status/rm%201%2F2');
  });

  it('room status is "none" after 5 s without an answer', async () => {
    server.on('GET /api/room-status/slow', { hang: true });
    // Set before the call so that the operation's own timeout uses the faked timer. `setImmediate`
    // is left real, as the loop below depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = ApiService.getRoomStatus('slow');
    // Lets real network work proceed until the request has reached the server; only then is the
    // clock moved, so the wait that ends is the one for the reply.
    while (server.seen.length === 0) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(5_000);
    expect(await pending).toBe('none');
  });

  // BASE is replaced by the server address in the assertion. "httpdocs/v.mp4" begins with "http"
  // yet is a relative path, so testing for that prefix alone would give a wrong result; an empty
  // path gives the base without its trailing slash.
  it.each([
    ['https://cdn.test/v.mp4', 'https://cdn.test/v.mp4'],
    ['http://cdn.test/v.mp4', 'http://cdn.test/v.mp4'],
    ['/media/v.mp4', 'BASE/media/v.mp4'],
    ['media/v.mp4', 'BASE/media/v.mp4'],
    ['httpdocs/v.mp4', 'BASE/httpdocs/v.mp4'],
    ['', 'BASE'],
  ])('vodAbsoluteUrl(%j) is %s', (path, expected) => {
    // The configured base ends with a slash; the join still has exactly one.
    expect(ApiService.vodAbsoluteUrl(path)).toBe(expected.replace('BASE', server.url));
  });

  it('reads the teacher profile, inquiries and lecture results by their rules', async () => {
    server.on('GET /api/teacher/profile/me', { body: { success: true, auth_error: true } });
    server.on('POST /api/mobile/support/inquiry', { body: { success: true } });
    server.on('GET /api/mobile/live/lecture-results', { body: { success: false } });
    const profile = await ApiService.getTeacherMyProfile();
    // The reply reports success, but its "auth_error" flag wins and is turned into a 401 with a
    // fixed message.
    expect([profile.message, profile.statusCode]).toEqual(['teacher_profile_unauthorized', 401]);
    expect(server.seen[0]!.headers['x-token']).toBe('tok-1');
    // A success that lacks both fields is still a success, with each of them set to null.
    expect((await ApiService.submitInquiry({ category: 'content', title: 't', content: 'c' })).data).toEqual({
      inquiry_id: null,
      created_at: null,
    });
    const results = await ApiService.getMyLectureResults();
    expect(server.seen.at(-1)!.url).toBe('/api/mobile/live/lecture-results?limit=50');
    // The refusal carries no message, so the operation's own text is used.
    expect(results.message).toBe('수업 결과를 불러올 수 없습니다.');
  });

  it('encodes the values put into paths', async () => {
    server.on('GET /api/mobile/live/teacher/7/slots', { body: { success: true, slots: [{ slot_id: 1 }] } });
    server.on('GET /api/study/videos/public', { body: { success: true, videos: [{ id: 1, poster_url: '/p.jpg' }] } });
    expect((await ApiService.getTeacherSlots(7, 67)).data).toEqual([{ slot_id: 1 }]);
    expect((await ApiService.getPublicStudyVideos('zh-TW')).data?.[0]?.posterUrl).toBe('/p.jpg');
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/mobile/live/teacher/7/slots?days=67',
      '/api/study/videos/public?lang=zh-TW',
    ]);
    // The second recorded request is the public video list, which goes out without the sign-in
    // header.
    expect(server.seen[1]!.headers.authorization).toBeUndefined();
  });
});
