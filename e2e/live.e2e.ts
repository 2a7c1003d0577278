/**
 * The live tab as the demo learner sees it: the browser runs in another zone than the
 * learner's (Asia/Seoul), Chromium's fake camera and microphone stand in for the devices, and
 * the permissions belong to the app's origin only.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { BROWSER_ARGS, findChromium } from './chromium.ts';
import { type AppServers, expect, startSignedIn, test } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };
const LEARNER_ZONE = 'Asia/Seoul';
const DEMO_NAME = '%EB%8D%B0%EB%AA%A8%20%ED%95%99%EC%8A%B5%EC%9E%90';

test.use({
  viewport: { width: 390, height: 844 },
  timezoneId: 'America/Los_Angeles',
  launchOptions: {
    executablePath: findChromium(),
    args: [...BROWSER_ARGS, '--use-fake-device-for-media-stream'],
  },
});

/** The learner's next five day keys. */
function learnerDays(): string[] {
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone: LEARNER_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  const [y, m, d] = fmt.format(new Date()).split('-').map(Number) as [number, number, number];
  return [0, 1, 2, 3, 4].map((i) => new Date(Date.UTC(y, m - 1, d + i)).toISOString().slice(0, 10));
}

const roomsRequests = (app: AppServers) => app.backendLines.filter((l) => /^backend: GET \/api\/rooms /.test(l)).length;

async function signInAndOpenLive(page: Page, app: AppServers, context: BrowserContext, grant: string[]) {
  if (grant.length > 0) await context.grantPermissions(grant, { origin: app.origin });
  // The live tab loads the bookings once the sign-in has rebuilt the tabs.
  await startSignedIn(page, app, DEMO.email, DEMO.password);
  await page.getByRole('navigation').getByRole('button').nth(3).click();
  await expect(page.getByRole('tab').first()).toBeVisible();
}

/** Posts to a demo switch of the local back end. */
async function demo(page: Page, path: string, body: unknown) {
  const res = await page.request.post(`${await liveHost(page)}${path}`, { data: body });
  expect(res.ok()).toBe(true);
}

async function liveHost(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('quillora-native-info');
    return (JSON.parse(el?.textContent ?? '{}') as { config: { liveHostBaseUrl: string } }).config.liveHostBaseUrl;
  });
}

const classroom = (page: Page) => page.getByRole('region', { name: 'classroom' });
const enterChip = (page: Page) => page.getByTestId('booking-enter');

test("shows the learner's days, follows the room and enters the classroom with the learner's own camera", async ({
  page,
  app,
  context,
}) => {
  test.setTimeout(60_000);
  await signInAndOpenLive(page, app, context, ['camera', 'microphone']);

  const days = learnerDays();
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(5);
  expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-day')))).toEqual(days);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');
  // The seed's class about to start and the one two days on carry dots.
  const dots = await tabs.evaluateAll((els) => els.filter((e) => e.getAttribute('data-dot') === 'true').length);
  expect(dots).toBeGreaterThanOrEqual(2);

  // The seed's next class may begin tomorrow in Seoul when it is near midnight there.
  if ((await enterChip(page).count()) === 0) await tabs.nth(1).click();
  const area = page.getByTestId('class-area');
  await expect(area.getByTestId('room-badge')).toHaveText('LIVE');
  await expect(area.getByText('● 선생님 강의실 준비 완료')).toBeVisible();
  await expect(enterChip(page)).toBeVisible();

  // The room closes: the next poll withdraws entry.
  const bookingId = Number(
    await page
      .getByTestId('booking-card')
      .filter({ has: enterChip(page) })
      .getAttribute('data-booking'),
  );
  await demo(page, '/api/dev/room-status', { booking_id: bookingId, status: 'none' });
  await expect(area.getByTestId('room-badge')).toHaveText('WAIT', { timeout: 15_000 });
  await expect(enterChip(page)).toHaveCount(0);
  await demo(page, '/api/dev/room-status', { booking_id: bookingId, status: 'auto' });
  await expect(enterChip(page)).toBeVisible({ timeout: 15_000 });

  await enterChip(page).click();
  await expect(classroom(page)).toBeVisible();
  const frame = page.frameLocator('iframe[title="classroom"]');
  await expect(frame.getByText('카메라와 마이크가 연결되었습니다.')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('classroom-overlay')).toHaveCount(0);
  const playing = await frame
    .locator('video#me')
    .evaluate((v: HTMLVideoElement) => v.srcObject !== null && (v.srcObject as MediaStream).getVideoTracks().length);
  expect(playing).toBe(1);
  const src = await page.locator('iframe[title="classroom"]').getAttribute('src');
  // The seed's learner is "데모 학습자": Hangul as UTF-8 and the blank as %20.
  expect(src).toMatch(
    new RegExp(
      `/room\\?room_id=rm-[0-9a-f]{32}&role=student&user_id=\\d+&user_name=${DEMO_NAME}&booking_id=${bookingId}&app=quillora$`,
    ),
  );
  // Loaded without the host's cookies: loopback ports are one site, so a plain frame would carry them.
  expect(
    await page.locator('iframe[title="classroom"]').evaluate((f) => (f as { credentialless?: boolean }).credentialless),
  ).toBe(true);

  await page.getByRole('button', { name: '화면 최대' }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
  await page.getByRole('button', { name: '원래 크기로' }).click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);

  await page.getByRole('button', { name: '강의실 나가기' }).click();
  await expect(classroom(page)).toHaveCount(0);
  const before = roomsRequests(app);
  await expect.poll(() => roomsRequests(app), { timeout: 15_000 }).toBeGreaterThan(before);
});

test('a closed room gives a message, and a refused microphone gives the permission dialog and no classroom', async ({
  page,
  app,
  context,
}) => {
  await signInAndOpenLive(page, app, context, ['camera']);
  const tabs = page.getByRole('tab');
  if ((await enterChip(page).count()) === 0) await tabs.nth(1).click();
  await expect(enterChip(page)).toBeVisible();

  await enterChip(page).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('카메라·마이크 권한이 필요합니다')).toBeVisible();
  await dialog.getByRole('button', { name: '취소' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(classroom(page)).toHaveCount(0);

  // Closed between the poll and the tap: the entry asks the host once more.
  await demo(page, '/api/dev/room-mode', { mode: 'closed' });
  await enterChip(page).click();
  await expect(page.getByText('선생님이 아직 강의실을 열지 않았습니다. 잠시 후 다시 시도해주세요.')).toBeVisible();
  await expect(classroom(page)).toHaveCount(0);
});

test('a dropped classroom page shows the failure and comes back on retry; leaving the host closes the classroom', async ({
  page,
  app,
  context,
}) => {
  await signInAndOpenLive(page, app, context, ['camera', 'microphone']);
  if ((await enterChip(page).count()) === 0) await page.getByRole('tab').nth(1).click();
  await demo(page, '/api/dev/room-page', { drop: true });
  await enterChip(page).click();
  await expect(page.getByText(/^강의실 연결 실패: .+/)).toBeVisible();
  await demo(page, '/api/dev/room-page', { drop: false });
  await page.getByRole('button', { name: '다시 시도' }).click();
  const frame = page.frameLocator('iframe[title="classroom"]');
  await expect(frame.getByText('카메라와 마이크가 연결되었습니다.')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('classroom-overlay')).toHaveCount(0);

  // The page heads for another host: the policy stops it and the classroom closes.
  const host = new URL(await liveHost(page));
  const elsewhere = `http://localhost:${host.port}/room`;
  const roomFrame = page.frames().find((f) => f.url().includes('/room?'))!;
  await roomFrame.evaluate((to) => {
    location.href = to;
  }, elsewhere);
  await expect(classroom(page)).toHaveCount(0);
});

/** Fills the login dialog as the learner does. */
async function signInThroughDialog(page: Page) {
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill(DEMO.email);
  await dialog.locator('input[type="password"]').fill(DEMO.password);
  await dialog.locator('input[type="password"]').press('Enter');
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
}

test('after three sign-out and sign-in rounds the back end sees one rooms request per five seconds, and only while the live tab is shown', async ({
  page,
  app,
}) => {
  test.setTimeout(90_000);
  // Time runs as usual through the rounds; then the test moves it on by itself.
  await page.clock.install();
  const polls: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/rooms') polls.push(r.url());
  });
  const nav = page.getByRole('navigation');
  await page.goto(app.url);
  await expect(nav).toBeVisible();
  // The study tab asks a guest to sign in; every sign-in and sign-out rebuilds the tabs.
  await nav.getByRole('button').nth(2).click();
  await signInThroughDialog(page);
  for (let round = 0; round < 3; round++) {
    await nav.getByRole('button').nth(4).click();
    await page.getByRole('button', { name: /^(로그아웃|Log Out)$/ }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^(확인|OK|Sign Out|로그아웃)$/ })
      .click();
    // Signing out opens the login dialog.
    await expect(page.getByRole('dialog').locator('input[type="password"]')).toBeVisible();
    await signInThroughDialog(page);
  }
  // Behind another tab the poll waits: no request from this main screen nor from a leftover one.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  const hidden = polls.length;
  await page.clock.runFor(15_000);
  expect(polls.length - hidden).toBe(0);
  // Shown, the tab asks at once, then every five seconds.
  const start = polls.length;
  await nav.getByRole('button').nth(3).click();
  await expect.poll(() => polls.length - start).toBeGreaterThanOrEqual(1);
  const shown = polls.length;
  await page.clock.runFor(15_000);
  // Every poll due in those 15 s has been sent by now (a request goes out before the clock returns).
  const seen = polls.length - shown;
  // Three ticks in 15 s, and at most one more from a full load; a leftover timer would double it.
  expect(seen).toBeGreaterThanOrEqual(3);
  expect(seen).toBeLessThanOrEqual(4);
  await expect.poll(() => roomsRequests(app)).toBe(polls.length);
});

test("the classroom page plays the learner's camera and level and follows the teacher; another learner's address is refused", async ({
  page,
  app,
  context,
}) => {
  test.setTimeout(60_000);
  await signInAndOpenLive(page, app, context, ['camera', 'microphone']);
  if ((await enterChip(page).count()) === 0) await page.getByRole('tab').nth(1).click();
  const bookingId = Number(
    await page
      .getByTestId('booking-card')
      .filter({ has: enterChip(page) })
      .getAttribute('data-booking'),
  );
  await demo(page, '/api/dev/room-status', { booking_id: bookingId, status: 'live' });
  await expect(page.getByTestId('class-area').getByTestId('room-badge')).toHaveText('LIVE', { timeout: 15_000 });
  await enterChip(page).click();
  const frame = page.frameLocator('iframe[title="classroom"]');
  await expect(frame.getByText('카메라와 마이크가 연결되었습니다.')).toBeVisible({ timeout: 10_000 });
  const video = frame.locator('video#me');
  const first = await video.evaluate((v: HTMLVideoElement) => ({ w: v.videoWidth, t: v.currentTime }));
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5_000 })
    .toBeGreaterThan(first.t);
  expect(await video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect
    .poll(() => frame.locator('#level').getAttribute('data-peak').then(Number), { timeout: 5_000 })
    .toBeGreaterThan(0);

  const teacher = frame.locator('#teacher');
  await expect(teacher).toHaveText('선생님이 입장했습니다.');
  await demo(page, '/api/dev/room-status', { booking_id: bookingId, status: 'standby' });
  await expect(teacher).toHaveText('선생님이 나갔습니다.', { timeout: 10_000 });
  await expect(frame.locator('#room')).toHaveText('강의실이 열렸습니다. 선생님을 기다리는 중입니다.');
  await demo(page, '/api/dev/room-status', { booking_id: bookingId, status: 'live' });
  await expect(teacher).toHaveText('선생님이 입장했습니다.', { timeout: 10_000 });
  await expect(frame.locator('#room')).toHaveText('수업 중');

  // The same address with another learner's user id.
  const src = (await page.locator('iframe[title="classroom"]').getAttribute('src'))!;
  const other = new URL(src);
  other.searchParams.set('user_id', String(Number(other.searchParams.get('user_id')) + 1));
  const refused = await page.request.get(other.toString());
  expect(refused.status()).toBe(403);
  expect(await refused.text()).toContain('강의실 정보가 올바르지 않습니다');
});
