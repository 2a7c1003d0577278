/*
 * Drives the account dialogs of the running app in a browser: registration, sign-in, sign-out,
 * recovery of a lost session, and the messages shown when the password is wrong or the back end
 * cannot be reached. Each test takes a page and the app's servers from the fixtures, acts through
 * accessible roles and names, and checks the outcome on the page, in stored preferences or in the
 * back end's log lines. The steps of a test build on each other, so their order matters. In the
 * first test the tab labels turn from English to Korean after a reload, once the learner's native
 * language has been stored.
 */
import { expectNothingClipped } from './clipping.ts';
import { expect, storedPreference, test } from './fixtures.ts';

test('a new learner registers with the e-mail code, signs in with remember-me and is signed in after a restart', async ({
  page,
  app,
}) => {
  const email = 'hana@quillora.app';
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('button', { name: 'Sign Up' }).click();

  const register = page.getByRole('dialog');
  await register.getByRole('textbox', { name: 'Email address' }).fill(email);
  await register.getByRole('button', { name: '인증요청' }).click();
  // Accepts 3:00 or anything from 2:50 to 2:59, so the check still passes when a few seconds have
  // gone by before the first look, while 2:49 fails.
  await expect(register.getByTestId('countdown')).toHaveText(/^(3:00|2:5\d)$/);
  // The code may arrive later than the countdown, so it is polled for; the non-null assertions
  // below rely on this wait.
  await expect.poll(() => app.lastCode(email)).not.toBeNull();
  // Pasted with blanks around it: trimmed before the field's six-character limit.
  await register.getByRole('textbox', { name: '인증 코드 6자리' }).fill(` ${app.lastCode(email)!} `);
  await expect(register.getByRole('textbox', { name: '인증 코드 6자리' })).toHaveValue(app.lastCode(email)!);
  await register.getByRole('button', { name: '다음' }).click();

  await register.getByRole('textbox', { name: '비밀번호 (8자리 이상)' }).fill('hana-pass-1');
  await register.getByRole('textbox', { name: '비밀번호 확인' }).fill('hana-pass-1');
  await register.getByRole('textbox', { name: '이름' }).fill('김하나');
  await expectNothingClipped(page, 'the sign-up form');
  await expect(register.getByTestId('local-time')).toContainText('선택한 도시(Seoul)의 현재 시간은');
  await register.getByRole('button', { name: '확인' }).click();
  await register.getByRole('checkbox', { name: '이용약관 동의 (필수)' }).check();
  await register.getByRole('checkbox', { name: '개인정보 처리방침 동의 (필수)' }).check();
  await register.getByRole('button', { name: '가입 완료' }).click();
  // Waits until the dialog has gone: role queries do not find the tabs while a modal hides them
  // from the accessibility tree.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Every sign-in rebuilds the tabs, which open on the chat tab again.
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toHaveAttribute('aria-current', 'page');
  await page.getByRole('button', { name: 'My Page' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('김하나');

  // Out, then in again with remember-me.
  await page.getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
  // Locators are resolved anew at each use, so this one first matches the sign-out confirmation
  // and then the login dialog. Waiting for the Sign In button marks the change from one to the
  // other.
  const again = page.getByRole('dialog');
  await expect(again.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // Blanks around the address must not stop the sign-in, which has to succeed for the dialog to
  // close below.
  await again.getByRole('textbox', { name: 'Email address' }).fill(` ${email} `);
  await again.getByRole('textbox', { name: 'Password' }).fill('hana-pass-1');
  await again.getByRole('checkbox', { name: 'Remember me' }).check();
  await again.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Registered with Korean as native language: once the sign-in's load has stored it, the next
  // start is in Korean.
  await expect.poll(() => storedPreference('zuvo_native_language')).toBe('ko');
  await page.reload();
  // Finding the tab under its Korean name is itself the check that the stored language was used at
  // this start.
  await page.getByRole('button', { name: '나의 정보' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('김하나');

  // A restart with a session the server no longer knows signs in again from the remembered credentials.
  await app.seedSecure('zuvo_token', 'forgotten-by-server');
  // Counts only logins answered with 200. It is a function so that each poll reads the log again,
  // and earlier sign-ins count too, hence the base taken before the reload: from 1, the poll waits
  // for 2.
  const logins = () => app.backendLines.filter((l) => l.includes('POST /api/mobile/auth/login 200')).length;
  const before = logins();
  await page.reload();
  await expect.poll(logins).toBe(before + 1);
  // The recovery rebuilds the tabs on the chat tab right after it has signed in again: go to my
  // page once that has shown the learner.
  await expect(async () => {
    // The short timeout lets a click that the rebuild has undone fail within a second, so the
    // block clicks again.
    await page.getByRole('button', { name: '나의 정보' }).click();
    await expect(page.getByTestId('profile-name')).toHaveText('김하나', { timeout: 1000 });
  }).toPass();
  // Checked last, so that the log lines of the registration, the sign-in and the recovery are all
  // covered.
  expect(app.backendLines.some((l) => l.includes('hana-pass-1'))).toBe(false);
});

test('a guest tapping the study tab gets the login dialog and lands on the study tab after signing in', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Study' }).click();
  const login = page.getByRole('dialog');
  await expect(login.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // Under the open dialog the tabs are hidden from the accessibility tree, as behind any modal.
  await expect(page.getByRole('button', { name: 'Chat', exact: true, includeHidden: true })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await login.getByRole('textbox', { name: 'Email address' }).fill('demo@quillora.app');
  await login.getByRole('textbox', { name: 'Password' }).fill('nihao-quillora');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Study is not tapped a second time: the tap made as a guest has to be carried through the
  // sign-in.
  await expect(page.getByRole('button', { name: 'Study' })).toHaveAttribute('aria-current', 'page');
});

test('a wrong password shows the server message and keeps the dialog open', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Study' }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: 'Email address' }).fill('demo@quillora.app');
  await login.getByRole('textbox', { name: 'Password' }).fill('wrong-password');
  await login.getByRole('button', { name: 'Sign In' }).click();
  // Looking the alert up inside the dialog also proves that the dialog is still open.
  await expect(login.getByRole('alert')).toHaveText('이메일 또는 비밀번호가 올바르지 않습니다.');
});

test('with the back end down, the sign-in, forgot-password and registration dialogs give the app’s own connection message', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  // An origin includes the port, so a back end on another port of the same host is refused as
  // well, while the app's own files still load.
  const appOrigin = new URL(app.url).origin;
  // Every address but the app's own refuses the connection, as a stopped back end does.
  await page.route(
    (url) => url.origin !== appOrigin,
    (route) => route.abort('connectionrefused'),
  );
  await page.getByRole('button', { name: 'Study' }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: 'Email address' }).fill('demo@quillora.app');
  await login.getByRole('textbox', { name: 'Password' }).fill('nihao-quillora');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(login.getByRole('alert')).toHaveText('Please check your internet connection');

  await login.getByRole('button', { name: 'Find Password' }).click();
  // The heading tells this dialog from the login dialog it was opened from, which is used again
  // after the close.
  const forgot = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Forgot Password' }) });
  await expect(forgot.getByRole('alert')).toHaveText('Please check your internet connection');
  await expect(forgot.locator('iframe')).toHaveCount(0);
  await forgot.getByRole('button', { name: 'close' }).click();

  await login.getByRole('button', { name: 'Sign Up' }).click();
  const register = page.getByRole('dialog');
  await register.getByRole('textbox', { name: 'Email address' }).fill('someone@quillora.app');
  await register.getByRole('button', { name: '인증요청' }).click();
  await expect(register.getByText('Please check your internet connection')).toBeVisible();
  // This is Chromium's own wording for a failed fetch. The check follows the visible message
  // because a count of zero would also hold before the request had failed.
  await expect(register.getByText('Failed to fetch')).toHaveCount(0);
});
