/**
 * The enrol flow from the live tab: the study profile first (skipped when complete), then a
 * teacher's card with its calendar and times, the review, the booking and the done step; the
 * live tab shows the new classes through the flow's reload.
 */
import type { Page } from '@playwright/test';
import { findChromium } from './chromium.ts';
import { expectNothingClipped } from './clipping.ts';
import { type AppServers, expect, seedPreferences, test } from './fixtures.ts';

/**
 * Runs the enrolment flow in a browser as a guest, as a new learner and as a demo learner whose
 * profile is complete. The booking test picks its times from the slots the back end offers, so it
 * has no fixed dates, and runs twice, the second time with one slot lost to another learner during
 * the review. The tests share one signal, the number of booking loads in the back end's log: they
 * note it before an action and wait for it to rise.
 */
const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };
/**
 * Days are counted in this zone, not the machine's, because the keys are compared with each slot's
 * slot_date.
 */
const LEARNER_ZONE = 'Asia/Seoul';

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic'] },
});

/**
 * Counts only answers with status 200. The page may load bookings several times, so callers
 * compare with an earlier count and expect no exact number.
 */
const bookingLoads = (app: AppServers) =>
  app.backendLines.filter((l) => /GET \/api\/mobile\/live\/my-bookings 200/.test(l)).length;

/**
 * Signs in without the dialog: the remembered email and the password are put in place before the
 * page opens, and the app uses them at start. The first booking load shows that the sign-in
 * worked.
 */
async function signInAndOpenLive(page: Page, app: AppServers, email: string, password: string) {
  await seedPreferences(page, {
    login_save_credentials: true,
    login_saved_email: email,
    zuvo_native_language: 'ko',
  });
  await app.seedSecure('login_saved_password', password);
  await page.goto(app.url);
  await expect.poll(() => bookingLoads(app)).toBeGreaterThan(0);
  // Chosen by position, the fourth button, because its label depends on the language.
  await page.getByRole('navigation').getByRole('button').nth(3).click();
  await expect(page.getByRole('tab').first()).toBeVisible();
}

/**
 * Reads the address from the JSON the page carries, so a page must already be open. If the element
 * is missing, the '{}' fallback has no config and the read throws.
 */
async function liveHost(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('quillora-native-info');
    return (JSON.parse(el?.textContent ?? '{}') as { config: { liveHostBaseUrl: string } }).config.liveHostBaseUrl;
  });
}

/** A class of a learner, made through the back end's demo route. */
async function devBooking(page: Page, email: string, start: string, teacherId: number) {
  const res = await page.request.post(`${await liveHost(page)}/api/dev/booking`, {
    data: { email, start, status: 'confirmed', teacher_id: teacherId },
  });
  // Stops here if the setup fails, so it isn't mistaken for a fault in the flow.
  expect(res.ok()).toBe(true);
}

/** The learner's day keys from today on. */
function learnerDays(count: number): string[] {
  // The en-CA locale writes dates as year-month-day, which the next line splits into numbers.
  const fmt = new Intl.DateTimeFormat('en-CA', { timeZone: LEARNER_ZONE });
  const [y, m, d] = fmt.format(new Date()).split('-').map(Number) as [number, number, number];
  // Date.UTC carries day numbers past the end of a month: five days from 30 January use 30 to 34
  // and give 30 and 31 January, then 1 to 3 February. Staying in UTC keeps toISOString from
  // shifting the day.
  return Array.from({ length: count }, (_, i) => new Date(Date.UTC(y, m - 1, d + i)).toISOString().slice(0, 10));
}

/** Teacher 101's free slots of the next five days, by day, in the server's order. */
async function freeSlotsOf101(app: AppServers): Promise<Map<string, Record<string, unknown>[]>> {
  const reply = await app.apiAs(DEMO.email, '/live/teacher/101/slots?days=180');
  const days = new Set(learnerDays(5));
  const byDay = new Map<string, Record<string, unknown>[]>();
  for (const s of reply.slots as Record<string, unknown>[]) {
    const day = String(s.slot_date);
    // A margin of a minute keeps clear of a slot that turns past while the test runs.
    if (s.is_booked === true || !days.has(day) || Date.parse(String(s.utc_slot_dt)) < Date.now() + 60_000) continue;
    // Appending keeps the server's order within a day, and the map keeps days in the order they
    // first appeared.
    byDay.set(day, [...(byDay.get(day) ?? []), s]);
  }
  return byDay;
}

test('a guest who asks for the flow gets the login dialog, and no flow after signing in', async ({ page, app }) => {
  const chunks: string[] = [];
  // Attached before the page opens, so a request made during loading would be caught too.
  page.on('request', (r) => {
    if (/enroll_flow/.test(r.url())) chunks.push(r.url());
  });
  await page.goto(app.url);
  await page.getByRole('navigation').getByRole('button').nth(3).click();
  await page.getByTestId('enrol-button').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('textbox').first().fill(DEMO.email);
  await dialog.locator('input[type="password"]').fill(DEMO.password);
  await dialog.locator('input[type="password"]').press('Enter');
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
  // Waits for the sign-in to take effect first; the check for no flow would otherwise pass before
  // the flow had a chance to open.
  await expect.poll(() => bookingLoads(app)).toBeGreaterThan(0);
  await expect(page.getByTestId('enroll-flow')).toHaveCount(0);
  // The flow's code was never even asked for.
  expect(chunks).toEqual([]);
});

test('a new learner sets interests and Level 10 and reaches the teachers', async ({ page, app }) => {
  const email = 'new-learner@quillora.app';
  await app.addLearner(email, 'new-learner-1', 1);
  await signInAndOpenLive(page, app, email, 'new-learner-1');
  await page.getByRole('button', { name: '메뉴' }).click();
  await page.locator('[data-value="enroll"]').click();

  const flow = page.getByTestId('enroll-flow');
  await expect(flow.getByTestId('profile-setup')).toBeVisible();
  const next = flow.getByRole('button', { name: '다음', exact: true });
  // Next stays disabled until the learner has made choices; the later click waits for it to become
  // enabled.
  await expect(next).toBeDisabled();
  await flow.locator('[data-code="travel"]').click();
  await flow.locator('[data-code="music"]').click();
  await flow.getByRole('radio', { name: /Level 10/ }).click();
  await expect(flow.getByRole('radio', { name: /Level 10/ })).toContainText('원어민·교사 수준');
  await next.click();

  await expect(flow.getByTestId('teacher-step')).toBeVisible();
  await expect(flow.getByTestId('interest-chip')).toHaveText(['✈️ 여행', '🎵 음악']);
  // Read from the back end to show the choices were saved: the interests joined by a comma, the
  // level as a number.
  const profile = (await app.apiAs(email, '/user/profile')).user as Record<string, unknown>;
  expect([profile.interests, profile.chinese_level]).toEqual(['travel,music', 10]);
});

for (const taken of [false, true]) {
  test(`the demo learner books times on two days${taken ? ', one taken meanwhile' : ''}; the live tab shows them`, async ({
    page,
    app,
  }) => {
    await signInAndOpenLive(page, app, DEMO.email, DEMO.password);
    const byDay = await freeSlotsOf101(app);
    // Late in the evening today has one time left at most: the first day takes two.
    const day1 = [...byDay.keys()].find((d) => byDay.get(d)!.length >= 2)!;
    const day2 = [...byDay.keys()].find((d) => d !== day1)!;
    // The first slot of this day will be booked; the second is made to clash with another class.
    const [first, clash] = byDay.get(day1)!;
    const [second] = byDay.get(day2)!;
    // A class with another teacher at the same date and time as one of teacher 101's.
    await devBooking(page, DEMO.email, String(clash!.utc_slot_dt), 102);
    // The page loaded its bookings before the clashing class existed, so it must refresh, and
    // finish doing so, before the flow can mark the slot.
    const loads = bookingLoads(app);
    await page.getByRole('button', { name: '새로고침' }).click();
    await expect.poll(() => bookingLoads(app)).toBeGreaterThan(loads);

    await page.getByTestId('enrol-button').click();
    const flow = page.getByTestId('enroll-flow');
    // The profile is complete: the flow opens on the teachers.
    await expect(flow.getByTestId('teacher-step')).toBeVisible();
    await expect(flow.getByTestId('profile-setup')).toHaveCount(0);
    const card = flow.locator('[data-testid="enroll-teacher-card"][data-teacher="101"]');
    await card.getByRole('button', { name: /王丽老师/ }).click();
    await expect(card).toHaveAttribute('data-open', 'true');

    // Finds a chip by day and time, since the same time can occur on several days. The slice cuts
    // a time such as 09:30:00 to 09:30.
    const chip = (slot: Record<string, unknown>) =>
      card
        .locator(`[data-group="${slot.slot_date}"]`)
        .getByTestId('enroll-slot-chip')
        .filter({ hasText: String(slot.slot_time).slice(0, 5) });
    await expect(chip(clash!)).toHaveAttribute('data-state', 'clash');
    // Clicking a clashing time must only warn: the chip stays unpressed and the message goes away
    // by itself.
    await chip(clash!).click();
    const warning = page.getByText('⚠️ 이 시간에 다른 선생님 수업이 예약되어 있습니다');
    await expect(warning).toBeVisible();
    await expect(chip(clash!)).toHaveAttribute('aria-pressed', 'false');
    await expect(warning).toBeHidden({ timeout: 3500 });

    await chip(first!).click();
    await chip(second!).click();
    const bar = flow.getByTestId('enroll-bottom-bar');
    await expect(bar).toContainText('王丽老师');
    await expect(bar).toContainText('2개 슬롯 선택됨');
    await bar.getByRole('button', { name: '다음' }).click();

    const review = flow.getByTestId('booking-review');
    await expect(review).toContainText('예약 내용');
    await expectNothingClipped(page, 'the review');
    // Given a list, the check demands exactly these five rows in this order, so an extra or
    // missing slot fails it.
    await expect(review.getByTestId('sum-row')).toHaveText([
      /선생님\s*王丽老师/,
      /관심 분야/,
      /예약 수\s*2개 슬롯/,
      new RegExp(`${first!.slot_date}\\s*${String(first!.slot_time).slice(0, 5)} \\(25분\\)`),
      new RegExp(`${second!.slot_date}\\s*${String(second!.slot_time).slice(0, 5)} \\(25분\\)`),
    ]);
    // The rival books after the review has opened, so the page still offers the slot and the
    // refusal comes from the back end on submitting.
    if (taken) {
      await app.addLearner('rival@quillora.app', 'rival-pass-1', 1);
      await devBooking(page, 'rival@quillora.app', String(second!.utc_slot_dt), 101);
    }
    const before = bookingLoads(app);
    await flow.getByRole('button', { name: '수강신청 (2)' }).click();

    // The done step appears in both runs; losing one of the two slots is reported in a separate
    // message.
    await expect(flow.getByTestId('enroll-done')).toContainText('수강신청 완료!');
    if (taken) await expect(page.getByText('1개 예약 성공 (일부 실패: 이미 예약된 시간입니다.)')).toBeVisible();
    else await expect(page.getByText('개 예약 성공')).toHaveCount(0);
    // The live tab reloads by itself.
    await expect.poll(() => bookingLoads(app)).toBeGreaterThan(before);
    await flow.getByRole('button', { name: '확인', exact: true }).click();
    await expect(flow).toHaveCount(0);

    // The first slot must show up in both runs, the second only if nobody took it.
    for (const [slot, shown] of [
      [first!, true],
      [second!, !taken],
    ] as const) {
      const tab = page.locator(`[role="tab"][data-day="${slot.slot_date}"]`);
      await tab.click();
      if (shown) await expect(tab).toHaveAttribute('data-dot', 'true');
      // The time and teacher together single out the new class, as the first day also holds the
      // clashing one.
      await expect(
        page
          .getByTestId('booking-card')
          .filter({ hasText: String(slot.slot_time).slice(0, 5) })
          .filter({ hasText: '王丽老师' }),
      ).toHaveCount(shown ? 1 : 0);
    }
  });
}
