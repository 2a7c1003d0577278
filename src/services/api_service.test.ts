/*
 * Runs the service against a local scripted HTTP server through the fetch client, with
 * memory-backed preferences and secure store, so requests, headers and replies pass through real
 * HTTP. One server and one hook mock serve all tests; before each test the request log and the
 * mock are emptied and a session with the token 'tok-1' is opened. A test that needs another token
 * or base address opens its own session over that one. The scripted reply has to be set before the
 * call; afterwards the tests check the returned value, the logged request, the hook or the session
 * state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import { createMemoryPreferences } from '../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';
import { type ScriptedServer, startScriptedServer } from '../test/scripted_server.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { ApiService } from './api_service.ts';
import { SessionManager } from './session_manager.ts';

let server: ScriptedServer;
const hook = vi.fn();

/**
 * A null token leaves the store without the key, while an empty string is stored as a token, and
 * the two are separate cases here. The default base is worked out at each call, so it can read the
 * server that exists only once beforeAll has run.
 */
async function openSession(token: string | null, base = `${server.url}/api/mobile`) {
  SessionManager._reset();
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: base },
    http: createFetchHttpClient(),
    preferences: createMemoryPreferences({ zuvo_country: 'JP' }),
    secureStore: createMemorySecureStore(token === null ? {} : { zuvo_token: token }),
  });
  // Must come after the platform is installed, because the session is loaded from the stores
  // passed in above.
  await SessionManager.init();
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Empties the server's own array in place. Leftover entries would break the check on the full
  // URL list and would end the wait for the slow request at once.
  server.seen.length = 0;
  // Resets rather than clears, because the logout test gives the mock an implementation that must
  // not reach later tests.
  hook.mockReset();
  // Set again each time, since one test puts null in this slot.
  ApiService.onAuthRequired = hook;
  await openSession('tok-1');
});
// Restores the clock here and not in the test body, so a failed timeout test cannot leave fake
// timers to the next one.
afterEach(() => vi.useRealTimers());

describe('transport', () => {
  const AUTH = { success: false, message: '로그인 필요', auth_error: true };
  // Columns are title, method, path, scripted reply, expected part of the map and number of hook
  // calls. The body is parsed before the status is judged, so a GET 401 with HTML ends as
  // statusCode 0 with no hook call. The HTTP status overwrites a "statusCode" key in the body, so
  // 999 becomes 201. GET exempts "/login" and "/health" paths from the hook, POST only "/login".
  it.each([
    [
      'GET 401 JSON is an expired sign-in',
      'GET',
      '/a',
      { status: 401, body: { success: false } },
      { ...AUTH, statusCode: 401 },
      1,
    ],
    [
      'GET 200 with "로그인 필요" too',
      'GET',
      '/a',
      { body: { success: false, message: '로그인 필요' } },
      { ...AUTH, statusCode: 200 },
      1,
    ],
    [
      'GET 401 HTML is no sign-in matter',
      'GET',
      '/a',
      { status: 401, raw: '<html>' },
      { success: false, statusCode: 0 },
      0,
    ],
    [
      'a GET reply keeps its keys with the HTTP status',
      'GET',
      '/a',
      { status: 201, body: { success: true, statusCode: 999, x: 1 } },
      { success: true, statusCode: 201, x: 1 },
      0,
    ],
    [
      'a GET on a "/login" path calls no hook',
      'GET',
      '/x/login/y',
      { status: 401, body: {} },
      { ...AUTH, statusCode: 401 },
      0,
    ],
    [
      'a GET on a "/health" path calls no hook',
      'GET',
      '/health',
      { status: 401, body: {} },
      { ...AUTH, statusCode: 401 },
      0,
    ],
    [
      'POST 401 HTML',
      'POST',
      '/a',
      { status: 401, raw: '<html>' },
      { success: false, message: '서버 응답을 처리할 수 없습니다. (401)' },
      0,
    ],
    ['POST 401 JSON', 'POST', '/a', { status: 401, body: {} }, AUTH, 1],
    [
      'POST 500 {"success":false} passes on',
      'POST',
      '/a',
      { status: 500, body: { success: false } },
      { success: false },
      0,
    ],
    ['a POST on a "/login" path calls no hook', 'POST', '/auth/login-x', { status: 401, body: {} }, AUTH, 0],
    ['a POST on "/health" is no exception', 'POST', '/health', { status: 401, body: {} }, AUTH, 1],
  ] as const)('%s', async (_, method, path, reply, expected, hookCalls) => {
    server.on(`${method} /api/mobile${path}`, reply);
    const got = method === 'GET' ? await ApiService._get(path) : await ApiService._post(path, {});
    // A partial match, because failure maps can hold more than the row lists, such as the error
    // text and the no-reply mark.
    expect(got).toMatchObject(expected);
    expect(hook).toHaveBeenCalledTimes(hookCalls);
    // The token is read before the request goes out, so the hook is told the one the request
    // carried.
    if (hookCalls) expect(hook).toHaveBeenCalledWith('tok-1');
  });

  it('with an empty hook slot an expired sign-in gives the same map', async () => {
    ApiService.onAuthRequired = null;
    server.on('GET /api/mobile/a', { status: 401, body: {} });
    // An exact match this time: the map may hold no key beyond these four.
    expect(await ApiService._get('/a')).toEqual({
      success: false,
      message: '로그인 필요',
      auth_error: true,
      statusCode: 401,
    });
  });

  // An empty token counts as no token, so both sign-in headers are left out instead of sending a
  // bare "Bearer ".
  it.each([
    ['a token', 'tok-1', { authorization: 'Bearer tok-1', 'x-token': 'tok-1' }],
    ['an empty token', '', { authorization: undefined, 'x-token': undefined }],
  ])('headers with %s', async (_, token, expected) => {
    await openSession(token);
    server.on('GET /api/mobile/h', { body: { success: true } });
    await ApiService._get('/h');
    const headers = server.seen.at(-1)!.headers;
    expect(headers['content-type']).toBe('application/json; charset=UTF-8');
    expect({ authorization: headers.authorization, 'x-token': headers['x-token'] }).toEqual(expected);
  });

  it('a query map replaces the query and is encoded; a query in the path stays', async () => {
    server.on('GET /api/mobile/q', { body: { success: true } });
    await ApiService._get('/q?keep=1', { a: 'x y/z', b: '한' });
    await ApiService._get('/q?keep=1');
    // Setting the search part drops "keep=1" in the first call. The form encoding writes the space
    // as "+", the slash as "%2F" and "한" as its three UTF-8 bytes.
    expect(server.seen.map((r) => r.url)).toEqual(['/api/mobile/q?a=x+y%2Fz&b=%ED%95%9C', '/api/mobile/q?keep=1']);
  });

  it('a GET without an answer for 15 s fails with statusCode 0', async () => {
    server.on('GET /api/mobile/slow', { hang: true });
    // Only the timeout functions are faked, and before the call, so the client's limit runs on the
    // fake clock. setImmediate stays real, which lets the network traffic proceed in the waits
    // below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = ApiService._get('/slow');
    // Gives the event loop real turns until the request has reached the server, so the clock is
    // moved only while the GET is in flight.
    while (server.seen.length === 0) await new Promise((r) => setImmediate(r));
    // One millisecond short of the 15 000 ms limit; the single millisecond added later has to end
    // the request.
    vi.advanceTimersByTime(14_999);
    let done = false;
    void pending.then(() => {
      done = true;
    });
    // One real turn lets a promise that settled too early set the flag before it is checked.
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    vi.advanceTimersByTime(1);
    const got = await pending;
    expect(got).toMatchObject({ success: false, statusCode: 0 });
    expect(got.message).toMatch(/timed out/);
  });

  it('no connection is a failure map, not an error', async () => {
    await openSession('t', 'http://127.0.0.1:1/api/mobile');
    expect(await ApiService._get('/a')).toMatchObject({ success: false, statusCode: 0 });
    // The POST failure map has no statusCode, unlike the GET one, so only "success" is compared.
    expect(await ApiService._post('/a', {})).toMatchObject({ success: false });
  });
});

describe('accounts', () => {
  it('login without a "user" object builds the learner from the top level', async () => {
    await openSession(null);
    server.on('POST /api/mobile/auth/login', { body: { success: true, token: 'new', user_id: 9 } });
    const r = await ApiService.login('me@x.kr', 'pw');
    expect(r.success).toBe(true);
    expect([SessionManager.token, SessionManager.userId, SessionManager.name, SessionManager.email]).toEqual([
      'new',
      9,
      'me@x.kr',
      'me@x.kr',
    ]);
    // None of these is in the reply: level 1 and the empty city are the fallbacks of userOf, and
    // 'JP' is the country preference stored by openSession.
    expect([SessionManager.level, SessionManager.country, SessionManager.city]).toEqual([1, 'JP', '']);
    const sent = server.seen.at(-1)!;
    expect(JSON.parse(sent.body)).toEqual({ login_id: 'me@x.kr', password: 'pw', recording_consent: false });
    expect(sent.headers.authorization).toBeUndefined();
  });

  it('login with a "user" object takes it', async () => {
    await openSession(null);
    server.on('POST /api/mobile/auth/login', {
      body: { success: true, token: 't2', user: { user_id: 3, user_name: 'Kim', email: 'k@x.kr', country: 'DE' } },
    });
    await ApiService.login('k@x.kr', 'pw');
    // A "user" object is read without the fallbacks. The reply names no language, yet 'de' is
    // expected beside the country 'DE'.
    expect([SessionManager.userId, SessionManager.name, SessionManager.nativeLanguage]).toEqual([3, 'Kim', 'de']);
  });

  // The last three replies raise while being parsed or checked, which login reports as a network
  // error. The token 'bad' is valid text, but the user is checked before anything is saved, so it
  // is not stored either.
  it.each([
    [
      'a refusal',
      { status: 401, body: { success: false } },
      { success: false, message: '로그인 실패', isNetworkError: false },
    ],
    ['a refusal with a message', { body: { success: false, message: 'no' } }, { message: 'no', isNetworkError: false }],
    ['an HTML page', { raw: '<html>' }, { success: false, isNetworkError: true }],
    ['a "user" that is not an object', { body: { success: true, token: 'bad', user: 'x' } }, { isNetworkError: true }],
    ['a token that is not text', { body: { success: true, token: 5 } }, { isNetworkError: true }],
  ])('login fails on %s and stores no token', async (_, reply, expected) => {
    await openSession(null);
    server.on('POST /api/mobile/auth/login', reply);
    expect(await ApiService.login('a@b.c', 'pw')).toMatchObject(expected);
    expect(SessionManager.isLoggedIn).toBe(false);
    // Login posts directly and not through _post, so even its 401 does not reach the hook.
    expect(hook).not.toHaveBeenCalled();
  });

  // The token is saved before the user, so a rejected preference write leaves it already stored.
  // Login then has to clear the identity before it answers.
  it('a sign-in that cannot be stored removes the token again', async () => {
    const secure = createMemorySecureStore();
    SessionManager._reset();
    const prefs = await createMemoryPreferences().load();
    installTestPlatform({
      config: { ...emptyConfig, mainApiBaseUrl: `${server.url}/api/mobile` },
      http: createFetchHttpClient(),
      preferences: { load: async () => ({ ...prefs, setInt: () => Promise.reject(new Error('quota')) }) as never },
      secureStore: secure,
    });
    // The session starts on the same refusing preferences, so a failure here is ignored; the test
    // is about the login that follows.
    await SessionManager.init().catch(() => undefined);
    server.on('POST /api/mobile/auth/login', { body: { success: true, token: 'x', user_id: 1 } });
    expect((await ApiService.login('a@b.c', 'pw')).isNetworkError).toBe(true);
    expect(await secure.read('zuvo_token')).toBeNull();
  });

  // Parsed JSON keeps the order of these text keys, so the list shows the order in which the body
  // was built. An empty nickname is dropped, and the optional keys sit between "level" and
  // "country".
  it.each([
    [
      'without nickname and verify token',
      {},
      ['email', 'password', 'name', 'native_language', 'level', 'country', 'city', 'timezone'],
    ],
    [
      'with an empty nickname',
      { nickname: '' },
      ['email', 'password', 'name', 'native_language', 'level', 'country', 'city', 'timezone'],
    ],
    [
      'with both',
      { nickname: 'Nick', verifyToken: 'vt' },
      [
        'email',
        'password',
        'name',
        'native_language',
        'level',
        'verify_token',
        'nickname',
        'country',
        'city',
        'timezone',
      ],
    ],
  ])('registerComplete %s sends the keys in order', async (_, extra, keys) => {
    await openSession(null);
    server.on('POST /api/mobile/auth/register/complete', { body: { success: true, token: 'r', user_id: 4 } });
    const r = await ApiService.registerComplete({
      email: 'n@x.kr',
      password: 'secret1',
      name: 'New',
      nativeLanguage: 'ko',
      level: 2,
      country: 'KR',
      city: 'Seoul',
      timezone: 'Asia/Seoul',
      ...extra,
    });
    expect(r.success).toBe(true);
    expect(Object.keys(JSON.parse(server.seen.at(-1)!.body))).toEqual(keys);
    // The reply holds only the token and the user id, so name, level and city come from the
    // arguments of the call.
    expect([SessionManager.token, SessionManager.name, SessionManager.level, SessionManager.city]).toEqual([
      'r',
      'New',
      2,
      'Seoul',
    ]);
  });

  // "verify_token" wins over "token", and a success with neither still succeeds with an empty
  // string.
  it.each([
    [{ success: true, verify_token: 'v', token: 't' }, 'v'],
    [{ success: true, token: 't' }, 't'],
    [{ success: true }, ''],
  ])('registerVerifyCode %j gives %s', async (body, token) => {
    server.on('POST /api/mobile/auth/register/verify-code', { body });
    expect((await ApiService.registerVerifyCode('a@b.c', '123456')).data).toBe(token);
  });

  // The first key that is neither missing nor null is chosen, even if it is no object: the text
  // 'text' gives an empty map, while a null "user" lets "user_info" be taken.
  it.each([
    [{ success: true, profile: { a: 1 } }, { a: 1 }],
    [{ success: true, user: 'text' }, {}],
    [{ success: true, user: null, user_info: { b: 2 } }, { b: 2 }],
  ])('getProfile picks the profile object of %j', async (body, expected) => {
    server.on('GET /api/mobile/user/profile', { body });
    expect((await ApiService.getProfile()).data).toEqual(expected);
  });

  it('getChatSettings without "settings" gives an empty map', async () => {
    server.on('GET /api/mobile/user/settings', { body: { success: true } });
    expect((await ApiService.getChatSettings()).data).toEqual({});
  });

  it('getTimezoneNow encodes the zone into the path', async () => {
    server.on('GET /api/mobile/timezone/now', { body: { success: true, local_time: '2026-01-01 09:00:00' } });
    const r = await ApiService.getTimezoneNow('America/Sao_Paulo');
    expect(server.seen.at(-1)!.url).toBe('/api/mobile/timezone/now?timezone=America%2FSao_Paulo');
    expect(r.data?.local_time).toBe('2026-01-01 09:00:00');
    // Scripted under the path alone, without the query, and takes the place of the reply set
    // above.
    server.on('GET /api/mobile/timezone/now', { body: { success: false } });
    expect((await ApiService.getTimezoneNow('Mars/Base')).message).toBe('시간 조회 실패');
  });

  it('logout without a connection still clears the store', async () => {
    await openSession('tok', 'http://127.0.0.1:1/api/mobile');
    // Moves the level off its default, so that reading 1 afterwards shows the store was cleared.
    await SessionManager.setLevel(5);
    await ApiService.logout();
    expect([SessionManager.isLoggedIn, SessionManager.level]).toEqual([false, 1]);
  });

  it('a 401 to logout calls the hook while the sign-out is marked as running', async () => {
    server.on('POST /api/mobile/auth/logout', { status: 401, body: {} });
    hook.mockImplementation(() => expect(ApiService.isLoggingOut).toBe(true));
    await ApiService.logout();
    expect(hook).toHaveBeenCalledTimes(1);
    // The running count is lowered in a finally block, so it is back at zero once logout has
    // ended.
    expect(ApiService.isLoggingOut).toBe(false);
  });
});
