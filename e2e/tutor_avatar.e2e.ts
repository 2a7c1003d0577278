/** The default tutor's face and video portraits in the chat tab, as a guest meets them. */
import type { Page } from '@playwright/test';
import { expect, stubPlatformVoice, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  await stubPlatformVoice(page, 2500);
});

const greetingPortrait = (page: Page) => page.locator('[data-testid="marnu-portrait"][style*="width: 240px"]');

async function videoState(page: Page, portrait: string, asset: string) {
  return page.evaluate(
    ([sel, a]) => {
      const video = document.querySelector(`${sel} video[data-asset$="${a}"]`) as HTMLVideoElement | null;
      return video ? { paused: video.paused, time: video.currentTime } : null;
    },
    [portrait, asset],
  );
}

test('the greeting portrait plays its talk clip while the greeting is spoken, then holds it at its start', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  const portrait = greetingPortrait(page);
  await expect(portrait).toBeVisible({ timeout: 15_000 });
  const box = await portrait.boundingBox();
  expect(box?.width).toBe(240);
  const sel = '[data-testid="marnu-portrait"][style*="width: 240px"]';
  await expect(portrait.locator('[data-layer="main"]')).toHaveAttribute('data-visible', 'true', { timeout: 15_000 });
  await expect(portrait.locator('[data-layer="idle"]')).toHaveAttribute('data-visible', 'false');
  const first = await videoState(page, sel, 'talk.mp4');
  await page.waitForTimeout(400);
  const later = await videoState(page, sel, 'talk.mp4');
  expect(first?.paused).toBe(false);
  expect(later!.time).toBeGreaterThan(first!.time);
  await expect(portrait.locator('[data-layer="idle"]')).toHaveAttribute('data-visible', 'true', { timeout: 15_000 });
  await expect.poll(async () => (await videoState(page, sel, 'talk.mp4'))?.paused).toBe(true);
  expect((await videoState(page, sel, 'talk.mp4'))!.time).toBeLessThan(0.1);
  await expect(page.getByTestId('guest-login')).toBeVisible();
});

test('the drawer face follows speech, and its test page holds the buttons while the long sentence plays', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await expect(page.getByTestId('guest-login')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'menu' }).click();
  const drawer = page.getByTestId('chat-drawer');
  await expect(drawer.getByTestId('marnu-avatar')).toBeVisible();
  const status = drawer.getByTestId('tutor-speaking-status');
  await expect(status).toHaveText(/Waiting|대기|等待/, { timeout: 15_000 });
  await expect
    .poll(() => drawer.getByTestId('marnu-avatar-mouth').evaluate((m) => (m as HTMLElement).style.opacity))
    .toBe('0');
  await drawer.getByRole('button', { name: '玛努 아바타 테스트' }).click();
  await expect(page.getByRole('heading', { name: '玛努 아바타 테스트' })).toBeVisible();
  await page.getByRole('button', { name: '길게 말하기 (7초급)' }).click();
  await expect(page.getByRole('button', { name: '길게 말하기 (7초급)' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '짧게 말하기 (2초급)' })).toBeDisabled();
  await expect(page.getByTestId('avatar-status')).toHaveText('말하는 중');
  await page.getByRole('button', { name: '대기 상태로 전환' }).click();
  await expect(page.getByRole('button', { name: '짧게 말하기 (2초급)' })).toBeEnabled();
  await expect(page.getByTestId('avatar-status')).toHaveText('대기 중');
});

test('with the videos refused the still shows alone and the log tells both failed loads', async ({ page, app }) => {
  const asked: string[] = [];
  await page.route('**/assets/videos/**', (route) => {
    asked.push(route.request().url());
    return route.abort();
  });
  await page.goto(app.url);
  await expect(page.getByTestId('guest-login')).toBeVisible({ timeout: 15_000 });
  const header = page.locator('[data-testid="marnu-portrait"][style*="width: 98px"]');
  await expect(header).toHaveAttribute('data-fallback', 'true', { timeout: 15_000 });
  await expect(header.locator('video')).toHaveCount(0);
  await expect(header.getByTestId('marnu-portrait-still')).toBeVisible();
  await expect
    .poll(() => app.logLines().filter((l) => l.includes('VIDEO') && l.includes('init failed')), { timeout: 15_000 })
    .toEqual(
      expect.arrayContaining([
        expect.stringContaining('init failed assets/videos/marnu_greeting_v3_talk.mp4'),
        expect.stringContaining('init failed assets/videos/marnu_home_idle.mp4'),
      ]),
    );
  const lines = app.logLines().filter((l) => l.includes('VIDEO') && / init failed assets/.test(l));
  const talk = lines.findIndex((l) => l.includes('marnu_greeting_v3_talk.mp4'));
  const idle = lines.findIndex((l) => l.includes('marnu_home_idle.mp4'));
  expect(talk).toBeLessThan(idle);

  // The tutor speaks again: the portrait stays on its still and asks for no video.
  const before = asked.length;
  await page.getByRole('button', { name: '你好！我是玛努，今天我们一起学中文吧！' }).click();
  await page.waitForTimeout(3000);
  expect(asked).toHaveLength(before);
  await expect(header).toHaveAttribute('data-fallback', 'true');
});
