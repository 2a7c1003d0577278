/**
 * The home tab for a signed-in learner: the learner's level downloaded in the background once,
 * and the language chip switching the whole interface in place, for a learner and for a guest.
 */
import type { Page, Request } from '@playwright/test';
import { type AppServers, expect, holdRequests, seedPreferences, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

const LEARNER = { email: 'mina@quillora.test', password: 'mina-pass-1' };

/** Signs the learner in at the next start, as remembered credentials do. */
async function rememberLearner(page: Page, app: AppServers, level: number) {
  await app.addLearner(LEARNER.email, LEARNER.password, level, 'en');
  await seedPreferences(page, { login_save_credentials: true, login_saved_email: LEARNER.email });
  await app.seedSecure('login_saved_password', LEARNER.password);
}

/** The Home tab once the remembered sign-in has gone through (it rebuilds the tabs on the chat tab). */
async function openHomeSignedIn(page: Page, level: number) {
  await expect(async () => {
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(page.getByText(`Lv.${level}`)).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** The "[Home]" lines of the debug console. */
function homeLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[Home]')) lines.push(m.text());
  });
  return lines;
}

const served = (app: AppServers, pattern: RegExp) => app.backendLines.filter((l) => pattern.test(l));
const QUIZZES = /^backend: GET \/api\/mobile\/study\/unit\/30[1-4]\/quiz 200 /;

test('signed in with an uncached level, the home tab downloads it in the background once, and not at the next start', async ({
  page,
  app,
}) => {
  await rememberLearner(page, app, 3);
  const lines = homeLines(page);
  await page.goto(app.url);
  await openHomeSignedIn(page, 3);

  await expect
    .poll(() => lines)
    .toEqual([
      '[Home] 학습데이터 백그라운드 다운로드 시작: L3',
      '[Home] 학습데이터 백그라운드 다운로드 완료: L3, 성공=true',
    ]);
  for (const unit of [301, 302, 303, 304]) {
    expect(served(app, new RegExp(`^backend: GET /api/mobile/study/unit/${unit} 200 `)).length).toBeGreaterThan(0);
  }
  expect(served(app, QUIZZES)).toHaveLength(4);
  await expect.poll(() => app.preferences().study_cached_levels?.v).toEqual(['3']);

  lines.length = 0;
  // The download would start as soon as the first loads are done: the word of the day is held
  // until the others have been answered, so the word on screen means all of them are.
  const others = ['/api/mobile/live/featured', '/api/mobile/live/teachers', '/api/study/videos/public'];
  const open = new Set<Request>();
  const answered = new Set<string>();
  page.on('request', (r) => {
    if (others.includes(new URL(r.url()).pathname)) open.add(r);
  });
  page.on('requestfinished', (r) => {
    if (open.delete(r)) answered.add(new URL(r.url()).pathname);
  });
  const release = await holdRequests(page, (url) => url.pathname === '/api/mobile/study/today-chinese/today');
  await page.reload();
  await openHomeSignedIn(page, 3);
  const wordDate = page.getByRole('region', { name: 'Daily Chinese' }).getByTestId('word-date');
  await expect(page.getByRole('button', { name: '王丽老师' })).toBeVisible();
  await expect.poll(() => answered.size === others.length && open.size === 0).toBe(true);
  await expect(wordDate).toHaveCount(0);
  release();
  await expect(wordDate).toBeVisible();
  await expect(page.getByRole('button', { name: 'The four tones in one go' })).toBeVisible();
  expect(lines).toEqual([]);
  expect(served(app, QUIZZES)).toHaveLength(4);
});

for (const who of ['learner', 'guest'] as const) {
  test(`${who}: choosing 한국어 on the chip switches the interface in place and reloads word and videos in Korean; the same language again reloads only the word`, async ({
    page,
    app,
  }) => {
    if (who === 'learner') await rememberLearner(page, app, 2);
    const asked = () =>
      served(app, /^backend: GET \/api\/(mobile\/study\/today-chinese\/today|study\/videos\/public)\?lang=ko /);
    const profilePosts = () => served(app, /^backend: POST \/api\/mobile\/user\/profile 200 /).length;
    // The same two loads as the page sends them.
    const sent: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (/^\/api\/(mobile\/study\/today-chinese\/today|study\/videos\/public)$/.test(url.pathname))
        sent.push(`${url.pathname}${url.search}`);
    });
    await page.goto(app.url);
    if (who === 'learner') await openHomeSignedIn(page, 2);
    else await page.getByRole('button', { name: 'Home', exact: true }).click();
    await expect(page.getByRole('button', { name: 'The four tones in one go' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'More >' })).toBeVisible();
    expect(asked()).toEqual([]);
    // Gone if the page reloads.
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));

    await page.getByRole('button', { name: 'Select your native language' }).click();
    await page.getByRole('option', { name: /한국어/ }).click();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '홈', exact: true })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('region', { name: '오늘의 중국어' })).toBeVisible();
    await expect(page.getByRole('button', { name: '성조 한 번에 정리하기' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'The four tones in one go' })).toHaveCount(0);
    // The picker's own word load and the reload that follows the switch.
    await expect
      .poll(() => asked().map((l) => l.split(' ')[2]))
      .toEqual(
        expect.arrayContaining([
          '/api/mobile/study/today-chinese/today?lang=ko',
          '/api/mobile/study/today-chinese/today?lang=ko',
          '/api/study/videos/public?lang=ko',
        ]),
      );
    expect(asked()).toHaveLength(3);
    const posts = who === 'learner' ? 1 : 0;
    await expect.poll(profilePosts).toBe(posts);
    if (who === 'learner') {
      expect(await app.apiAs(LEARNER.email, '/user/profile')).toMatchObject({ user: { native_language: 'ko' } });
    }

    await page.getByRole('button', { name: '나의 정보' }).click();
    await expect(page.getByRole('button', { name: '나의 정보' })).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('button', { name: who === 'learner' ? '로그아웃' : '로그인' }).first()).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

    // The same language again: the word once more, no videos; the choice is still sent.
    await page.getByRole('button', { name: '홈', exact: true }).click();
    const before = asked().length;
    const sentBefore = sent.length;
    await page.getByRole('button', { name: '모국어를 선택하세요' }).click();
    await page.getByRole('option', { name: /한국어/ }).click();
    await expect(page.getByRole('listbox')).toHaveCount(0);
    await expect
      .poll(() =>
        asked()
          .slice(before)
          .map((l) => l.split(' ')[2]),
      )
      .toEqual(['/api/mobile/study/today-chinese/today?lang=ko']);
    await expect.poll(profilePosts).toBe(posts * 2);
    // The word is shown again once its reload has answered, after anything the choice started.
    await expect(page.getByRole('region', { name: '오늘의 중국어' }).getByTestId('word-date')).toBeVisible();
    expect(sent.slice(sentBefore)).toEqual(['/api/mobile/study/today-chinese/today?lang=ko']);
    expect(asked()).toHaveLength(before + 1);
    expect(profilePosts()).toBe(posts * 2);
  });
}
