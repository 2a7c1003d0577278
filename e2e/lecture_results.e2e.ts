/**
 * The lecture results as the demo learner reaches them from the live tab's lesson history:
 * the list, a rating, a recording that plays and one whose request fails.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { BROWSER_ARGS, findChromium } from './chromium.ts';
import { type AppServers, expect, seedPreferences, test } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };

// The tests press buttons with `tap()`, which Playwright refuses unless the context has
// `hasTouch`.
test.use({
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  launchOptions: {
    executablePath: findChromium(),
    args: BROWSER_ARGS,
  },
});

/**
 * Only the fields the tests read to pick a card or build an expected text. The rating fields are
 * left out, so the rating test widens the type to read them.
 */
type Result = { result_id: number; teacher_name: string; lecture_date: string; content: string; video_url: string };

/**
 * Signs the demo learner in and ends with the lesson history open. With `reload` the seeding is
 * skipped and the page is loaded again on what the first call stored, so a call without it has to
 * come first in the test.
 */
async function openHistory(page: Page, app: AppServers, context: BrowserContext, reload = false) {
  await context.grantPermissions(['camera', 'microphone'], { origin: app.origin });
  if (!reload) {
    // Preferences and password are the two halves of the remembered sign-in and must be in place
    // before the page starts. The language is fixed too, because the Korean button names below
    // depend on it.
    await seedPreferences(page, {
      login_save_credentials: true,
      login_saved_email: DEMO.email,
      zuvo_native_language: 'ko',
    });
    await app.seedSecure('login_saved_password', DEMO.password);
  }
  // The back-end log keeps growing through a test, so a second call would be satisfied by the
  // first call's line. Counting before the navigation makes the wait below accept only a new
  // answer: with 1 line already there, it needs 2.
  const before = app.backendLines.filter((l) => /GET \/api\/mobile\/live\/my-bookings 200/.test(l)).length;
  await page.goto(app.url);
  await expect
    .poll(() => app.backendLines.filter((l) => /GET \/api\/mobile\/live\/my-bookings 200/.test(l)).length)
    .toBeGreaterThan(before);
  // `nth` counts from zero, so this is the fourth button of the bar. Clicked before the bookings
  // were answered, it could be undone when the sign-in rebuilds the tabs.
  await page.getByRole('navigation').getByRole('button').nth(3).click();
  await expect(page.getByRole('tab').first()).toBeVisible();
  await page.getByRole('button', { name: '메뉴' }).click();
  await page.locator('li[data-value="history"]').click();
  await expect(page.getByTestId('lesson-history')).toBeVisible();
}

/**
 * Needs the history on screen. Waiting for the first card means callers find a filled list.
 */
async function openAllResults(page: Page) {
  await page.getByTestId('lesson-history').getByRole('button', { name: '수업 결과 · 평가' }).click();
  await expect(page.locator('[data-result]').first()).toBeVisible();
}

/**
 * Asks the back end directly as the same learner, so expected counts, dates and addresses come
 * from its data and not from the page under test.
 */
const results = async (app: AppServers) =>
  (await app.apiAs(DEMO.email, '/live/lecture-results?limit=50')).results as Result[];
const cardOf = (page: Page, r: Result) => page.locator(`[data-result="${r.result_id}"]`);

test('the history opens the results, all of them or under a teacher name', async ({ page, app, context }) => {
  await openHistory(page, app, context);
  await openAllResults(page);
  const list = page.locator('[data-lecture-results]');
  await expect(list.getByRole('heading', { name: '수업 결과 · 평가' })).toBeVisible();
  await expect(list.locator('[data-teacher-name]')).toHaveCount(0);
  await expect(page.locator('[data-result]')).toHaveCount((await results(app)).length);
  await list.getByRole('button', { name: '뒤로' }).click();

  // Several lessons may belong to this teacher, and a click on a locator with more than one match
  // throws, hence `first()`.
  await page.getByTestId('history-row').filter({ hasText: '王丽老师' }).first().click();
  await expect(page.locator('[data-lecture-results] [data-teacher-name]')).toHaveText('王丽老师');
});

test('four stars without a comment rate a lesson for good', async ({ page, app, context }) => {
  await openHistory(page, app, context);
  await openAllResults(page);
  const target = (await results(app)).find((r) => r.content.startsWith('숫자'))!;
  const card = cardOf(page, target);
  await card.getByRole('button', { name: '별 4개' }).tap();
  await expect(card.getByText('4점')).toBeVisible();
  await card.getByRole('button', { name: '평가 등록' }).tap();
  await expect(page.getByText('평가가 등록되었습니다.')).toBeVisible();
  await expect(card.getByText('내 평가 4.0')).toBeVisible();
  await expect(card.getByText('평가 완료')).toBeVisible();

  // A fresh start drops whatever the page held in memory, so a rating still shown here was stored.
  // The API answer below confirms it, with the untouched comment kept as an empty string.
  await openHistory(page, app, context, true);
  await openAllResults(page);
  await expect(cardOf(page, target).getByText('내 평가 4.0')).toBeVisible();
  await expect(cardOf(page, target).locator('[data-rating-form]')).toHaveCount(0);
  const kept = (await results(app)).find((r) => r.result_id === target.result_id) as Record<string, unknown>;
  expect(kept).toMatchObject({ student_rating: 4, student_comment: '' });
});

test('a recording plays under its title, and the back arrow returns to the list', async ({ page, app, context }) => {
  await openHistory(page, app, context);
  await openAllResults(page);
  const target = (await results(app)).find((r) => r.content.startsWith('숫자'))!;
  await cardOf(page, target)
    .getByRole('button', { name: /녹화 영상 보기/ })
    .tap();
  const player = page.locator('[data-video-player]');
  await expect(player.getByRole('heading')).toHaveText(`王丽老师 · ${target.lecture_date}`);
  await expect(player.locator('[data-video-loading]')).toHaveCount(0);
  const video = page.frameLocator('[data-video-player] iframe').locator('video');
  // A position past 0.3 s shows that playback moves, which a loaded but stalled video would not.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0.3);
  await player.getByRole('button', { name: '뒤로' }).tap();
  await expect(player).toHaveCount(0);
  await expect(cardOf(page, target)).toBeVisible();
});

test('a recording whose request fails shows the error panel, and a retry loads again', async ({
  page,
  app,
  context,
}) => {
  await openHistory(page, app, context);
  await openAllResults(page);
  const target = (await results(app)).find((r) => /^https?:/.test(r.video_url))!;
  // Every request for a recording fails, each once the test lets it go.
  let release: () => void = () => {};
  let asked = 0;
  // Each request parks on its own promise and puts its resolver in `release`, so `release` lets go
  // the latest one. The counter and the resolver are set in the same synchronous stretch: once
  // `asked` has risen, `release` belongs to that request.
  await page.route('**/media/recordings/**', async (route) => {
    asked++;
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    await route.abort('connectionrefused');
  });
  await cardOf(page, target)
    .getByRole('button', { name: /녹화 영상 보기/ })
    .tap();
  const player = page.locator('[data-video-player]');
  await expect(player.getByRole('heading')).toHaveText(`Liu Yang · ${target.lecture_date}`);
  const panel = player.locator('[data-video-error]');
  const loading = player.locator('[data-video-loading]');
  // Each pass checks the spinner while the request is held, then lets it fail. Pass `i` waits for
  // request `i + 1`, so the second pass needs `asked` to reach 2 and cannot release the first
  // request again.
  for (let i = 0; i < 3; i++) {
    await expect(loading).toBeVisible();
    await expect.poll(() => asked).toBeGreaterThan(i);
    release();
    await expect(panel.getByText('영상을 재생할 수 없습니다')).toBeVisible();
    await expect(panel.locator('[data-video-address]')).toHaveText(target.video_url);
    await expect(loading).toHaveCount(0);
    await panel.getByRole('button', { name: /다시 시도/ }).tap();
  }
  // The third retry's request is never released, so the loading state stays put while it is
  // checked.
  await expect(loading).toBeVisible();
  await expect(panel).toHaveCount(0);
});
