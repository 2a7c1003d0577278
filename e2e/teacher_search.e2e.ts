/**
 * Teacher search from the live tab's search box: the query arrives trimmed, the "??" teacher
 * never shows, and the list is sorted by lessons, then rating, then name.
 */
import type { Page } from '@playwright/test';
import { findChromium } from './chromium.ts';
import { type AppServers, expect, seedPreferences, test } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic'] },
});

async function signInAndOpenLive(page: Page, app: AppServers) {
  await seedPreferences(page, {
    login_save_credentials: true,
    login_saved_email: DEMO.email,
    zuvo_native_language: 'ko',
  });
  await app.seedSecure('login_saved_password', DEMO.password);
  await page.goto(app.url);
  await expect.poll(() => app.backendLines.some((l) => /GET \/api\/mobile\/live\/my-bookings 200/.test(l))).toBe(true);
  await page.getByRole('navigation').getByRole('button').nth(3).click();
  await expect(page.getByRole('tab').first()).toBeVisible();
}

test('the live tab opens the search with its query trimmed; the list hides "??" and keeps its order', async ({
  page,
  app,
}) => {
  await signInAndOpenLive(page, app);
  const liveField = page.getByRole('textbox', { name: '이름 또는 교육내용 검색' });
  await liveField.fill('  conversation  ');
  await liveField.press('Enter');

  const screen = page.getByTestId('teacher-search-screen');
  const field = screen.getByRole('textbox', { name: '이름 또는 교육내용 검색' });
  const names = screen.getByTestId('teacher-name');
  await expect(field).toHaveValue('conversation');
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
  await expect(screen.getByTestId('teacher-card').nth(2)).toContainText('평점 4.8');
  await expect(screen.getByText('??')).toHaveCount(0);
});
