/*
 * Drives the login dialog's state object directly, without rendering, against a scripted HTTP
 * server. `dialog` rebuilds the session and platform and returns a fresh state with spies for
 * success and closing; a case then sets the fields, runs `_login` and looks at the error, the
 * requests received and the stored entries. One server serves all cases, so its record and its
 * default reply are set anew before each, and a case may put its own reply in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import { createMemoryPreferences, type InitialPreference } from '../platform/testing/preferences.ts';
import { createMemorySecureStore, type MemorySecureStore } from '../platform/testing/secure_store.ts';
import { SessionManager } from '../services/session_manager.ts';
import { type ScriptedServer, startScriptedServer } from '../test/scripted_server.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { _emailRegex } from '../widgets/account_dialog_header.tsx';
import { _LoginDialogState } from './login_screen.tsx';

let server: ScriptedServer;
/**
 * Replaced by each `dialog` call, so a case has to read it after that call.
 */
let secure: MemorySecureStore;

/**
 * Needs the running server for its base URL, and installs the platform before `init` so the
 * session uses these stores. `prefs` and `secrets` stand for what an earlier sign-in left behind.
 */
async function dialog(prefs: Record<string, InitialPreference> = {}, secrets: Record<string, string> = {}) {
  SessionManager._reset();
  secure = createMemorySecureStore(secrets);
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${server.url}/api/mobile` },
    http: createFetchHttpClient(),
    preferences: createMemoryPreferences(prefs),
    secureStore: secure,
  });
  await SessionManager.init();
  const onSuccess = vi.fn();
  const close = vi.fn();
  return { state: new _LoginDialogState(onSuccess, close), onSuccess, close };
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the array in place, so `seen[0]` is the first request of the current case.
  server.seen.length = 0;
  server.on('POST /api/mobile/auth/login', { body: { success: true, token: 'tok', user_id: 1 } });
});

describe('login form checks', () => {
  // The rows follow the order of the checks: empty fields, then the form of the address, then the
  // length. Three blanks count as empty because the address is trimmed first, and 1234567 has 7
  // characters, one short of 8.
  it.each([
    ['', '', 'errorEmailPwRequired'],
    ['a@b.co', '', 'errorEmailPwRequired'],
    ['', 'password1', 'errorEmailPwRequired'],
    ['   ', 'password1', 'errorEmailPwRequired'],
    ['not-an-email', 'password1', 'errorInvalidEmail'],
    ['a@b.c', 'password1', 'errorInvalidEmail'],
    ['a b@c.de', 'password1', 'errorInvalidEmail'],
    ['한@b.co', 'password1', 'errorInvalidEmail'],
    ['a@b.co', '1234567', 'errorPwTooShort'],
  ])('e-mail %j with password %j: %s, nothing sent', async (email, password, key) => {
    const { state } = await dialog();
    state.email = email;
    state.password = password;
    await state._login();
    expect(state.error).toEqual({ key });
    // A failed check returns before the request is made.
    expect(server.seen).toHaveLength(0);
  });

  it.each(['First.Last+tag@mail-host.co.kr', 'A_1%x@b.IO'])('accepts %s', (email) => {
    expect(_emailRegex().test(email)).toBe(true);
  });

  it('sends the e-mail trimmed and the password untrimmed; 8 characters with a blank pass', async () => {
    const { state, onSuccess, close } = await dialog();
    state.email = '  me@quillora.app ';
    // One blank and seven digits make 8 characters; a trimmed password would have 7 and be
    // refused.
    state.password = ' 1234567';
    await state._login();
    expect(JSON.parse(server.seen[0]!.body)).toMatchObject({ login_id: 'me@quillora.app', password: ' 1234567' });
    expect([close.mock.calls.length, onSuccess.mock.calls.length]).toEqual([1, 1]);
    // `invocationCallOrder` counts across mocks, so this shows that the dialog closes before
    // success is reported.
    expect(close.mock.invocationCallOrder[0]!).toBeLessThan(onSuccess.mock.invocationCallOrder[0]!);
  });

  // The three sources of an error: the server's own text, a general key when that text is empty,
  // and the connection message when the reply cannot be read.
  it.each([
    [
      'a refusal with a message',
      { status: 401, body: { success: false, message: '비밀번호 오류' } },
      { text: '비밀번호 오류' },
    ],
    ['a refusal without one', { body: { success: false, message: '' } }, { key: 'errorLoginFailed' }],
    ['no usable reply', { raw: '<html>' }, { key: 'checkInternet' }],
  ])('%s', async (_, reply, error) => {
    server.on('POST /api/mobile/auth/login', reply);
    const { state, onSuccess } = await dialog();
    state.email = 'me@quillora.app';
    state.password = 'password1';
    await state._login();
    // `busy` has to be false again, or the form could not be sent a second time.
    expect([state.error, state.busy, onSuccess.mock.calls.length]).toEqual([error, false, 0]);
  });
});

describe('remembered sign-in', () => {
  it('remember-me on stores the three entries; off removes them', async () => {
    const { state } = await dialog();
    state.email = 'me@quillora.app ';
    state.password = 'password1';
    state.rememberMe = true;
    await state._login();
    expect(SessionManager.prefs.getBool('login_save_credentials')).toBe(true);
    // The address was typed with a blank at its end; the trimmed copy is the one stored.
    expect(SessionManager.prefs.getString('login_saved_email')).toBe('me@quillora.app');
    expect(await secure.read('login_saved_password')).toBe('password1');

    // A second dialog over the same stores. Nothing loads the saved entries into it, so its
    // `rememberMe` is still false and this sign-in removes them.
    const again = new _LoginDialogState(vi.fn(), vi.fn());
    again.email = 'me@quillora.app';
    again.password = 'password1';
    await again._login();
    expect(SessionManager.prefs.containsKey('login_save_credentials')).toBe(false);
    expect(SessionManager.prefs.containsKey('login_saved_email')).toBe(false);
    expect(await secure.read('login_saved_password')).toBeNull();
    // The password never reaches the preferences store.
    expect(JSON.stringify(SessionManager.prefs.keys().map((k) => SessionManager.prefs.getString(k)))).not.toContain(
      'password1',
    );
  });

  it('opening with a remembered sign-in ticks the box and fills both fields', async () => {
    const { state } = await dialog(
      { login_save_credentials: true, login_saved_email: 'me@quillora.app' },
      { login_saved_password: 'pw-remembered' },
    );
    // Called by hand here; in the app the component's mount effect does it.
    await state._loadSavedCredentials();
    expect([state.rememberMe, state.email, state.password]).toEqual([true, 'me@quillora.app', 'pw-remembered']);
  });

  it('a dialog closed while the request runs remembers nothing and calls nobody', async () => {
    server.on('POST /api/mobile/auth/login', { body: { success: true, token: 'tok', user_id: 1 } });
    const { state, onSuccess, close } = await dialog();
    state.email = 'me@quillora.app';
    state.password = 'password1';
    state.rememberMe = true;
    // `_login` runs up to its first wait before returning, so the dialog is closed after the
    // request was started and before its reply is handled.
    const running = state._login();
    state.dispose();
    await running;
    // The reply is a success, but `open` is false by then, so `_login` returns before storing or
    // calling anything.
    expect([onSuccess.mock.calls.length, close.mock.calls.length]).toEqual([0, 0]);
    expect(SessionManager.prefs.containsKey('login_save_credentials')).toBe(false);
    expect(await secure.read('login_saved_password')).toBeNull();
  });
});
