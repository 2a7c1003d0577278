import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const TITLES = [
  'The four tones in one go',
  'Ordering food like a local',
  'Numbers and finger counting',
  'The story of Spring Festival',
];

/** Each poster as painted: where it came from and how wide its pixels are. */
const painted = (cards: Locator) =>
  cards.locator('img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((i) => ({
      fromCache: new URL(i.src).pathname === '/__native/images/file',
      width: i.complete ? i.naturalWidth : 0,
    })),
  );

test('after one online visit, the posters come from the image cache with the content service unreachable', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  const cards = page.getByRole('button').filter({ hasText: 'Shorts' });
  await expect(cards).toHaveCount(4);
  // The first visit shows the addresses themselves while the cache fills behind them.
  await expect.poll(async () => (await painted(cards)).filter((p) => p.width > 0 && !p.fromCache).length).toBe(4);
  // Each fill fetches and scales on the native side; a busy machine gets room.
  await expect
    .poll(() => app.nativeLines.filter((l) => l === 'POST /__native/images/fill 200').length, { timeout: 15_000 })
    .toBe(4);

  const contentAsked: string[] = [];
  await page.route(/\/(api\/study\/videos\/public|media\/)/, (route) => {
    contentAsked.push(new URL(route.request().url()).pathname);
    return route.abort('connectionrefused');
  });
  await page.reload();
  // The home tab is laid out behind the chat from the start: its first row's posters are in
  // before it is opened, while nothing of it shows, takes a tap or keeps moving.
  const behind = page.getByRole('button', { includeHidden: true }).filter({ hasText: 'Shorts' });
  await expect.poll(async () => (await painted(behind)).filter((p) => p.width > 0).length).toBe(4);
  await expect(behind.first()).toBeHidden();
  const homeTab = async () =>
    behind.first().evaluate((card) => {
      const box = card.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      const tab = card.closest('main > div');
      return {
        hit: hit !== null && card.contains(hit),
        // Endless motion, not the posters' one-off fade.
        moving: (tab?.getAnimations({ subtree: true }) ?? []).filter(
          (a) => a.playState === 'running' && a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
        ).length,
      };
    });
  expect(await homeTab()).toEqual({ hit: false, moving: 0 });
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect.poll(async () => (await homeTab()).hit).toBe(true);
  expect((await homeTab()).moving).toBeGreaterThan(0);
  for (const name of TITLES) await expect(page.getByRole('button', { name })).toBeVisible();
  await expect.poll(async () => (await painted(cards)).filter((p) => p.width > 0).length).toBe(4);
  const posters = await painted(cards);
  expect(posters.every((p) => p.fromCache && p.width <= 440)).toBe(true);
  // The back end's posters are 480 px wide: what is shown is the scaled copy.
  expect(posters.map((p) => p.width)).toEqual([440, 440, 440, 440]);
  expect(contentAsked.filter((p) => p.startsWith('/media/posters/'))).toEqual([]);
  expect(contentAsked).toContain('/api/study/videos/public');
});
