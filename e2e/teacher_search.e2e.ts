/**
 * Teacher search from the live tab's search box: the query arrives trimmed, the "??" teacher
 * never shows, and the list is sorted by lessons, then rating, then name.
 */
import type { Page } from '@playwright/test';
import { findChromium } from './chromium.ts';
import { expectNothingClipped } from './clipping.ts';
import { type AppServers, expect, startSignedIn, test } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic'] },
});

/**
 * Waits for the first tab to show before returning, so callers can use the live tab's controls at
 * once.
 */
async function signInAndOpenLive(page: Page, app: AppServers) {
  await startSignedIn(page, app, DEMO.email, DEMO.password);
  // Picked by position: nth counts from zero, so this is the fourth button of the navigation bar,
  // and a change in the bar's order would open another tab.
  await page.getByRole('navigation').getByRole('button').nth(3).click();
  await expect(page.getByRole('tab').first()).toBeVisible();
}

test('the live tab opens the search with its query trimmed; the list hides "??" and keeps its order', async ({
  page,
  app,
}) => {
  await signInAndOpenLive(page, app);
  const liveField = page.getByRole('textbox', { name: '이름 또는 교육내용 검색' });
  // Two spaces on both sides, so the exact value expected in the search screen's field proves the
  // trimming.
  await liveField.fill('  conversation  ');
  await liveField.press('Enter');

  const screen = page.getByTestId('teacher-search-screen');
  const field = screen.getByRole('textbox', { name: '이름 또는 교육내용 검색' });
  const names = screen.getByTestId('teacher-name');
  await expect(field).toHaveValue('conversation');
  // An array makes this check the number of names and their order as well as their text.
  await expect(names).toHaveText(['王丽老师', '赵敏']);
  await expect(screen.getByTestId('teacher-results')).toHaveText('검색 결과 2명');

  // The "??" teacher's specialty is the only one holding this word.
  await field.fill('생활');
  await field.press('Enter');
  await expect(screen.getByText('해당 조건의 선생님이 없습니다')).toBeVisible();

  // Typing alone changes nothing; the button applies it. Lessons given as text sort as numbers.
  await field.fill('');
  await expect(screen.getByText('해당 조건의 선생님이 없습니다')).toBeVisible();
  await screen.getByRole('button', { name: '검색', exact: true }).click();
  await expect(names).toHaveText(['王丽老师', 'Liu Yang', '张伟', '李娜', 'Admin', '赵敏']);
  // Index 2 is the third card, 张伟 in the order just checked, which ties the rating to its teacher.
  await expect(screen.getByTestId('teacher-card').nth(2)).toContainText('평점 4.8');
  await expect(screen.getByText('??')).toHaveCount(0);

  await screen.getByTestId('teacher-card').first().click();
  const profile = page.getByTestId('teacher-profile-screen');
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText('王丽老师');
  await expectNothingClipped(page, "the teacher's profile");
  await profile.getByText('王丽老师 · Intro').click();
  await expect(page.locator('[data-video-player]').getByRole('heading', { level: 1 })).toHaveText('王丽老师 · Intro');
});

/** The demo learner's free slots of a teacher, by day, each day in the order the chips show them. */
async function freeSlots(app: AppServers, teacherId: number): Promise<Map<string, Record<string, unknown>[]>> {
  // Asked as the same learner the page is signed in as, so the reply can be compared with what the
  // profile shows.
  const reply = await app.apiAs(DEMO.email, `/live/teacher/${teacherId}/slots?days=67`);
  // Drops booked and past times, then sorts by time of day as text, which works for zero-padded
  // times: "07:30" comes before "18:00".
  const free = (reply.slots as Record<string, unknown>[])
    .filter((s) => s.is_booked !== true && Date.parse(String(s.utc_slot_dt)) > Date.now())
    .sort((a, b) => String(a.slot_time).localeCompare(String(b.slot_time)));
  // A Map keeps insertion order, and the list is sorted by time of day, not by date. A day
  // starting at 07:00 thus enters before an earlier date whose first free time is 18:00, so a
  // caller that needs the earliest day has to sort the keys.
  const byDay = new Map<string, Record<string, unknown>[]>();
  for (const s of free) byDay.set(String(s.slot_date), [...(byDay.get(String(s.slot_date)) ?? []), s]);
  return byDay;
}

/** Signs in, lists every teacher from the live tab's search and opens the named one's profile. */
async function openProfile(page: Page, app: AppServers, name: string) {
  await signInAndOpenLive(page, app);
  // The search field is left empty, so no query narrows the list and the named teacher's card can
  // be found in it.
  await page.getByRole('button', { name: '검색', exact: true }).last().click();
  // The name must match exactly, so a teacher whose name merely contains this one is not picked.
  await page
    .getByTestId('teacher-search-screen')
    .getByTestId('teacher-card')
    .filter({ has: page.getByTestId('teacher-name').getByText(name, { exact: true }) })
    .click();
  return page.getByTestId('teacher-profile-screen');
}

async function liveHost(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('quillora-native-info');
    // Without the element the fallback is an empty object, and reading its missing config throws
    // here instead of handing back an undefined host.
    return (JSON.parse(el?.textContent ?? '{}') as { config: { liveHostBaseUrl: string } }).config.liveHostBaseUrl;
  });
}

for (const taken of [false, true]) {
  test(`books two times of teacher 101's first free day${taken ? ', one taken meanwhile by another learner' : ''}`, async ({
    page,
    app,
  }) => {
    const profile = await openProfile(page, app, '王丽老师');

    // The calendar opens on today when it has slots, else on the earliest day with slots.
    const selected = profile.locator('[data-day][aria-pressed="true"]');
    await expect(selected).toHaveCount(1);
    // Read before anything is booked, so these are the times the freshly opened profile should
    // offer.
    const byDay = await freeSlots(app, 101);
    // The en-CA format gives year-month-day, the shape of the slot dates. The zone matters: at
    // 20:00 UTC it is already 05:00 of the next day in Seoul.
    const todayKey = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Seoul' }).format(new Date());
    // Keys of this shape sort by date as plain text; the map's own order would not give the
    // earliest day.
    const expected = byDay.has(todayKey) ? todayKey : [...byDay.keys()].sort()[0]!;
    await expect(selected).toHaveAttribute('data-day', expected);
    const slots = byDay.get(expected)!;
    const chips = profile.getByTestId('slot-chip');
    await expect(chips.first()).toHaveText(String(slots[0]!.slot_time).slice(0, 5));
    // The first two chips stand for slots[0] and slots[1], so the day needs at least two free
    // times.
    await chips.nth(0).click();
    await chips.nth(1).click();
    await expect(profile.getByRole('button', { name: 'Confirm Booking  (2)' })).toBeVisible();

    // The rival books the second time after the page has loaded it and the learner has picked it,
    // so the clash comes out at confirmation. The first time must still be booked.
    if (taken) {
      await app.addLearner('rival@quillora.app', 'rival-pass-1', 1);
      const res = await page.request.post(`${await liveHost(page)}/api/dev/booking`, {
        data: { email: 'rival@quillora.app', start: String(slots[1]!.utc_slot_dt), status: 'confirmed' },
      });
      // Stops here if the rival's booking was refused; otherwise the dialog check would fail for a
      // misleading reason.
      expect(res.ok()).toBe(true);
    }
    await profile.getByRole('button', { name: 'Confirm Booking  (2)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Booking Confirmed' });
    await expect(dialog).toContainText(taken ? '1 booked' : '2 booked');
    if (taken) await expect(dialog).toContainText('1 slot(s) unavailable');
    else await expect(dialog.getByText('slot(s) unavailable')).toHaveCount(0);
    await expect(dialog.getByRole('button', { name: 'Join Now' })).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The booked times drop out on the profile's own reload.
    await expect(chips.first()).not.toHaveText(String(slots[0]!.slot_time).slice(0, 5));

    // Back on the live tab, its refresh shows the new classes on their day.
    await profile.getByRole('button', { name: '뒤로' }).click();
    await page.getByTestId('teacher-search-screen').getByRole('button', { name: '뒤로' }).click();
    // Counted before the click, so loads already in the log cannot satisfy the wait for the
    // refreshed bookings.
    const before = app.backendLines.filter((l) => /my-bookings 200/.test(l)).length;
    await page.getByRole('button', { name: '새로고침' }).click();
    await expect.poll(() => app.backendLines.filter((l) => /my-bookings 200/.test(l)).length).toBeGreaterThan(before);
    const tab = page.locator(`[role="tab"][data-day="${expected}"]`);
    await tab.click();
    await expect(tab).toHaveAttribute('data-dot', 'true');
    const cards = page.getByTestId('booking-card');
    await expect(cards.filter({ hasText: String(slots[0]!.slot_time).slice(0, 5) })).toHaveCount(1);
    // When the rival holds the second time, it must not appear among the learner's own classes.
    await expect(cards.filter({ hasText: String(slots[1]!.slot_time).slice(0, 5) })).toHaveCount(taken ? 0 : 1);
  });
}

test("a booked 50-minute lesson of teacher 105 takes the next half hour off the profile's free times", async ({
  page,
  app,
}) => {
  const profile = await openProfile(page, app, 'Liu Yang');
  await expect(profile.getByRole('heading', { level: 1 })).toHaveText('Liu Yang');

  // The first day still offering both half hours of the morning (07:00 and 07:30 at the school).
  const hhmm = (s: Record<string, unknown>) => String(s.slot_time).slice(0, 5);
  const startOf = (s: Record<string, unknown>) => Date.parse(String(s.utc_slot_dt));
  // Takes the first day whose two earliest free times are exactly 30 minutes (1,800,000 ms) apart.
  // A day left with 07:30 and an evening time is passed over.
  const [day, slots] = [...(await freeSlots(app, 105))].find(
    ([, list]) => list.length > 1 && startOf(list[1]!) - startOf(list[0]!) === 30 * 60_000,
  )!;
  const [first, second, ...later] = slots;
  // With no later times, the last chip check would expect an empty list, which a profile showing
  // no chips at all would also meet.
  expect(later.length).toBeGreaterThan(0);

  // Number drops the leading zero, so month "07" becomes 7, as the calendar's month label writes
  // it.
  const [year, month] = day.split('-').map(Number);
  // Goes forward one month at most, so the day must lie in the month shown or the next.
  const showDay = async () => {
    if ((await profile.getByTestId('calendar-month').textContent()) !== `${year}/${month}`)
      await profile.getByRole('button', { name: '다음 달' }).click();
    await profile.locator(`[data-day="${day}"]`).click();
  };
  await showDay();
  const chips = profile.getByTestId('slot-chip');
  await expect(chips).toHaveText(slots.map(hhmm));

  await chips.filter({ hasText: hhmm(first!) }).click();
  const loads = () =>
    app.backendLines.filter((l) => /GET \/api\/mobile\/live\/teacher\/105\/slots\S* 200/.test(l)).length;
  // Taken after the earlier slot requests, so a rise means the profile loaded its times again
  // after the booking.
  const before = loads();
  await profile.getByRole('button', { name: 'Confirm Booking  (1)' }).click();
  const dialog = page.getByRole('dialog', { name: 'Booking Confirmed' });
  await expect(dialog).toContainText('1 booked');
  await dialog.getByRole('button', { name: 'OK' }).click();

  // The lesson runs until 07:50, so the profile's reload offers neither half hour; the evening stays.
  await expect.poll(loads).toBeGreaterThan(before);
  // Selects the day again, so the chips compared next belong to the booked day whatever the reload
  // left selected.
  await showDay();
  await expect(chips).toHaveText(later.map(hhmm));
  const reply = await app.apiAs(DEMO.email, '/live/teacher/105/slots?days=67');
  // Found by its id in the back end's reply: the second half hour is still listed but marked
  // booked, so the server itself holds it and the page is not merely hiding it.
  const held = (reply.slots as Record<string, unknown>[]).find((s) => s.slot_id === second!.slot_id);
  expect(held?.is_booked).toBe(true);
});
