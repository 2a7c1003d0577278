/*
 * Runs the home screen's state against a scripted server, in-memory preferences and a fixed clock,
 * covering the teacher rows, the word of the day, the stored videos, language switches and the
 * level precache. The hook before each test restores the default replies; a test then overrides
 * some of them, calls `startSession` and only after that builds a state with `makeState`. Some
 * tests run the full `initState`, while others set `alive` by hand and call single load steps to
 * fix their order. Results are read from the state's fields, the stored preferences, the requests
 * the server saw and the printed lines.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { createMemoryPreferences } from '../../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../../platform/testing/secure_store.ts';
import { SessionManager } from '../../services/session_manager.ts';
import {
  type Scripted,
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
} from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import {
  _HomeScreenState,
  demoTeacherRows,
  type HomeStudyCache,
  localFallbackEntry,
  teacherRowsFrom,
  VIDEO_CACHE_KEY,
} from './home_screen_state.ts';

const TODAY = 'GET /api/study/today-chinese/today';
const VIDEOS = 'GET /api/study/videos/public';
const TEACHERS = 'GET /api/live/teachers';
const FEATURED = 'GET /api/live/featured';

/**
 * The server records a bare path, which `URL` can't parse alone, so a dummy base is added. A
 * request without a language gives an empty string.
 */
const langOf = (req: SeenRequest) => new URL(req.url, 'http://x').searchParams.get('lang') ?? '';
const video = (id: number, lang: string) => ({
  id,
  title: `${lang} video ${id}`,
  content: '',
  teacher_name: 'T',
  poster_url: `/posters/${id}.jpg`,
  video_url: `/videos/${id}.mp4`,
  created_at: '2025-01-01',
});
/**
 * The language goes into the title, so a test can tell whose answer ended up on the screen.
 */
const wordReply = (lang: string): Scripted => ({
  body: { success: true, data: { today_no: '12', content_md: '03-07', title: `${lang}-word`, pinyin: 'p' } },
});

let server: ScriptedServer;
let prefs: Preferences;
let state: _HomeScreenState;
let lines: string[];

/**
 * Starts a new session on the given stored values; a null token makes it a guest. The platform is
 * installed before the session is initialised, and `prefs` is the same object the session
 * receives, so tests can read back what was stored.
 */
async function startSession(stored: Record<string, unknown> = {}, token: string | null = null) {
  SessionManager._reset();
  const store = createMemoryPreferences(stored as never);
  const url = server.url;
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${url}/api`, contentServiceBaseUrl: url, liveHostBaseUrl: url },
    preferences: store,
    http: createFetchHttpClient(),
  });
  prefs = await store.load();
  await SessionManager.initWith(prefs, createMemorySecureStore(), token);
}

/**
 * Builds a state with an empty print log and a clock fixed at 7 March 2025, 9:30 local time
 * (months count from 0, so 2 is March). Built-in words made under this clock are numbered
 * `local_2025_3_7`.
 */
function makeState(studyCache?: HomeStudyCache) {
  lines = [];
  state = new _HomeScreenState(
    { onOpenChat: () => {}, onViewAll: () => {}, onOpenProfile: () => {} },
    { print: (l) => lines.push(l), now: () => new Date(2025, 2, 7, 9, 30), studyCache },
  );
  return state;
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Tests replace these handlers freely, so all of them are registered again each time. The empty
// teacher list means the demo rows stay unless a test supplies teachers.
beforeEach(() => {
  server.seen.length = 0;
  server.on(TODAY, (req) => wordReply(langOf(req)));
  server.on(VIDEOS, (req) => ({ body: { success: true, videos: [video(1, langOf(req)), video(2, langOf(req))] } }));
  server.on(TEACHERS, { body: { success: true, teachers: [] } });
  server.on(FEATURED, { body: { success: true, classes: [] } });
  server.on('GET /api/public/teachers', { status: 404, body: { success: false } });
});
afterEach(() => {
  // `state` is still undefined after tests that called just the plain functions, and the test of a
  // closed screen has already disposed of its own.
  if (state?.alive) state.dispose();
});

describe('the teacher rows', () => {
  // Returns its argument unchanged; it serves to give objects with different fields one common
  // type.
  const t = (fields: Record<string, unknown>) => fields;
  // An empty display name counts as given, so the user name is not tried and the row is dropped. A
  // missing or null one does fall back, and the name found is trimmed. The skipped admin names are
  // matched by exact case, which is why `admin` stays.
  it.each([
    ['an empty display name is skipped even with a user name', [t({ display_name: '', user_name: 'Kim' })], []],
    ['a missing display name falls back to the user name', [t({ user_name: ' Kim ' })], ['Kim']],
    ['a null display name falls back too', [t({ display_name: null, user_name: 'Lee' })], ['Lee']],
    [
      'Admin, Administrator and "?" are skipped, lower-case admin stays',
      [
        t({ display_name: 'Admin' }),
        t({ display_name: 'Administrator' }),
        t({ display_name: '??' }),
        t({ display_name: 'admin' }),
      ],
      ['admin'],
    ],
    ['a name with no key at all is skipped', [t({ specialty: 'HSK' })], []],
  ])('%s', (_label, teachers, names) => {
    expect(teacherRowsFrom(teachers).map((r) => r.name)).toEqual(names);
  });

  it('counts positions over kept rows and cycles emoji and colour by five', () => {
    // The leading Admin row is dropped, so `T0` must get position 0 although it is second in the
    // input. Its blank specialty tests the default title, and the ratings mix a string with
    // numbers because all of them must come out as strings.
    const teachers = [
      t({ display_name: 'Admin' }),
      ...Array.from({ length: 12 }, (_, i) =>
        t({
          display_name: `T${i}`,
          specialty: i === 0 ? '  ' : ' HSK ',
          bio: ' b ',
          photo_url: ' /p.jpg ',
          rating: i === 1 ? '4.5' : 5,
          total_lectures: 12,
        }),
      ),
    ];
    const rows = teacherRowsFrom(teachers);
    expect(rows[0]).toEqual({
      name: 'T0',
      emoji: '👩‍🏫',
      title: '중국어',
      desc: 'b',
      color: '#FF6B9D',
      photo: '/p.jpg',
      idx: '0',
      rating: '5',
      lectures: '12',
    });
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(rows[0]!)).toEqual([
      'name',
      'emoji',
      'title',
      'desc',
      'color',
      'photo',
      'idx',
      'rating',
      'lectures',
    ]);
    expect(rows[1]).toMatchObject({ title: 'HSK', rating: '4.5', color: '#4ECDC4', idx: '1' });
    // Position 5 wraps round to the first entry of the cycle (5 mod 5 is 0), so it repeats the
    // emoji and colour of row 0.
    expect(rows[5]).toMatchObject({ emoji: '👩‍🏫', color: '#FF6B9D', idx: '5' });
    expect(rows[3]).toMatchObject({ emoji: '🧑‍🏫', color: '#98D8C8' });
  });

  // A list in which every teacher is skipped is treated like a failed request: the four demo rows
  // stay rather than the section going empty.
  it.each([
    [
      '12 usable teachers show the first 8',
      { success: true, teachers: Array.from({ length: 12 }, (_, i) => ({ display_name: `T${i}` })) },
      8,
      'T0',
    ],
    ['all skipped keeps the demo rows', { success: true, teachers: [{ display_name: 'Admin' }] }, 4, '玛努老师'],
    ['a failure keeps the demo rows', { success: false, message: 'down' }, 4, '玛努老师'],
  ])('%s', async (_label, body, count, first) => {
    server.on(TEACHERS, { body });
    await startSession();
    await makeState().initState();
    expect(state.teacherRows).toHaveLength(count);
    expect(state.teacherRows[0]!.name).toBe(first);
  });

  it('the demo rows carry no photo, position or rating', () => {
    // `Object.keys` would also list a key whose value is undefined, so this proves that photo,
    // position and rating are really absent.
    expect(demoTeacherRows().map((r) => Object.keys(r))).toEqual(
      Array(4).fill(['name', 'emoji', 'title', 'desc', 'color']),
    );
  });
});

describe('the word of the day', () => {
  it('builds the built-in entry for a fixed date', () => {
    // One minute before local midnight, to show that the local date is used: in a time zone behind
    // UTC the UTC date would already be 03-08. The number leaves month and day unpadded, while
    // `contentMd` pads both to two digits.
    const entry = localFallbackEntry('en', new Date(2025, 2, 7, 23, 59));
    expect(entry.todayNo).toBe('local_2025_3_7');
    expect(entry.contentMd).toBe('03-07');
    expect(entry.title).not.toBe('');
    // The examples must be numbered 1, 2, 3 and so on without gaps, in list order.
    expect(entry.examples.map((e) => e.seq)).toEqual(entry.examples.map((_, i) => i + 1));
    expect(entry.words.every((w) => w.pos === '' && w.note === '')).toBe(true);
    expect(entry.chars).toEqual([]);
    expect(entry.special.isSpecial).toBe(false);
    expect(localFallbackEntry('en', new Date(2025, 11, 25)).contentMd).toBe('12-25');
  });

  // A successful reply with an empty `today_no` counts as a failure as well. For that row just the
  // `statusCode=` label is checked, not a value after it.
  it.each<[string, Scripted, string]>([
    [
      'a server error',
      { status: 500, body: { success: false, message: 'boom' } },
      'statusCode=500, isNetworkError=false',
    ],
    ['an entry without today_no', { body: { success: true, data: { today_no: '', title: 'x' } } }, 'statusCode='],
    ['a 404 with no yesterday', { status: 404, body: { success: false } }, 'statusCode=404'],
  ])('falls back to the built-in word on %s and says so on the console', async (_label, reply, detail) => {
    server.on(TODAY, reply);
    await startSession();
    await makeState().initState();
    expect(state).toMatchObject({ todayLoaded: true, todayFailed: false });
    expect(state.todayEntry?.todayNo).toBe('local_2025_3_7');
    expect(state.todayEntry?.contentMd).toBe('03-07');
    expect(lines.some((l) => l.startsWith('[오늘의 중국어] 서버 에러: ') && l.includes(detail))).toBe(true);
  });

  it.each([
    ['a 404 shows the not-ready card', 404, true],
    ['another failure shows the error card', 503, false],
  ])(
    'when the fallback fails too, %s; the retry shows the placeholder and loads again',
    async (_l, status, notFound) => {
      server.on(TODAY, { status, body: { success: false } });
      await startSession();
      makeState();
      // Replaced on this one instance, because the built-in word normally steps in after a server
      // failure and the two failure cards could not be reached otherwise.
      state._loadLocalFallbackWord = (language) => {
        lines.push(`fallback ${language}`);
        return null;
      };
      await state.initState();
      expect(state).toMatchObject({ todayLoaded: true, todayFailed: true, todayNotFound: notFound, todayEntry: null });
      server.on(TODAY, wordReply('en'));
      // Not awaited yet: the flags checked next must be reset as soon as the retry starts, so the
      // placeholder shows while the request is still running.
      const retry = state.reloadTodayWord('en');
      expect(state).toMatchObject({ todayLoaded: false, todayFailed: false, todayNotFound: false });
      await retry;
      expect(state).toMatchObject({ todayLoaded: true, todayFailed: false });
      expect(state.todayEntry?.title).toBe('en-word');
    },
  );

  // An invalid date makes the built-in entry impossible to build. The error must be printed and
  // turned into null, not thrown to the caller.
  it('the built-in word failing itself is printed and gives none', async () => {
    await startSession();
    const s = new _HomeScreenState(
      { onOpenChat: () => {}, onViewAll: () => {}, onOpenProfile: () => {} },
      { print: (l) => lines.push(l), now: () => new Date(Number.NaN) },
    );
    // The print callback looks up `lines` when it is called, so it writes to this new array
    // although the state was created earlier.
    lines = [];
    expect(s._loadLocalFallbackWord('en')).toBeNull();
    expect(lines[0]).toMatch(/^\[오늘의 중국어\] 로컬 폴백 실패: /);
  });
});

describe('the stored copy of the videos', () => {
  // A missing copy is parsed as the text `null`, so it reads back as null instead of failing to
  // parse.
  const stored = () => JSON.parse(prefs.getString(VIDEO_CACHE_KEY) ?? 'null');

  it('shows the copy before the answer and the answer replaces both screen and copy', async () => {
    server.on(VIDEOS, { body: { success: true, videos: [video(7, 'en')] } });
    // The 3 and the `x` are not objects and must be dropped without spoiling the two videos around
    // them.
    await startSession({ [VIDEO_CACHE_KEY]: JSON.stringify([video(1, 'old'), 3, 'x', video(2, 'old')]) });
    // Marked alive by hand instead of through `initState`, so the stored copy and the server's
    // answer can be applied one after the other in a known order.
    makeState().alive = true;
    await state._loadVodCache();
    expect(state.vodVideos.map((v) => v.title)).toEqual(['old video 1', 'old video 2']);
    expect(state.vodLoading).toBe(false);
    await state._loadVodVideos('en');
    expect(state.vodVideos.map((v) => v.title)).toEqual(['en video 7']);
    expect(stored()).toEqual([video(7, 'en')]);
  });

  it('never applies the copy once the server has answered, even with a failure', async () => {
    server.on(VIDEOS, { status: 500, body: { success: false } });
    await startSession({ [VIDEO_CACHE_KEY]: JSON.stringify([video(1, 'old')]) });
    makeState().alive = true;
    await state._loadVodVideos('en');
    // The copy is read after the server has answered. Even a failed answer closes that window, so
    // the old video must not appear.
    await state._loadVodCache();
    expect(state.vodVideos).toEqual([]);
  });

  it.each([
    ['broken text', '{not json'],
    ['an object, not a list', '{"id":1}'],
    ['a list without objects', '[1,"a",null]'],
  ])('ignores %s, and a failed request then shows no videos', async (_label, text) => {
    server.on(VIDEOS, { status: 500, body: { success: false } });
    await startSession({ [VIDEO_CACHE_KEY]: text });
    await makeState().initState();
    expect(state).toMatchObject({ vodVideos: [], vodLoading: false, vodAnswered: true });
    // A failed request leaves the stored text exactly as it was, unreadable or not; a successful
    // answer is what replaces it.
    expect(prefs.getString(VIDEO_CACHE_KEY)).toBe(text);
  });

  it('keeps the cached videos when the request then fails', async () => {
    server.on(VIDEOS, { status: 500, body: { success: false } });
    await startSession({ [VIDEO_CACHE_KEY]: JSON.stringify([video(3, 'old')]) });
    makeState();
    state.alive = true;
    // Here the copy is on the screen before the request fails. Together with the reverse order
    // tested above, this shows that a failure neither removes cached videos nor lets them in late.
    await state._loadVodCache();
    await state._loadServerData();
    expect(state.vodVideos.map((v) => v.title)).toEqual(['old video 3']);
    expect(state.vodLoading).toBe(false);
  });

  // An empty list is a real answer, unlike a failure: it clears the cached video from the screen
  // and overwrites the copy, so the video doesn't come back at the next start.
  it('an empty list empties the strip and stores "[]"', async () => {
    server.on(VIDEOS, { body: { success: true, videos: [] } });
    await startSession({ [VIDEO_CACHE_KEY]: JSON.stringify([video(3, 'old')]) });
    await makeState().initState();
    expect(state.vodVideos).toEqual([]);
    expect(prefs.getString(VIDEO_CACHE_KEY)).toBe('[]');
  });
});

describe('answers for another language', () => {
  it('are dropped: a quick switch ends with the new language on screen and in the copy', async () => {
    // The first language's answers come last.
    server.on(TODAY, (req) => (langOf(req) === 'en' ? { hang: true } : wordReply(langOf(req))));
    server.on(VIDEOS, (req) =>
      langOf(req) === 'en' ? { hang: true } : { body: { success: true, videos: [video(1, langOf(req))] } },
    );
    await startSession({ zuvo_native_language: 'en' });
    makeState();
    // Not awaited, because it waits on the hanging English requests.
    void state.initState();
    await SessionManager.setNativeLanguage('ko');
    state._onLanguageChanged();
    // `_onLanguageChanged` is called without a promise to wait for, so the test allows the local
    // requests a short real delay.
    await new Promise((r) => setTimeout(r, 100));
    expect(state.todayEntry?.title).toBe('ko-word');
    expect(state.vodVideos.map((v) => v.title)).toEqual(['ko video 1']);
    // Now the English answers arrive.
    server.on(TODAY, (req) => wordReply(langOf(req)));
    server.on(VIDEOS, (req) => ({ body: { success: true, videos: [video(9, langOf(req))] } }));
    state.alive = true;
    // Both loads are asked for English by name although the screen has moved on to Korean. Their
    // answers arrive in full and must still be dropped, from the screen and from the stored copy.
    await Promise.all([state._loadTodayWord('en'), state._loadVodVideos('en')]);
    expect(state.todayEntry?.title).toBe('ko-word');
    expect(state.vodVideos.map((v) => v.title)).toEqual(['ko video 1']);
    expect(JSON.parse(prefs.getString(VIDEO_CACHE_KEY)!)).toEqual([video(1, 'ko')]);
  });

  it('the language-change reload runs only for a changed language, once it was loaded', async () => {
    await startSession({ zuvo_native_language: 'en' });
    makeState();
    // Nothing has been loaded yet, so there is no earlier language to differ from and no request
    // may go out.
    state._onLanguageChanged();
    expect(server.seen).toHaveLength(0);
    await state.initState();
    const before = server.seen.length;
    state._onLanguageChanged();
    expect(server.seen.length).toBe(before);
    await SessionManager.setNativeLanguage('ja');
    state._onLanguageChanged();
    // The new language is recorded and both loading flags are set back before the call returns,
    // ahead of any reply.
    expect(state).toMatchObject({ loadedLanguage: 'ja', todayLoaded: false, vodLoading: true });
    await new Promise((r) => setTimeout(r, 100));
    // Each request since the first load is reduced to its path and language. The list is sorted
    // because the two requests run side by side in no fixed order. Teacher and featured-class
    // routes must be absent: a language change reloads just the word and the videos.
    const asked = server.seen.slice(before).map((r) => `${r.url.split('?')[0]} ${langOf(r)}`);
    expect(asked.sort()).toEqual(['/api/study/today-chinese/today ja', '/api/study/videos/public ja']);
    expect(state.todayLoaded).toBe(true);
  });
});

describe('the level precache', () => {
  // A study cache with fixed answers: whether it is open, which levels it holds and whether a
  // download throws.
  class FakeCache implements HomeStudyCache {
    downloads: number[] = [];
    constructor(
      readonly isOpen: boolean,
      private readonly cached: number[],
      private readonly fails = false,
    ) {}
    isLevelCached = async (level: number) => this.cached.includes(level);
    downloadLevel = async (level: number) => {
      // Recorded before the possible throw, so a failed attempt is counted too.
      this.downloads.push(level);
      if (this.fails) throw new Error('disk full');
      return true;
    };
  }

  // The first row meets every condition: signed in, open cache, level 3 wanted and just level 1
  // held. The others each take away one condition, and none of them may start a download.
  it.each([
    ['a signed-in learner with an uncached level', 'tok', 3, new FakeCache(true, [1]), [3]],
    ['a guest', null, 3, new FakeCache(true, []), []],
    ['a cached level', 'tok', 3, new FakeCache(true, [3]), []],
    ['closed boxes', 'tok', 3, new FakeCache(false, []), []],
    ['level 0', 'tok', 0, new FakeCache(true, []), []],
  ])('%s', async (_label, token, level, cache, downloads) => {
    await startSession({}, token);
    await SessionManager.setLevel(level);
    makeState(cache);
    await state.initState();
    // The precache has its own promise, awaited separately so that the download and its closing
    // log line are complete before they are checked.
    await state.precache;
    expect(cache.downloads).toEqual(downloads);
    const home = lines.filter((l) => l.startsWith('[Home]'));
    expect(home).toEqual(
      downloads.length
        ? [
            '[Home] 학습데이터 백그라운드 다운로드 시작: L3',
            '[Home] 학습데이터 백그라운드 다운로드 완료: L3, 성공=true',
          ]
        : [],
    );
  });

  it('prints an error and nothing else happens', async () => {
    await startSession({}, 'tok');
    await SessionManager.setLevel(2);
    makeState(new FakeCache(true, [], true));
    await state.initState();
    await state.precache;
    // The start line is followed by the error and no completion line. Awaiting `precache` above
    // did not throw, so the failure ends inside the precache.
    expect(lines.filter((l) => l.startsWith('[Home]'))).toEqual([
      '[Home] 학습데이터 백그라운드 다운로드 시작: L2',
      '[Home] precache error: Error: disk full',
    ]);
  });
});

describe('a screen that has gone', () => {
  it('applies nothing that arrives after it', async () => {
    await startSession();
    makeState();
    // Not awaited, so the screen is disposed of while its loads are still under way. The promise
    // must nevertheless settle afterwards.
    const running = state.initState();
    state.dispose();
    await running;
    // All fields keep their starting values, including the loading flags, because nothing may be
    // applied after the disposal. The stored copy checked below must not be written either.
    expect(state).toMatchObject({ todayLoaded: false, vodLoading: true, vodVideos: [] });
    expect(state.teacherRows).toEqual(demoTeacherRows());
    expect(prefs.getString(VIDEO_CACHE_KEY)).toBeUndefined();
  });
});
