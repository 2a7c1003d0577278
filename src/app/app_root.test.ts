/*
 * Drives AppRootState directly, without rendering React, against a scripted HTTP server reached
 * through the fetch client, with preferences and secrets kept in memory. A test seeds those stores
 * through the root helper, calls a method such as initState or _onAuthRequired, then checks the
 * requests the server recorded and the state's own fields. The server and SessionManager are
 * shared by the tests, so the request record is emptied before each test and the helper resets the
 * session.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import { createMemoryPreferences, type InitialPreference } from '../platform/testing/preferences.ts';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';
import { ApiService } from '../services/api_service.ts';
import { SessionManager } from '../services/session_manager.ts';
import { type ScriptedServer, startScriptedServer } from '../test/scripted_server.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { NavigatorState } from '../ui/navigator.tsx';
import { AppRootState } from './app_root.tsx';

let server: ScriptedServer;
/**
 * Two of the three values _tryAutoLogin needs; the password belongs in the secure store, so a test
 * passes it separately as login_saved_password.
 */
const REMEMBERED: Record<string, InitialPreference> = { login_save_credentials: true, login_saved_email: 'demo@x.kr' };

/**
 * The platform goes in before SessionManager.init, which opens the session on the seeded stores.
 * No React effect runs here, so mounted is set by hand; otherwise a successful sign-in and loaded
 * settings would be dropped. initState is left to the test.
 */
async function root(prefs: Record<string, InitialPreference>, secrets: Record<string, string>) {
  SessionManager._reset();
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${server.url}/api/mobile` },
    http: createFetchHttpClient(),
    preferences: createMemoryPreferences(prefs),
    secureStore: createMemorySecureStore(secrets),
  });
  await SessionManager.init();
  const state = new AppRootState();
  state.mounted = true;
  return state;
}

const paths = () => server.seen.map((r) => `${r.method} ${r.url}`);
/**
 * Polls up to 50 times, 5 ms apart, until a request was seen and no recovery is running. The last
 * 30 ms give an unwanted extra request time to show up.
 */
const settle = async (state: AppRootState) => {
  for (let i = 0; i < 50 && (state.authRecoveryRunning || server.seen.length === 0); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  await new Promise((r) => setTimeout(r, 30));
};

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  server.on('POST /api/mobile/auth/login', { body: { success: true, token: 'fresh', user_id: 1 } });
  // Only the token handed out by the scripted login is accepted, so a stored 'stale' token gets
  // the 401 that starts a recovery.
  server.on('GET /api/mobile/user/settings', (req) =>
    req.headers['x-token'] === 'fresh'
      ? { body: { success: true, settings: { show_pinyin: false } } }
      : { status: 401, body: { success: false } },
  );
  server.on('GET /api/mobile/user/profile', (req) =>
    req.headers['x-token'] === 'fresh'
      ? { body: { success: true, user: { city: 'Busan' } } }
      : { status: 401, body: {} },
  );
});

describe('AppRootState', () => {
  it('a fresh start is a guest and sends no sign-in request', async () => {
    const state = await root({}, {});
    state.initState();
    await new Promise((r) => setTimeout(r, 30));
    expect([state.signedIn, state.generation, server.seen.length]).toEqual([false, 0, 0]);
    expect(await state._tryAutoLogin()).toBe(false);
  });

  it('remembered credentials sign in once, then load settings before profile', async () => {
    const state = await root(REMEMBERED, { login_saved_password: 'pw' });
    state.initState();
    await vi.waitFor(() => expect(paths()).toHaveLength(3), { timeout: 5000 });
    // The server records a request before its reply is applied, so three recorded paths do not yet
    // mean the city is stored.
    await vi.waitFor(() => expect(SessionManager.city).toBe('Busan'));
    expect(paths()).toEqual([
      'POST /api/mobile/auth/login',
      'GET /api/mobile/user/settings',
      'GET /api/mobile/user/profile',
    ]);
    expect([state.signedIn, state.generation, SessionManager.showPinyin, SessionManager.city]).toEqual([
      true,
      1,
      false,
      'Busan',
    ]);
  });

  // The last column is the generation: signing back in raises it in _onLoginSuccess and again at
  // the end of _onAuthRequired, giving 2, while the guest path raises it only at the end, giving
  // 1.
  it.each([
    ['with remembered credentials it signs back in', REMEMBERED, { login_saved_password: 'pw' }, true, 2],
    ['without them it goes on as a guest', {}, {}, false, 1],
  ])('a rejected token: one recovery for three failures; %s', async (_, prefs, secrets, signedIn, generation) => {
    const state = await root({ ...prefs, zuvo_level: 4 }, { ...secrets, zuvo_token: 'stale' });
    // initState is not run, as it would send its own settings requests; the flag and the handler
    // it would set are put in place here.
    state.signedIn = true;
    ApiService.onAuthRequired = (sent) => void state._onAuthRequired(sent);
    // All three go out with the same token. The first failure starts the recovery; a later one is
    // turned away by authRecoveryRunning or, once the token has changed, by the token comparison.
    await Promise.all([
      ApiService._get('/user/settings'),
      ApiService._get('/user/profile'),
      ApiService._post('/x', {}),
    ]);
    await settle(state);
    expect(paths().filter((p) => p.includes('/auth/login'))).toHaveLength(signedIn ? 1 : 0);
    expect([state.signedIn, state.generation]).toEqual([signedIn, generation]);
    // Signed back in: the server's settings again; as a guest: the device's settings kept.
    // The settings load after the new sign-in may still be on its way on a busy machine.
    if (signedIn)
      await vi.waitFor(() => expect([SessionManager.token, SessionManager.showPinyin]).toEqual(['fresh', false]));
    else expect([SessionManager.token, SessionManager.level]).toEqual([null, 4]);
  });

  it('a late 401 to a request sent with an older token leaves the newer sign-in alone', async () => {
    const state = await root(REMEMBERED, { login_saved_password: 'pw', zuvo_token: 'newer' });
    state.signedIn = true;
    await state._onAuthRequired('older');
    expect([SessionManager.token, state.generation, server.seen.length]).toEqual(['newer', 0, 0]);
  });

  it('a 401 to the sign-out does not sign the learner back in', async () => {
    // Usable credentials are remembered on purpose: a recovery started by the 401 could sign in,
    // so the missing login request proves something.
    const state = await root(REMEMBERED, { login_saved_password: 'pw', zuvo_token: 'stale' });
    state.signedIn = true;
    ApiService.onAuthRequired = (sent) => void state._onAuthRequired(sent);
    server.on('POST /api/mobile/auth/logout', { status: 401, body: {} });
    await ApiService.logout();
    await settle(state);
    expect(paths().some((p) => p.includes('/auth/login'))).toBe(false);
    expect(SessionManager.isLoggedIn).toBe(false);
  });

  it('showLoginForStudy sets the study tab once for the next build', async () => {
    const state = await root({}, {});
    state.initState();
    state.showLoginForStudy();
    // Without a navigator _showLoginDialog finishes at once and lowers its flag, so this second
    // call is not turned away; it just sets the same 2 again.
    state.showLoginForStudy();
    expect(state.pendingInitialTab).toBe(2);
    state.setState(() => {});
    expect([state.getView().initialTab, state.pendingInitialTab]).toEqual([2, null]);
    state.setState(() => {});
    expect(state.getView().initialTab).toBeNull();
  });
  it('a remembered sign-in that lands while the login dialog is open closes it, on the study tab asked for', async () => {
    const state = await root(REMEMBERED, { login_saved_password: 'pw' });
    const navigator = new NavigatorState();
    state.navigator = navigator;
    state.showLoginForStudy();
    // The dialog's code loads on first use.
    await vi.waitFor(() => expect(navigator.top.name).toBe('LoginDialog'), { timeout: 10_000 });
    expect(await state._tryAutoLogin()).toBe(true);
    // Waiting for the last background request keeps it out of the next test's record, which is
    // compared exactly.
    await vi.waitFor(() => expect(paths()).toContain('GET /api/mobile/user/profile'), { timeout: 5000 });
    expect(navigator.top).toBe(navigator.homeRoute);
    expect([state.signedIn, state.loginDialogShowing, state.getView().initialTab]).toEqual([true, false, 2]);
  });

  it('settings replies that land after a sign-out store nothing', async () => {
    const state = await root({}, { zuvo_token: 'fresh' });
    // The call runs up to its first await before returning, so it has already noted the 'fresh'
    // token when clearAll removes it. The mismatch blocks storing, not asking, which is why the
    // profile request is still expected.
    const load = state._loadServerSettings();
    await SessionManager.clearAll();
    await load;
    expect(paths()).toEqual(['GET /api/mobile/user/settings', 'GET /api/mobile/user/profile']);
    expect([SessionManager.city, SessionManager.prefs.getBool('zuvo_show_pinyin')]).toEqual(['', undefined]);
  });
});
