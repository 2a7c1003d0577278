/*
 * Drives the profile screen's state object without a user interface, against a scripted HTTP
 * server on the loopback. `start` builds a fresh platform, session and set of default replies,
 * `open` creates the state on a recording host and begins its load, and the tests then compare the
 * state's fields, the stored session, the requests the server saw and the messages the host was
 * given. The server is shared by all tests, so `start` has to run before `open` to empty its
 * request list. Gates hold replies back where the order of overlapping work matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../../l10n/app_localizations.ts';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { createMemoryPreferences } from '../../platform/testing/preferences.ts';
import { ApiService } from '../../services/api_service.ts';
import { LocalTtsService } from '../../services/local_tts_service.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { StudyCacheService, UpdateResult } from '../../services/study_cache_service.ts';
import { TtsService } from '../../services/tts_service.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { SupportedCountries } from '../../utils/location_data.ts';
import {
  _ProfileScreenState,
  type ProfileScreenHost,
  SAMPLE_SENTENCE,
  teacherCardFields,
  volumeIconKind,
  volumePercentLabel,
} from './profile_screen_state.ts';
import { updateBarValue } from './update_progress_dialog.tsx';

const EN = new AppLocalizations('en');
/**
 * One server for the whole run; its scripted routes and its `seen` list carry over between tests
 * until `start` resets them.
 */
let api: ScriptedServer;
beforeAll(async () => {
  api = await startScriptedServer();
});
afterAll(() => api.close());

/**
 * Gives pending promise and I/O callbacks `n` turns of the event loop. It waits for no condition,
 * so it suits checks that something did not happen; `until` suits the rest.
 */
const ticks = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};
/** Waits until `cond` holds, for replies that cross the loopback. */
async function until(cond: () => boolean): Promise<void> {
  // Up to 400 waits of 5 ms, so about 2 s at the least before giving up. The check after the loop
  // then fails the test where it stands instead of letting it hang.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

/**
 * A promise the test resolves by hand, used to hold a reply until the moment under test.
 */
interface Gate {
  open(): void;
  wait: Promise<void>;
}
function gate(): Gate {
  // The empty function only gives the variable a value. A Promise runs its executor at once, so
  // `open` is already the real resolver when the object is returned.
  let open = () => {};
  const wait = new Promise<void>((r) => {
    open = r;
  });
  return { open, wait };
}

/**
 * Sets up a device with the given stored values. Leaving `token` out signs the learner in with
 * 'tok-1'; null makes a guest, since a default applies only to undefined.
 */
async function start(prefs: Record<string, string | number> = {}, token: string | null = 'tok-1') {
  installTestPlatform({
    http: createFetchHttpClient(),
    preferences: createMemoryPreferences(prefs),
    config: { ...emptyConfig, mainApiBaseUrl: `${api.url}/api/mobile`, liveHostBaseUrl: api.url },
  });
  // Reset and init come after the platform is installed, so that the session is read from the new
  // preferences and not from those of the previous test.
  SessionManager._reset();
  await SessionManager.init();
  if (token) await SessionManager.saveToken(token);
  // Emptied in place, so a test counts only requests made after this point.
  api.seen.length = 0;
  // Each route a load or save may call gets a 404 by default, which also replaces what an earlier
  // test scripted. A test scripts its own replies after `start`, or they would be overwritten
  // here.
  for (const route of [
    'GET /api/mobile/user/settings',
    'GET /api/mobile/user/profile',
    'GET /api/teacher/profile/me',
    'GET /api/mobile/timezone/now',
    'POST /api/mobile/user/profile',
    'POST /api/mobile/auth/logout',
  ]) {
    api.on(route, { status: 404, body: { success: false } });
  }
}

/**
 * The host the state talks to, with a record of each thing it was asked to do. Tests may also
 * change its answers, such as `confirmAnswer`, after the state is created.
 */
interface Harness extends ProfileScreenHost {
  messages: string[];
  durations: (number | undefined)[];
  delays: number[];
  /** Each update dialog shown: its progress reports and whether it was closed. */
  dialogs: { reports: [number, number, string][]; closed: boolean; gone: boolean }[];
  confirmAnswer: boolean | undefined;
  loggedOut: number;
  loginShown: number;
}

function harness(): Harness {
  // The callbacks write to `h` itself, so a test that holds the harness sees each message and
  // delay as it arrives.
  const h: Harness = {
    messages: [],
    durations: [],
    delays: [],
    dialogs: [],
    confirmAnswer: true,
    loggedOut: 0,
    loginShown: 0,
    texts: () => EN,
    showMessage: (text, durationMs) => {
      h.messages.push(text);
      h.durations.push(durationMs);
    },
    showUpdateDialog: (onStart) => {
      // One record per dialog. `gone` outlives the close, so reports that arrive after it are
      // dropped.
      const dialog = { reports: [] as [number, number, string][], closed: false, gone: false };
      h.dialogs.push(dialog);
      void onStart(
        (done, total, label) => {
          // The array keeps the raw triple of done, total and label, so tests can check their
          // order.
          if (!dialog.gone) dialog.reports.push([done, total, label]);
        },
        () => {
          if (!dialog.gone) dialog.closed = true;
          dialog.gone = true;
        },
      );
    },
    // Records the requested wait and resolves at once, so the 500 ms pause is checked without
    // being waited for.
    delay: (ms) => {
      h.delays.push(ms);
      return Promise.resolve();
    },
    // Read when asked, not when the harness is built, so a test can set the answer after `open`.
    confirmSignOut: async () => h.confirmAnswer,
    root: () => ({
      _showLoginDialog: async () => {
        h.loginShown++;
      },
      handleLogout: () => {
        h.loggedOut++;
      },
    }),
    // Differs from the 'ko' stored in the account tests, which lets the sign-out test tell the
    // language shown from the one stored.
    interfaceLanguage: () => 'ja',
    openCharacterScreen: async () => true,
  };
  return h;
}

/**
 * `initState` starts the load but nothing here waits for it, so the fields checked right after
 * `open` come from the device alone.
 */
function open(h = harness()) {
  const state = new _ProfileScreenState(h);
  state.initState();
  return { state, h };
}

/**
 * Compares method and path without the query, so the time-zone route matches whichever zone it was
 * asked for.
 */
const seen = (route: string) => api.seen.filter((r) => `${r.method} ${r.url.split('?')[0]}` === route);

// Undoes the spies on the static services, which would otherwise reach into later tests.
afterEach(() => vi.restoreAllMocks());

describe('loading', () => {
  // Japan is stored here and the scripted replies name other countries, so each value on screen
  // shows which source it came from.
  beforeEach(() =>
    start({ zuvo_country: 'JP', zuvo_city: 'Tokyo', zuvo_timezone: 'Asia/Tokyo', zuvo_tts_volume: 0.4 }),
  );

  it('shows the stored values at once, then applies settings and then the profile, which wins', async () => {
    api.on('GET /api/mobile/user/settings', {
      body: {
        success: true,
        settings: {
          country: 'AR',
          city: 'Buenos Aires',
          timezone: 'America/Argentina/Buenos_Aires',
          native_language: 'de',
        },
      },
    });
    api.on('GET /api/mobile/user/profile', {
      body: { success: true, user: { country: 'US', city: 'Los Angeles', timezone: 'America/Los_Angeles' } },
    });
    api.on('GET /api/mobile/timezone/now', { body: { success: true, local_time: '2026-12-26 05:00:00' } });
    const { state } = open();
    // No wait before this check: the stored values must be there as soon as `initState` returns.
    expect([state._country, state._city, state._timezone]).toEqual(['JP', 'Tokyo', 'Asia/Tokyo']);
    expect(state._ttsVolume).toBe(0.4);
    // The time request needs the final zone, so a time having arrived shows that both replies were
    // applied.
    await until(() => state._localTime !== null);
    // Settings said Argentina and the profile said the United States; the later one stands. The
    // language came only with the settings, so it remains 'de'.
    expect([state._country, state._city, state._timezone]).toEqual(['US', 'Los Angeles', 'America/Los_Angeles']);
    expect(SessionManager.nativeLanguage).toBe('de');
    expect(state._localTime).toBe('2026-12-26 05:00:00');
    const order = api.seen.map((r) => r.url.split('?')[0]);
    expect(order.indexOf('/api/mobile/user/settings')).toBeLessThan(order.indexOf('/api/mobile/user/profile'));
    // The slash in the zone name has to be percent-encoded as %2F in the query.
    expect(seen('GET /api/mobile/timezone/now')[0]!.url).toContain('timezone=America%2FLos_Angeles');
    expect(seen('GET /api/teacher/profile/me')).toHaveLength(1);
  });

  // Both cases break in between a reply's arrival and its use. The load must notice that its
  // screen or its session has ended, or it would write one account's data into a store that no
  // longer belongs to it.
  it.each([
    ['the screen is rebuilt', (s: _ProfileScreenState) => s.deactivate()],
    ['the learner signs out', () => void SessionManager.clearAll()],
  ])('stores nothing and asks for no teacher when %s during the load', async (_name, interrupt) => {
    api.on('GET /api/mobile/user/settings', { body: { success: true, settings: { country: 'AR' } } });
    api.on('GET /api/mobile/user/profile', { body: { success: true, user: { country: 'US', email: 'old@x.io' } } });
    const g = gate();
    // Bound before the spy replaces the method, so the mock can still make the real request.
    const real = ApiService.getChatSettings.bind(ApiService);
    vi.spyOn(ApiService, 'getChatSettings').mockImplementation(async () => {
      const reply = await real();
      // The reply is already here but held back, so the interruption falls exactly between
      // receiving and applying it.
      await g.wait;
      return reply;
    });
    const { state } = open();
    await until(() => seen('GET /api/mobile/user/settings').length === 1);
    interrupt(state);
    await ticks();
    g.open();
    // A real wait on the wall clock: the checks below are about things that must not happen, so a
    // late write or request needs time to show itself.
    await new Promise((r) => setTimeout(r, 100));
    // After a sign-out the key is absent, and `toMatch` needs a string, hence the fallback word.
    expect(SessionManager.prefs.getString('zuvo_country') ?? 'none').not.toMatch(/AR|US/);
    expect(SessionManager.prefs.getString('zuvo_email')).toBeUndefined();
    expect(seen('GET /api/teacher/profile/me')).toHaveLength(0);
  });

  it('keeps the stored values when the requests fail, and asks for no time without a zone', async () => {
    // Runs a second time after `beforeEach`, replacing the Japanese values with a country that has
    // neither city nor zone.
    await start({ zuvo_country: 'DE' });
    const { state } = open();
    // The teacher request serves as the sign that the load got past the failed settings and
    // profile requests.
    await until(() => seen('GET /api/teacher/profile/me').length === 1);
    await ticks();
    // The time is null because no request was made; a failed request would leave '' instead.
    expect([state._country, state._city, state._timezone, state._localTime]).toEqual(['DE', '', '', null]);
    expect(seen('GET /api/mobile/timezone/now')).toHaveLength(0);
    expect(state._teacherProfile).toBeNull();
  });

  it("a guest asks the server for no settings and no teacher, only for the stored zone's time", async () => {
    await start({ zuvo_timezone: 'Asia/Seoul' }, null);
    api.on('GET /api/mobile/timezone/now', { body: { success: true, local_time: '2026-12-26 08:00:00' } });
    const { state } = open();
    await until(() => state._localTime !== null);
    // Comparing the whole list, not just counting one route, shows that a guest's load sends
    // nothing else.
    expect(api.seen.map((r) => r.url.split('?')[0])).toEqual(['/api/mobile/timezone/now']);
  });

  it('shows the teacher card only for a teacher reply', async () => {
    const reply = { success: true, profile: { display_name: ' 왕 선생 ' }, teacher: {} };
    api.on('GET /api/teacher/profile/me', { body: reply });
    const { state } = open();
    await until(() => state._teacherProfile !== null);
    // The spaces around the name in the reply are trimmed away for the card.
    expect(teacherCardFields(state._teacherProfile!).title).toBe('왕 선생');
  });
});

describe('teacher card', () => {
  // The title falls from display name to user name to 'Teacher', and the subtitle from specialty
  // to the number of subjects. The character 𠀋 takes two UTF-16 units, so the initial must be cut
  // by code point; taking the first unit would give half a character. A number such as 7 is shown
  // as text.
  it.each([
    [
      { profile: { display_name: ' mei ', specialty: ' HSK ', bio: ' hi ', photo_url: ' http://x/p.png ' } },
      { title: 'mei', initial: 'M', subtitle: 'HSK', bio: 'hi', photoUrl: 'http://x/p.png' },
    ],
    [
      { profile: { display_name: '', subjects: [1, 2, 3] }, teacher: { user_name: 'laoshi' } },
      { title: 'laoshi', initial: 'L', subtitle: '3 subjects', bio: '' },
    ],
    [{ profile: { subjects: [] } }, { title: 'Teacher', initial: 'T', subtitle: '', bio: '' }],
    [{}, { title: 'Teacher', initial: 'T', subtitle: '', photoUrl: '' }],
    [{ profile: { display_name: '𠀋子', specialty: 7 } }, { initial: '𠀋', subtitle: '7' }],
  ])('%j', (reply, expected) => {
    // Only the fields named in the row are compared, so a case may leave out those it is not
    // about.
    expect(teacherCardFields(reply as Record<string, unknown>)).toMatchObject(expected);
  });
});

describe('location', () => {
  beforeEach(() => start({ zuvo_country: 'KR', zuvo_city: 'Seoul', zuvo_timezone: 'Asia/Seoul' }));

  // China with nothing stored gets its single nationwide city and zone, while Korea with nothing
  // stored stays empty, as there a choice is needed. An unknown country such as XX keeps its
  // stored city and zone as they are.
  it.each([
    // country, stored city, stored zone -> city, zone, display
    ['CN', '', '', '중국', 'Asia/Shanghai', '중국 전지역'],
    ['KR', 'Seoul', 'Asia/Seoul', 'Seoul', 'Asia/Seoul', 'Seoul 전지역'],
    [
      'AR',
      'Buenos Aires',
      'America/Argentina/Buenos_Aires',
      'Buenos Aires',
      'America/Argentina/Buenos_Aires',
      'Buenos Aires',
    ],
    ['US', 'China', 'Asia/Shanghai', 'China', 'Asia/Shanghai', '중국 전지역'],
    ['US', '', 'America/New_York', '', 'America/New_York', ''],
    ['KR', '', '', '', '', ''],
    ['XX', 'Nowhere', 'UTC', 'Nowhere', 'UTC', 'Nowhere'],
  ])('stored %s / %j / %s reads as %j in %s, shown %j', async (country, city, zone, c, z, shown) => {
    await start({ zuvo_country: country, zuvo_city: city, zuvo_timezone: zone });
    const { state } = open();
    expect([state._city, state._timezone, state._displayCity()]).toEqual([c, z, shown]);
    // Ends the state, so that its load does not run on into the next case.
    state.deactivate();
  });

  // Choosing a country fills in a city and zone at once, so the three fields fit together before
  // any reply arrives.
  it.each([
    ['CN', '중국', 'Asia/Shanghai', '중국 전지역'],
    ['KR', 'Seoul', 'Asia/Seoul', 'Seoul 전지역'],
    ['AR', 'Buenos Aires', 'America/Argentina/Buenos_Aires', 'Buenos Aires'],
    ['US', 'New York', 'America/New_York', 'New York'],
  ])('choosing %s sets its first city', (code, city, zone, shown) => {
    const { state } = open();
    state._applyProfileCountry(code);
    expect([state._country, state._city, state._timezone, state._displayCity()]).toEqual([code, city, zone, shown]);
    // The previous zone's time is cleared with the choice; otherwise it would stand under the new
    // city's name until the reply came.
    expect(state._localTime).toBeNull();
    state.deactivate();
  });

  // The query is trimmed and its case ignored, so ' kR ' finds the code KR. The English word korea
  // finds nothing, while the Korean name of the United States finds US.
  it.each([
    [' kR ', ['KR']],
    ['korea', []],
    ['미국', ['US']],
  ])('the country search for %j lists %j', (query, codes) => {
    expect(SupportedCountries.search(query).map((r) => r.code)).toEqual(codes);
  });

  it('lists every country for a blank search', () => {
    // Spaces alone count as a blank query, and an unknown code gets the globe instead of a flag.
    expect(SupportedCountries.search('  ')).toHaveLength(194);
    expect(SupportedCountries.flagFor('ZZ')).toBe('🌐');
  });

  it('stores what the server accepted, marks it saved and confirms it', async () => {
    api.on('POST /api/mobile/user/profile', { body: { success: true } });
    api.on('GET /api/mobile/timezone/now', { body: { success: true, local_time: '2026-12-26 08:00:00' } });
    const { state, h } = open();
    // Lets the load finish first, so its replies cannot mix with the choice made next.
    await until(() => seen('GET /api/teacher/profile/me').length === 1);
    state._applyProfileCountry('CN');
    await until(() => state._locationSaved);
    expect(h.messages).toEqual(['Current time in 중국 confirmed and saved.']);
    // `_locationSaved` is the signal waited for above, so by the time it turns true the device
    // must already hold all three values.
    expect([SessionManager.country, SessionManager.city, SessionManager.timezone]).toEqual([
      'CN',
      '중국',
      'Asia/Shanghai',
    ]);
    expect(JSON.parse(seen('POST /api/mobile/user/profile')[0]!.body)).toEqual({
      country: 'CN',
      city: '중국',
      timezone: 'Asia/Shanghai',
    });
  });

  // The server's own message is shown when it sends one; otherwise the app's general text is used.
  it.each([
    ['an empty message', { success: false }, 'Save failed.'],
    ['a server message', { success: false, message: '저장 불가' }, '저장 불가'],
  ])('a refused save with %s stores nothing', async (_name, body, message) => {
    api.on('POST /api/mobile/user/profile', { status: 400, body });
    const { state, h } = open();
    state._applyProfileCountry('AR');
    await until(() => h.messages.length === 1);
    expect(h.messages).toEqual([message]);
    expect(state._locationSaved).toBe(false);
    // The device keeps Seoul, the last place the server accepted, while the screen goes on showing
    // the refused choice, Buenos Aires.
    expect([SessionManager.country, SessionManager.city]).toEqual(['KR', 'Seoul']);
    expect(state._city).toBe('Buenos Aires');
  });

  // Three choices are made in a row with each zone's time held at its own gate. This separates two
  // rules: time replies count only for the latest choice, and saves run one after another with
  // only the newest waiting one kept.
  it('overlapping choices: saves go one at a time, the device ends on the last accepted, only its time shows', async () => {
    const bodies: string[] = [];
    api.on('POST /api/mobile/user/profile', (req) => {
      bodies.push(req.body);
      // The second choice is refused: the device keeps the first, which the server holds.
      return JSON.parse(req.body).country === 'JP'
        ? { status: 500, body: { success: false } }
        : { body: { success: true } };
    });
    // Keyed by zone, so the test can release the replies in any order it likes.
    const times = new Map<string, Gate>();
    const real = ApiService.getTimezoneNow.bind(ApiService);
    vi.spyOn(ApiService, 'getTimezoneNow').mockImplementation(async (zone) => {
      const g = gate();
      times.set(zone, g);
      await g.wait;
      return real(zone);
    });
    api.on('GET /api/mobile/timezone/now', (req) => ({
      body: { success: true, local_time: req.url.includes('Tokyo') ? '2026-12-26 17:00:00' : '2026-12-26 03:00:00' },
    }));
    const { state, h } = open();
    // The load's own request for Seoul is finished first, which leaves only the three choices in
    // flight afterwards.
    await until(() => times.has('Asia/Seoul'));
    times.get('Asia/Seoul')!.open();
    await until(() => state._localTime !== null);
    // No wait between these calls, so all three overlap: US starts, AU waits, and JP takes AU's
    // place.
    state._applyProfileCountry('US');
    state._applyProfileCountry('AU');
    state._applyProfileCountry('JP');
    expect(state._checkingTime).toBe(true);
    // The latest reply first, then the older ones: the older ones change nothing.
    times.get('Asia/Tokyo')!.open();
    await until(() => state._localTime !== null);
    times.get('America/New_York')!.open();
    times.get('Australia/Sydney')!.open();
    await until(() => bodies.length === 2);
    await until(() => h.messages.length === 1);
    // Leaves time for an older time reply or a third save to do damage before the checks below.
    await new Promise((r) => setTimeout(r, 50));
    expect(state._localTime).toBe('2026-12-26 17:00:00');
    expect(state._checkingTime).toBe(false);
    // AU was replaced while US ran; JP was refused.
    expect(bodies.map((b) => JSON.parse(b).country)).toEqual(['US', 'JP']);
    // US was accepted and JP refused, so the device ends on US although the screen shows Tokyo's
    // time.
    expect([SessionManager.country, SessionManager.city, SessionManager.timezone]).toEqual([
      'US',
      'New York',
      'America/New_York',
    ]);
    expect(state._locationSaved).toBe(false);
    expect(h.messages).toEqual(['Save failed.']);
  });

  it('a failed time request shows the hint, not the message', async () => {
    api.on('GET /api/mobile/timezone/now', { status: 500, body: { success: false, message: 'down' } });
    const { state, h } = open();
    await until(() => state._localTime !== null);
    // An empty string, unlike null, means the request was made and failed. It is falsy, so the
    // line shows its hint, and the server's text 'down' is not passed on as a message.
    expect(state._localTime).toBe('');
    expect(h.messages).toEqual([]);
  });
});

describe('account', () => {
  beforeEach(() => start({ zuvo_native_language: 'ko', zuvo_name: 'Mina' }));

  // Both false and undefined count as a refusal, so only an explicit yes may sign the learner out.
  it.each([
    ['Cancel', false],
    ['a tap outside', undefined],
  ])('%s leaves the learner signed in and sends nothing', async (_name, answer) => {
    const { state, h } = open();
    h.confirmAnswer = answer;
    await state._logout();
    expect(seen('POST /api/mobile/auth/logout')).toHaveLength(0);
    expect(SessionManager.isLoggedIn).toBe(true);
    expect(h.loggedOut).toBe(0);
  });

  it('signs out once, clears the store but keeps the language shown, and hands over to the root', async () => {
    api.on('POST /api/mobile/auth/logout', { body: { success: true } });
    const { state, h } = open();
    const first = state._logout();
    // Called before the first has finished, as a double tap would do. Both promises must settle,
    // yet only one request and one hand-over may result.
    const second = state._logout();
    await Promise.all([first, second]);
    expect(seen('POST /api/mobile/auth/logout')).toHaveLength(1);
    expect(SessionManager.isLoggedIn).toBe(false);
    expect(SessionManager.name).toBe('');
    // 'ko' was stored, but the interface was showing 'ja'. The language shown is written back
    // after clearing, so the sign-in screen does not change language.
    expect(SessionManager.nativeLanguage).toBe('ja');
    expect(h.loggedOut).toBe(1);
  });

  it('opens the login dialog through the root', async () => {
    const { state, h } = open();
    await state._login();
    expect(h.loginShown).toBe(1);
  });

  it.each([
    [0, 'Not saved'],
    [12, '12 units saved'],
  ])('the cache count %i reads %j', (n, text) => {
    const { state } = open();
    state._cachedUnitCount = n;
    expect(state._cacheStatusText()).toBe(text);
  });
});

describe('voice rows', () => {
  // A guest, so the load asks the server for no settings, profile or teacher while the voice
  // settings are tested.
  beforeEach(() => start({ zuvo_tts_volume: 0.3 }, null));

  // The icon does not simply follow the label: 1% still counts as muted, and exactly 50% is
  // already loud.
  it.each([
    [0, '0%', 'muted'],
    [0.01, '1%', 'muted'],
    [0.45, '45%', 'low'],
    [0.5, '50%', 'loud'],
    [1, '100%', 'loud'],
  ])('volume %f reads %s with the %s icon', (v, label, icon) => {
    expect([volumePercentLabel(v), volumeIconKind(v)]).toEqual([label, icon]);
  });

  it('the volume is heard while it moves and stored only on release', async () => {
    const preview = vi.spyOn(TtsService, 'previewVolume').mockImplementation(() => {});
    const { state } = open();
    state._onVolumeChanged(0.8);
    // The screen is at 0.8 while the store still holds 0.3, so a drag does not write at each step.
    expect([state._ttsVolume, SessionManager.ttsVolume]).toEqual([0.8, 0.3]);
    expect(preview).toHaveBeenCalledWith(0.8);
    await state._onVolumeReleased(0.8);
    expect(SessionManager.ttsVolume).toBe(0.8);
  });

  // The stored rate is limited to the range from -50 to 30: 45 becomes 30 and -80 becomes -50, and
  // the row shows the limited value too. Zero is stored as a real choice.
  it.each([
    [30, 30],
    [0, 0],
    [45, 30],
    [-80, -50],
  ])('releasing the speed at %i stores %i for that tutor and speaks the sample once', async (value, stored) => {
    const speak = vi.spyOn(TtsService, 'speak').mockResolvedValue(true);
    const { state } = open();
    const tutor = SessionManager.tutorCharacter;
    await state._onRateReleased(tutor, value);
    expect([SessionManager.tutorRateOverride(tutor), state._ratePercent]).toEqual([stored, stored]);
    // Comparing the full list of calls covers both the sentence and that it was spoken only once.
    expect(speak.mock.calls).toEqual([[SAMPLE_SENTENCE]]);
  });

  // No method of the state is called here: it has to follow the session's own change notices. The
  // rate is stored before the tutor changes, so 25 is there to be picked up at the switch.
  it("a tutor changed on another tab moves the speed row to that tutor's rate", async () => {
    const { state } = open();
    await SessionManager.setTutorRateOverride('lina', 25);
    await SessionManager.setTutorCharacter('lina');
    expect(state._ratePercent).toBe(25);
    await SessionManager.setTtsVolume(0.6);
    expect(state._ttsVolume).toBe(0.6);
  });

  it('the greeting switch shows at once and stores false', async () => {
    const { state } = open();
    // Left unawaited so the next line can check that the switch moves before the store has
    // answered.
    const saving = state._setGreetingVoice(false);
    expect(state._greetingVoice).toBe(false);
    await saving;
    expect(SessionManager.greetingVoice).toBe(false);
  });
});

describe('level and interests', () => {
  beforeEach(() => start({ zuvo_level: 3 }));

  // Starts from level 3 and asks for 5. Anything but true stores nothing, sends nothing and leaves
  // the sheet open.
  it.each([
    ['no', false, 3, 0],
    ['a tap outside', undefined, 3, 0],
    ['yes', true, 5, 1],
  ])('the level check answered %s', async (_name, answer, level, closed) => {
    api.on('POST /api/mobile/user/profile', { body: { success: true } });
    const { state } = open();
    let closes = 0;
    await state._selectLevel(
      5,
      async () => answer,
      () => closes++,
    );
    expect([SessionManager.level, closes]).toEqual([level, closed]);
    const sent = seen('POST /api/mobile/user/profile').map((r) => JSON.parse(r.body));
    // The profile route gets the level twice and as strings; the fallback route in the next test
    // gets it as a number.
    expect(sent).toEqual(closed ? [{ chinese_level: '5', level: '5' }] : []);
  });

  it('falls back to the level route when the profile refuses, and keeps the stored level', async () => {
    api.on('POST /api/mobile/user/profile', { status: 400, body: { success: false } });
    api.on('POST /api/mobile/user/level', { status: 500, body: { success: false } });
    const { state } = open();
    await state._selectLevel(
      7,
      async () => true,
      () => {},
    );
    // Both routes refuse, yet 7 stays: unlike the location, the level is kept on the device
    // whatever the server answers.
    expect(SessionManager.level).toBe(7);
    expect(JSON.parse(seen('POST /api/mobile/user/level')[0]!.body)).toEqual({ level: 7 });
  });

  it('overlapping levels end with the server holding the last one', async () => {
    const order: string[] = [];
    api.on('POST /api/mobile/user/profile', (req) => {
      order.push(JSON.parse(req.body).level);
      return { body: { success: true } };
    });
    const { state } = open();
    // All three start together, so saves 6 and 8 come while the one for 4 is under way.
    await Promise.all(
      [4, 6, 8].map((n) =>
        state._selectLevel(
          n,
          async () => true,
          () => {},
        ),
      ),
    );
    // Only the first and last requests are fixed. Whether 6 was sent or replaced while waiting is
    // left open, as the server ends on 8 either way.
    expect([order[0], order.at(-1), SessionManager.level]).toEqual(['4', '8', 8]);
    expect(order).not.toContain(undefined);
  });

  // None, one and several codes read differently: a fixed text, the interest's own label, or a
  // count. A code without a label is shown as it is.
  it.each([
    [[], 'Not selected'],
    [['travel'], EN._t('interestTravel')],
    [['nowhere'], 'nowhere'],
    [['travel', 'music'], '2 selected'],
  ])('the interests %j read %j', async (list, label) => {
    const { state } = open();
    await SessionManager.setInterests(list);
    expect(state._interestLabel()).toBe(label);
  });

  it('stores and sends interests in the order chosen, the last list winning', async () => {
    const sent: string[] = [];
    api.on('POST /api/mobile/user/profile', (req) => {
      sent.push(JSON.parse(req.body).interests);
      return { body: { success: true } };
    });
    const { state } = open();
    await state._saveInterests(['music']);
    await state._saveInterests(['music', 'travel']);
    await state._saveInterests(['travel']);
    await state._saveInterests([]);
    expect(SessionManager.interests).toEqual([]);
    // The list is sent as one comma-joined string, so clearing it sends '' and the server must
    // receive that too. The wait is needed because a save may return before its request has gone
    // out.
    await until(() => sent.at(-1) === '');
    expect(sent[0]).toBe('music');
    // The order of choosing was music, travel, so the reverse must not appear in any request.
    expect(sent).not.toContain('travel,music');
  });
});

describe('native language', () => {
  beforeEach(() => start({ zuvo_native_language: 'ko' }));

  it('gathers a state per language one after the other, and a second tap opens no second sheet', async () => {
    const asked: string[] = [];
    vi.spyOn(LocalTtsService, 'packState').mockImplementation(async (key) => {
      asked.push(key);
      // One turn of the event loop per lookup keeps the first call busy while the second arrives,
      // which is the overlap being tested.
      await ticks(1);
      return key.startsWith('ja_') ? 'missing' : key.startsWith('de_') ? 'update' : 'ready';
    });
    const { state } = open();
    let opened = 0;
    await Promise.all([
      state._showLanguagePicker(async () => opened++),
      state._showLanguagePicker(async () => opened++),
    ]);
    expect(opened).toBe(1);
    // 21 lookups in all; a second pass for the second tap would have made 42.
    expect(asked).toHaveLength(21);
    // The keys asked for are longer than the language code, but the states are filed under the
    // code alone.
    expect([state._packStates.get('ja'), state._packStates.get('de'), state._packStates.get('ko')]).toEqual([
      'missing',
      'update',
      'ready',
    ]);
  });

  it('reports progress, a total below 1 as 0, and one download for two taps; ms and id keep their own rows', async () => {
    // Filled with the state's progress callback once the download starts, so the test can report
    // whatever numbers it wants.
    let report: (r: number, t: number) => void = () => {};
    const finish = gate();
    const download = vi.spyOn(LocalTtsService, 'downloadModel').mockImplementation(async (_key, onProgress) => {
      report = onProgress;
      await finish.wait;
    });
    const { state, h } = open();
    // Two languages with the same starting state, so a result filed under the wrong one would show
    // at the end.
    state._packStates.set('ms', 'missing');
    state._packStates.set('id', 'missing');
    const first = state._downloadLangPack('ms');
    // Not awaited: the download is held open by the gate, and this second tap must be ignored
    // while it runs.
    void state._downloadLangPack('ms');
    expect(download).toHaveBeenCalledTimes(1);
    expect(state._downloadProgress.get('ms')).toBe(0);
    // 50 of 0 would divide to infinity, so a total below 1 has to be treated as no progress known.
    report(50, 0);
    expect(state._downloadProgress.get('ms')).toBe(0);
    report(25, 100);
    expect(state._downloadProgress.get('ms')).toBe(0.25);
    finish.open();
    await first;
    // At the end the entry is removed rather than left at 1: the sheet draws the ring for as long
    // as the map has an entry.
    expect([state._packStates.get('ms'), state._packStates.get('id'), state._downloadProgress.has('ms')]).toEqual([
      'ready',
      'missing',
      false,
    ]);
    expect(h.messages).toEqual(['Voice installed.']);
    // The third argument asks for a forced download.
    expect(download.mock.calls[0]![2]).toEqual({ force: true });
  });

  it('a failed download says why and offers the button again', async () => {
    vi.spyOn(LocalTtsService, 'downloadModel').mockRejectedValue(new Error('status 503'));
    const { state, h } = open();
    state._packStates.set('ja', 'missing');
    await state._downloadLangPack('ja');
    expect(h.messages).toEqual(['Voice download failed: status 503']);
    // The state stays missing and the progress entry is gone, which together bring the button back
    // in the sheet.
    expect([state._packStates.get('ja'), state._downloadProgress.has('ja')]).toEqual(['missing', false]);
  });

  // The locale callback reads the session while it runs, so the recorded text proves that the
  // language was stored before the switch. The sheet closes last.
  it('choosing a language stores it, sends it once, then switches and closes', async () => {
    api.on('POST /api/mobile/user/profile', { body: { success: true } });
    const { state } = open();
    const steps: string[] = [];
    await state._chooseLanguage(
      'ja',
      (code) => steps.push(`locale ${code} stored ${SessionManager.nativeLanguage}`),
      () => steps.push('closed'),
    );
    expect(steps).toEqual(['locale ja stored ja', 'closed']);
    // The request may still be on its way when `_chooseLanguage` returns, so it is waited for
    // separately.
    await until(() => seen('POST /api/mobile/user/profile').length === 1);
    expect(JSON.parse(seen('POST /api/mobile/user/profile')[0]!.body)).toEqual({ native_language: 'ja' });
  });
});

describe('study data update', () => {
  beforeEach(() => start());

  // The cache is not opened in this test, so the update must stop before it shows a dialog that
  // nothing would close.
  it('with the cache closed says so and shows no dialog', () => {
    const { state, h } = open();
    state._updateStudyData();
    expect([h.messages, h.dialogs.length]).toEqual([['Cannot initialize cache service'], 0]);
  });

  // Makes the cache look open with two units and replaces the update by three progress reports and
  // a result with the given message. Both success and failure arrive as a message in the result,
  // so no error needs to be thrown.
  function scriptUpdate(message: string) {
    vi.spyOn(StudyCacheService, 'isOpen', 'get').mockReturnValue(true);
    vi.spyOn(StudyCacheService, 'getCachedUnitCount').mockResolvedValue(2);
    return vi.spyOn(StudyCacheService, 'updateAll').mockImplementation(async (progress) => {
      progress(0, 2, '업데이트 시작...');
      progress(1, 2, '1 / 2  L1 단원 1');
      progress(2, 2, '완료');
      const result = new UpdateResult();
      result.message = message;
      return result;
    });
  }

  it('counts up, closes 500 ms after the end, reports for 3 s and refreshes the row', async () => {
    scriptUpdate('2개 단원을 최신으로 업데이트했습니다');
    const { state, h } = open();
    state._updateStudyData();
    await until(() => h.messages.length === 1);
    expect(h.dialogs[0]!.reports.map((r) => r[2])).toEqual(['업데이트 시작...', '1 / 2  L1 단원 1', '완료']);
    // One pause of 500 ms lets the finished bar be seen before the dialog closes, and the message
    // is shown for 3000 ms.
    expect([h.delays, h.dialogs[0]!.closed, h.durations]).toEqual([[500], true, [3000]]);
    expect(h.messages).toEqual(['2개 단원을 최신으로 업데이트했습니다']);
    // The count is read again after the update, and that may finish later than the message.
    await until(() => state._cachedUnitCount === 2);
  });

  it('a dialog closed with the back button is not closed again, and the message still shows', async () => {
    scriptUpdate('업데이트 중 오류: offline');
    const { state, h } = open();
    // Taken before the method is replaced, or the wrapper would call itself.
    const realShow = h.showUpdateDialog;
    // Closes the dialog before the update starts, as the back button could, and then lets the
    // update run with the same two callbacks. Its reports go nowhere, but its message must still
    // reach the learner.
    h.showUpdateDialog = (onStart) =>
      realShow((progress, close) => {
        close(); // gone before the update ends
        h.dialogs[0]!.closed = false;
        return onStart(progress, close);
      });
    state._updateStudyData();
    await until(() => h.messages.length === 1);
    expect([h.dialogs[0]!.closed, h.messages]).toEqual([false, ['업데이트 중 오류: offline']]);
  });

  // Null means there is no share to show, either because nothing is done yet or because the total
  // is 0, which also avoids dividing by it. 12 of 24 gives 0.5, and 26 of 24 is held at 1.
  it.each([
    [0, 0, null],
    [0, 24, null],
    [12, 24, 0.5],
    [26, 24, 1],
    [3, 0, null],
  ])('%i of %i fills the bar to %j', (done, total, value) => {
    expect(updateBarValue(done, total)).toBe(value);
  });
});
