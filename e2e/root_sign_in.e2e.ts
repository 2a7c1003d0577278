import type { Page, Request } from '@playwright/test';
import { expect, holdRequests, seedPreferences, test } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };
const REMEMBERED = { login_save_credentials: true, login_saved_email: DEMO.email };

/** The back end's account requests in order, as "METHOD /path STATUS" (CORS preflights left out). */
const requests = (lines: string[]) =>
  lines
    .map((l) => l.match(/^backend: (\w+) \/api\/mobile(\/(?:auth|user)\S*) (\d+)/))
    .filter((m): m is RegExpMatchArray => m !== null && m[1] !== 'OPTIONS')
    .map((m) => `${m[1]} ${m[2]} ${m[3]}`);

/** The page's account requests as it sends them, and how many still wait for their answer. */
function watchAccountRequests(page: Page) {
  const sent: string[] = [];
  const open = new Set<Request>();
  page.on('request', (r) => {
    if (r.method() === 'OPTIONS' || !/\/api\/mobile\/(auth|user)\//.test(r.url())) return;
    sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return { sent, inFlight: () => open.size };
}

test('a fresh profile starts as a guest without a sign-in request', async ({ page, app }) => {
  const account = watchAccountRequests(page);
  await page.goto(app.url);
  // The root decides before the tabs are built, and the profile tab loads as it is built; the
  // lesson tab's refused unit list comes after both.
  await page.getByRole('button', { name: 'My Page' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('Guest');
  await expect
    .poll(() => app.backendLines.some((l) => /^backend: GET \/api\/mobile\/study\/units\S* 401 /.test(l)))
    .toBe(true);
  expect(account.sent).toEqual([]);
  expect(requests(app.backendLines)).toEqual([]);
});

test('remembered credentials sign in once and load settings before the profile', async ({ page, app }) => {
  await seedPreferences(page, REMEMBERED);
  await app.seedSecure('login_saved_password', DEMO.password);
  await page.goto(app.url);
  // The root and the rebuilt profile tab each load settings, then the profile.
  await expect.poll(() => requests(app.backendLines).length).toBe(5);
  const seen = requests(app.backendLines);
  expect(seen[0]).toBe('POST /auth/login 200');
  expect([...seen.slice(1)].sort()).toEqual([
    'GET /user/profile 200',
    'GET /user/profile 200',
    'GET /user/settings 200',
    'GET /user/settings 200',
  ]);
  expect(seen[1]).toBe('GET /user/settings 200');
  // The profile's values reached the session store.
  await expect.poll(() => app.preferences().zuvo_city).toEqual({ t: 's', v: 'Seoul' });
});

test('remembered credentials that land while the login dialog is open close it, on the study tab', async ({
  page,
  app,
}) => {
  await seedPreferences(page, REMEMBERED);
  await app.seedSecure('login_saved_password', DEMO.password);
  const release = await holdRequests(page, '**/api/mobile/auth/login');
  await page.goto(app.url);
  // The learner taps the study tab before the remembered sign-in has answered.
  await page.getByRole('button', { name: 'Study' }).click();
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Sign In' })).toBeVisible();
  release();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('unit-lesson')).toBeVisible();
  expect(requests(app.backendLines).filter((r) => r.startsWith('POST /auth/login'))).toEqual(['POST /auth/login 200']);
});

test.describe('a token the server rejects', () => {
  test('with remembered credentials: one recovery signs back in', async ({ page, app }) => {
    await seedPreferences(page, REMEMBERED);
    await app.seedSecure('login_saved_password', DEMO.password);
    await app.seedSecure('zuvo_token', 'revoked-token');
    const account = watchAccountRequests(page);
    await page.goto(app.url);
    // The root and every rebuilt profile tab load settings, then the profile, with the new token:
    // once none is waiting and each has asked for both, every load has ended.
    const afterLogin = () => {
      const seen = requests(app.backendLines);
      const login = seen.indexOf('POST /auth/login 200');
      return login < 0 ? [] : seen.slice(login + 1);
    };
    const count = (r: string) => afterLogin().filter((x) => x.startsWith(r)).length;
    // A start-up and a recovery on a busy machine take a while.
    await expect
      .poll(
        () =>
          account.inFlight() === 0 &&
          afterLogin().length >= 4 &&
          count('GET /user/settings') === count('GET /user/profile'),
        { timeout: 15_000 },
      )
      .toBe(true);
    const seen = requests(app.backendLines);
    expect(seen.filter((r) => r.startsWith('POST /auth/login'))).toHaveLength(1);
    const after = afterLogin();
    expect(after.every((r) => r.endsWith(' 200'))).toBe(true);
    expect(after[0]).toBe('GET /user/settings 200');
  });

  test('without them: continues as a guest with its settings kept', async ({ page, app }) => {
    await seedPreferences(page, { zuvo_level: 4, zuvo_city: 'Daegu' });
    await app.seedSecure('zuvo_token', 'revoked-token');
    const account = watchAccountRequests(page);
    await page.goto(app.url);
    // The root's load is refused; the profile tab's too when it started before the sign-in was dropped.
    // Each load asks for the profile once its settings are refused: wait until each has done both.
    const paired = () => {
      const seen = requests(app.backendLines);
      const settings = seen.filter((r) => r.includes('settings')).length;
      return settings >= 1 && settings === seen.filter((r) => r.includes('profile')).length;
    };
    // The recovery rebuilds the tabs as a guest's, which start no load: after that, none is waiting.
    await expect(page.getByTestId('guest-login')).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => account.inFlight() === 0 && paired()).toBe(true);
    const seen = requests(app.backendLines);
    expect(seen.every((r) => r === 'GET /user/settings 401' || r === 'GET /user/profile 401')).toBe(true);
    expect(seen.filter((r) => r.includes('settings')).length).toBe(seen.filter((r) => r.includes('profile')).length);
    expect(seen.length).toBeLessThanOrEqual(4);
    const kept = app.preferences();
    expect([kept.zuvo_level, kept.zuvo_city]).toEqual([
      { t: 'i', v: 4 },
      { t: 's', v: 'Daegu' },
    ]);
  });
});
