/**
 * The live tab's menu as the learner uses it: the schedule of confirmed classes with entry to
 * the joinable one, and the lesson history. The learner's zone is Asia/Seoul; the browser runs
 * in another one.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { BROWSER_ARGS, findChromium } from './chromium.ts';
import { type AppServers, expect, seedPreferences, test } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };
const DAY_MS = 86_400_000;

// Los Angeles is 16 or 17 hours behind Seoul, so for most of the day the two zones have different
// dates, and a class placed by the browser's zone would land on the wrong day.
test.use({
  viewport: { width: 390, height: 844 },
  timezoneId: 'America/Los_Angeles',
  launchOptions: {
    executablePath: findChromium(),
    args: [...BROWSER_ARGS, '--use-fake-device-for-media-stream'],
  },
});

/**
 * Signs in with saved credentials instead of the form. The preferences and the password must be
 * stored before page.goto, because the app picks them up as it starts.
 */
async function signInAndOpenLive(page: Page, app: AppServers, context: BrowserContext, who = DEMO) {
  await context.grantPermissions(['camera', 'microphone'], { origin: app.origin });
  await seedPreferences(page, {
    login_save_credentials: true,
    login_saved_email: who.email,
    zuvo_native_language: 'ko',
  });
  await app.seedSecure('login_saved_password', who.password);
  await page.goto(app.url);
  // The 200 appears in the log once the saved sign-in has worked. A click on the navigation before
  // that could hit tabs that are about to be rebuilt.
  await expect.poll(() => app.backendLines.some((l) => /GET \/api\/mobile\/live\/my-bookings 200/.test(l))).toBe(true);
  await page.getByRole('navigation').getByRole('button').nth(3).click();
  await expect(page.getByRole('tab').first()).toBeVisible();
}

/**
 * Reads the back end's address from the JSON in the loaded page, so bookings go to the server of
 * this run. Without that element the parse gives {} and reading liveHostBaseUrl throws.
 */
async function liveHost(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('quillora-native-info');
    return (JSON.parse(el?.textContent ?? '{}') as { config: { liveHostBaseUrl: string } }).config.liveHostBaseUrl;
  });
}

/** A booking through the back end's demo route; answers its id. */
async function addBooking(page: Page, email: string, startMs: number, status: string): Promise<number> {
  // This post does not pass through the app, which learns of the booking from its next my-bookings
  // answer. Tests therefore call refresh() before they look for it.
  const res = await page.request.post(`${await liveHost(page)}/api/dev/booking`, {
    data: { email, start: new Date(startMs).toISOString(), status },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { booking_id: number }).booking_id;
}

/** Reloads the tab's bookings and waits for the answer. */
async function refresh(page: Page, app: AppServers) {
  // The log already holds earlier answers, so they are counted before the click; waiting for just
  // one matching line would pass at once.
  const before = app.backendLines.filter((l) => /my-bookings 200/.test(l)).length;
  await page.getByRole('button', { name: '새로고침' }).click();
  await expect.poll(() => app.backendLines.filter((l) => /my-bookings 200/.test(l)).length).toBeGreaterThan(before);
  await expect(page.getByRole('tab').first()).toBeVisible();
}

/**
 * The button has its Korean name because signInAndOpenLive stores 'ko'. The entries are found by
 * data-value, which does not depend on the language.
 */
async function openMenu(page: Page, entry: 'schedule' | 'history') {
  await page.getByRole('button', { name: '메뉴' }).click();
  await page.locator(`li[data-value="${entry}"]`).click();
}

/**
 * The tests sort slot_date and slot_time as text and cut month and day out of the date by
 * position, so both need fixed-width, zero-padded forms such as 2025-03-09.
 */
type ApiBooking = { booking_id: number; slot_date: string; slot_time: string; status: string };

test('the schedule lists the confirmed classes of every date and enters the joinable one', async ({
  page,
  app,
  context,
}) => {
  test.setTimeout(60_000);
  await signInAndOpenLive(page, app, context);
  // Minute-aligned, so the room's schedule and the tab agree on the start.
  const soon = Math.ceil((Date.now() + 10 * 60_000) / 60_000) * 60_000;
  // soon lies 10 to 11 minutes ahead: at 09:00:20 it is 09:11:00. That is within the half hour in
  // which the room is open, so this class can be entered.
  const joinable = await addBooking(page, DEMO.email, soon, 'confirmed');
  // A confirmed class from last week gives the list a second date and shows that past classes stay
  // in it.
  const lastWeek = await addBooking(page, DEMO.email, Date.now() - 7 * DAY_MS, 'confirmed');
  await refresh(page, app);

  // The expected rows come from the API and not just from the two bookings above, since the demo
  // learner has others.
  const bookings = (await app.apiAs(DEMO.email, '/live/my-bookings')).bookings as ApiBooking[];
  const confirmed = bookings
    .filter((b) => b.status === 'confirmed')
    .sort((a, b) => `${a.slot_date} ${a.slot_time}`.localeCompare(`${b.slot_date} ${b.slot_time}`));
  // Guards the test itself: with a single date, the order across dates would go unchecked.
  expect(new Set(confirmed.map((b) => b.slot_date)).size).toBeGreaterThanOrEqual(2);

  await openMenu(page, 'schedule');
  const sheet = page.getByTestId('schedule-sheet');
  await expect(sheet.getByText('나의 강의 스케줄')).toBeVisible();
  const rows = sheet.getByTestId('schedule-row');
  // This waits until the rows are drawn. The evaluateAll below reads once without retrying, and it
  // compares the ids in page order, so it checks the sorting too.
  await expect(rows).toHaveCount(confirmed.length);
  expect(await rows.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-booking'))))).toEqual(
    confirmed.map((b) => b.booking_id),
  );
  await expect(sheet.locator(`[data-booking="${lastWeek}"]`).getByText('대기')).toBeVisible();

  // The room opens by the schedule half an hour ahead; the sheet shows what the last poll saw,
  // which the class's own card shows too once the poll after the reload has answered.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The day comes from the booking, not from soon, because the date there may differ from the one
  // in this machine's zone.
  const day = confirmed.find((b) => b.booking_id === joinable)!.slot_date;
  await page.locator(`[role="tab"][data-day="${day}"]`).click();
  await expect(
    page.locator(`[data-testid="booking-card"][data-booking="${joinable}"]`).getByTestId('booking-enter'),
  ).toBeVisible();
  await openMenu(page, 'schedule');
  await sheet.locator(`[data-booking="${joinable}"]`).getByRole('button', { name: '입장' }).click();
  // Entering closes the sheet by itself, without Escape.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'classroom' })).toBeVisible();
  // The web view sets its address once the page's check has answered.
  await expect(page.locator('iframe[title="classroom"]')).toHaveAttribute(
    'src',
    new RegExp(`&booking_id=${joinable}&`),
  );
});

test('the history lists every booking newest first with its state', async ({ page, app, context }) => {
  await signInAndOpenLive(page, app, context);
  const bookings = (await app.apiAs(DEMO.email, '/live/my-bookings')).bookings as ApiBooking[];
  // sort works in place, so a copy is sorted. Comparing b with a puts the latest first, and date
  // and time can be joined without a space because the date has a fixed length.
  const newest = [...bookings].sort((a, b) =>
    `${b.slot_date}${b.slot_time}`.localeCompare(`${a.slot_date}${a.slot_time}`),
  );
  await openMenu(page, 'history');
  const sheet = page.getByTestId('lesson-history');
  await expect(sheet.getByText('수업현황')).toBeVisible();
  const rows = sheet.getByTestId('history-row');
  await expect(rows).toHaveCount(bookings.length);
  const dates = await rows.getByTestId('history-date').allTextContents();
  // 2025-03-09 is shown as 03/09.
  expect(dates).toEqual(newest.map((b) => `${b.slot_date.slice(5, 7)}/${b.slot_date.slice(8, 10)}`));
  const states = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-state')));
  // Whether an open class is waiting or in class depends on the time of the run, so either state
  // passes.
  newest.forEach((b, i) => {
    if (b.status === 'completed') expect(states[i]).toBe('completed');
    else expect(['waiting', 'inClass']).toContain(states[i]);
  });
  // Makes sure that a completed class is among the rows, so the completed branch above has been
  // taken.
  await expect(rows.filter({ hasText: '수업완료' }).first()).toBeVisible();
});

test('with only cancelled and completed bookings the schedule shows its empty view', async ({ page, app, context }) => {
  // A learner of its own keeps the demo learner's confirmed classes out of the schedule, which
  // would otherwise not be empty.
  const learner = { email: 'mina@example.com', password: 'mina-password-1' };
  await app.addLearner(learner.email, learner.password, 2);
  await signInAndOpenLive(page, app, context, learner);
  await addBooking(page, learner.email, Date.now() + DAY_MS, 'cancelled');
  await addBooking(page, learner.email, Date.now() - DAY_MS, 'completed');
  await refresh(page, app);
  await openMenu(page, 'schedule');
  const sheet = page.getByTestId('schedule-sheet');
  await expect(sheet.getByText('예약된 강의가 없습니다')).toBeVisible();
  await sheet.getByRole('button', { name: '수강신청 하기' }).click();
  await expect(sheet).toHaveCount(0);

  await openMenu(page, 'history');
  await expect(page.getByTestId('history-row')).toHaveCount(2);
  // The cancelled class lies a day ahead and the completed one a day back, so newest first puts
  // the cancelled one on top. Both are in the history although the schedule leaves them out.
  expect(await page.getByTestId('history-chip').allTextContents()).toEqual(['취소', '수업완료']);
});
