/*
 * Drives the registration state object without rendering anything and checks the requests it sends
 * and the errors it stores. One scripted HTTP server serves the whole run; its replies and its log
 * of requests are set afresh before each test. Each test builds its own state through `dialog()`,
 * with a hand-operated clock in place of real seconds, so three minutes of countdown pass at once.
 * Step 2 tests start from a form that is already valid and break one part of it. The last test
 * covers the picker's search and the level label, which need no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttpClient } from '../../platform/browser/http.ts';
import { emptyConfig } from '../../platform/config.ts';
import { SessionManager } from '../../services/session_manager.ts';
import { type ScriptedServer, startScriptedServer } from '../../test/scripted_server.ts';
import { installTestPlatform } from '../../test/test_platform.ts';
import { _countdownText, _RegisterDialogState, levelLabel } from './register_dialog_state.ts';
import { matchPickerItems } from './register_pickers.tsx';

let server: ScriptedServer;

/** A countdown whose seconds pass only when the test says so. */
function manualClock() {
  // Resolvers of waits not yet released, oldest first. One running countdown holds at most one
  // entry here, so the length also tells how many countdowns are alive.
  const pending: (() => void)[] = [];
  return {
    wait: () => new Promise<void>((r) => pending.push(r)),
    // Releases `n` waits, one after another. It first waits until a wait is pending, because the
    // loop asks for its next second only after handling the last, and it would spin forever if no
    // countdown were running. The `setImmediate` after each release lets the loop's continuation
    // run before the caller looks at the state.
    async tick(n = 1) {
      for (let i = 0; i < n; i++) {
        while (pending.length === 0) await new Promise((r) => setImmediate(r));
        pending.shift()!();
        await new Promise((r) => setImmediate(r));
      }
    },
    get waiting() {
      return pending.length;
    },
  };
}

/**
 * Builds a fresh session, platform and state for one test. The HTTP client is the real fetch one
 * pointed at the scripted server, so requests are really sent and can be read back from
 * `server.seen`. The clock's `wait` goes in as the third constructor argument and ignores the
 * milliseconds it is given.
 */
async function dialog() {
  SessionManager._reset();
  installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${server.url}/api/mobile` },
    http: createFetchHttpClient(),
  });
  await SessionManager.init();
  const clock = manualClock();
  const onSuccess = vi.fn();
  const state = new _RegisterDialogState(onSuccess, vi.fn(), clock.wait);
  return { state, clock, onSuccess };
}

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Runs before each test because some tests replace a reply, such as the refused codes below. The
// request log is emptied in place, since it is the server's own array that `at(-1)` reads later.
beforeEach(() => {
  server.seen.length = 0;
  server.on('POST /api/mobile/auth/register/send-code', { body: { success: true } });
  server.on('POST /api/mobile/auth/register/verify-code', { body: { success: true, verify_token: 'vt' } });
  server.on('GET /api/mobile/timezone/now', { body: { success: true, local_time: '2026-12-22 07:44:00' } });
  server.on('POST /api/mobile/auth/register/complete', { body: { success: true, token: 'tk', user_id: 5 } });
});

describe('registration, step 1', () => {
  it('opens on step 1 with Korea, Seoul, Korean and level 1', async () => {
    const { state } = await dialog();
    expect([
      state.step,
      state.country,
      state.city,
      state.timezone,
      state.nativeLanguage,
      levelLabel(state.level),
    ]).toEqual([1, 'KR', 'Seoul', 'Asia/Seoul', 'ko', 'HSK 1 · 입문']);
    expect(state.codeSent).toBe(false);
  });

  // At 65 seconds the minutes are floor(65 / 60) = 1 and the rest is 5, padded to `05`; without
  // the padding it would read `1:5`.
  it.each([
    [180, '3:00'],
    [179, '2:59'],
    [65, '1:05'],
    [0, '0:00'],
  ])('%i seconds show %s', (s, text) => expect(_countdownText(s)).toBe(text));

  it('counts down from 3:00 to 0:00, then a resend starts again at 3:00', async () => {
    const { state, clock } = await dialog();
    // The blanks around the address stay in the field; only the request carries the trimmed form.
    state.email = ' me@quillora.app ';
    await state._sendVerificationCode();
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({ email: 'me@quillora.app' });
    expect(_countdownText(state.remainingSeconds)).toBe('3:00');
    await clock.tick();
    expect(_countdownText(state.remainingSeconds)).toBe('2:59');
    // A second send while counting resets the seconds; still one countdown.
    await state._sendVerificationCode();
    expect(state.remainingSeconds).toBe(180);
    await clock.tick(180);
    expect(state.remainingSeconds).toBe(0);
    // Gives a loop that wrongly went on the chance to ask for another second. A second countdown
    // started by the resend would also show here, as its own wait would still be pending after the
    // 180 ticks.
    await new Promise((r) => setImmediate(r));
    expect(clock.waiting).toBe(0);
    await state._sendVerificationCode();
    expect(_countdownText(state.remainingSeconds)).toBe('3:00');
  });

  // The third row leaves the code empty too, so it also fixes the order of checks: the missing
  // send is reported before the missing code.
  it.each([
    ['send with an empty e-mail', 'send', '', '', { text: '이메일을 입력해 주세요.' }],
    ['next with an empty e-mail', 'next', '', '', { key: 'errorInvalidEmail' }],
    ['next before a code was sent', 'next', 'me@quillora.app', '', { text: '먼저 인증 코드를 전송해 주세요.' }],
  ] as const)('%s', async (_, action, email, code, error) => {
    const { state } = await dialog();
    state.email = email;
    state.code = code;
    await (action === 'send' ? state._sendVerificationCode() : state._verifyAndNext());
    expect(state.step1Error).toEqual(error);
  });

  it('verifies a trimmed code, stops the countdown, and after "뒤로" goes forward without a request', async () => {
    const { state, clock } = await dialog();
    state.email = 'me@quillora.app';
    await state._sendVerificationCode();
    state.code = '';
    await state._verifyAndNext();
    expect(state.step1Error).toEqual({ text: '인증 코드를 입력해 주세요.' });
    state.code = ' 123456 ';
    await state._verifyAndNext();
    expect(JSON.parse(server.seen.at(-1)!.body)).toEqual({ email: 'me@quillora.app', code: '123456' });
    expect([state.step, state.verified, state.verifyToken]).toEqual([2, true, 'vt']);
    // The wait begun before the verification is still pending. Releasing it lets the loop see
    // `verified` and return, so no new wait appears.
    await clock.tick();
    expect(clock.waiting).toBe(0);
    state.step = 1;
    const requests = server.seen.length;
    await state._verifyAndNext();
    expect([state.step, server.seen.length]).toEqual([2, requests]);
  });

  // The second row gets its text from the fallback in `_verifyAndNext`, which replaces an empty
  // message. The third text is not in that method, so it comes from the service below it when the
  // reply has no message at all.
  it.each([
    [{ success: false, message: '만료됨' }, '만료됨'],
    [{ success: false, message: '' }, '인증 코드가 올바르지 않습니다.'],
    [{ success: false }, '인증 실패'],
  ])('a refused code %j shows %s', async (body, text) => {
    const { state } = await dialog();
    state.email = 'me@quillora.app';
    await state._sendVerificationCode();
    state.code = '000000';
    server.on('POST /api/mobile/auth/register/verify-code', { body });
    await state._verifyAndNext();
    expect(state.step1Error).toEqual({ text });
  });
});

describe('registration, step 2', () => {
  async function filled() {
    const d = await dialog();
    const s = d.state;
    // Written straight into the fields, without `setState`, as nobody listens here. The blanks
    // around the name and the nickname made of blanks are there for the trimming checked at
    // completion.
    Object.assign(s, {
      step: 2,
      email: 'me@quillora.app',
      verified: true,
      verifyToken: 'vt',
      codeSent: true,
      password: 'password1',
      confirmation: 'password1',
      name: ' 김하나 ',
      nickname: '   ',
      timeConfirmed: true,
      termsConsent: true,
      privacyConsent: true,
    });
    return d;
  }

  // Each row starts from the valid form and expects the first failing check to win. The row with
  // both the time and a consent missing shows that the clock is checked before the consents.
  it.each([
    ['a short password', { password: '1234567', confirmation: '1234567' }, { key: 'errorPwTooShort' }],
    ['a trailing blank in one password', { confirmation: 'password1 ' }, { text: '비밀번호가 일치하지 않습니다.' }],
    ['a name of blanks', { name: '   ' }, { text: '이름을 입력해 주세요.' }],
    ['no city', { city: '' }, { text: '국가와 도시를 선택해 주세요.' }],
    [
      'the time not confirmed, a consent also missing',
      { timeConfirmed: false, termsConsent: false },
      { text: '선택한 도시의 현재 시간을 확인하고 확인 버튼을 눌러주세요.' },
    ],
    ['a consent missing', { privacyConsent: false }, { text: '이용약관과 개인정보 처리방침에 동의해 주세요.' }],
  ])('%s', async (_, change, error) => {
    const { state } = await filled();
    Object.assign(state, change);
    await state._submitRegister();
    expect(state.step2Error).toEqual(error);
    expect(server.seen.some((r) => r.url.includes('/complete'))).toBe(false);
  });

  it('eight blanks pass the length check', async () => {
    const { state } = await filled();
    // The password is measured and compared untrimmed, so eight blanks have length 8 and match
    // their confirmation.
    Object.assign(state, { password: '        ', confirmation: '        ' });
    await state._submitRegister();
    expect(state.step2Error).toBeNull();
  });

  it('completes with the trimmed values, no nickname of blanks, then closes and calls back', async () => {
    const { state, onSuccess } = await filled();
    await state._submitRegister();
    const body = JSON.parse(server.seen.at(-1)!.body);
    // There is no `nickname` key: a nickname of blanks becomes null in the state, and a null in
    // the body would fail this comparison.
    expect(body).toEqual({
      email: 'me@quillora.app',
      password: 'password1',
      name: '김하나',
      native_language: 'ko',
      level: 1,
      verify_token: 'vt',
      country: 'KR',
      city: 'Seoul',
      timezone: 'Asia/Seoul',
    });
    expect([onSuccess.mock.calls.length, SessionManager.token]).toEqual([1, 'tk']);
  });

  it('another country resets the city and withdraws the confirmation; a city reloads the clock', async () => {
    const { state } = await filled();
    state._applyCountry('JP');
    // Compares against the old city only, so the test does not depend on which Japanese city comes
    // first in the table.
    expect([state.city !== 'Seoul', state.timeConfirmed, state.localTime]).toEqual([true, false, null]);
    // Confirmed again by hand, so that the next check proves `_applyCity` withdraws it by itself.
    state.timeConfirmed = true;
    state._applyCity({ city: 'Osaka', timezone: 'Asia/Tokyo' });
    expect(state.timeConfirmed).toBe(false);
    // `_applyCity` starts the clock request without returning its promise, so the test has to poll
    // for the result.
    await vi.waitFor(() => expect(state.localTime).toBe('2026-12-22 07:44:00'));
    expect(server.seen.at(-1)!.url).toBe('/api/mobile/timezone/now?timezone=Asia%2FTokyo');
  });

  it('the picker matches the search key case-blind, trimmed, keeping order', () => {
    const items = [
      { value: 'KR', label: '🇰🇷 대한민국', searchKey: 'KR 대한민국' },
      { value: 'JP', label: '🇯🇵 일본', searchKey: 'JP 일본' },
    ];
    expect(matchPickerItems(items, ' kr ').map((i) => i.value)).toEqual(['KR']);
    expect(matchPickerItems(items, '일').map((i) => i.value)).toEqual(['JP']);
    expect(matchPickerItems(items, '  ')).toHaveLength(2);
    expect(levelLabel(9)).toBe('HSK 9 · 최고급');
  });
});
