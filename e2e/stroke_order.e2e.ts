/**
 * The stroke-order popup in Chromium, on the harness page "stroke_order" (any word, without a
 * lesson around it), against the local back end's copy of the stroke dataset.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, testWithAssets } from './harness/fixtures.ts';

const HIGHLIGHT: [number, number, number] = [0x3b, 0x5b, 0xfd];
const DONE: [number, number, number] = [0x2a, 0x2a, 0x2a];

// The page reads the packaged assets, so its harness build carries public/.
const test = testWithAssets;

// One worker, so the harness (with the tables) is built once for both tests.
test.describe.configure({ mode: 'default' });

const open = (page: Page, url: string, params: Record<string, string>) =>
  page.goto(`${url}&${new URLSearchParams(params)}`);

const progress = (page: Page) =>
  page.$$eval('[data-char-box] canvas', (cs) => cs.map((c) => Number(c.getAttribute('data-progress'))));

/** How many pixels of each box are close to a colour. */
const pixelsOf = (page: Page, rgb: [number, number, number]) =>
  page.$$eval(
    '[data-char-box] canvas',
    (cs, [r, g, b]) =>
      (cs as HTMLCanvasElement[]).map((c) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (
            Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) < 40 &&
            data[i + 3]! > 200
          )
            n++;
        }
        return n;
      }),
    rgb,
  );

test('学习 animates stroke by stroke, character after character, and replays', async ({ page, harness }, info) => {
  await page.setViewportSize({ width: 420, height: 760 });
  await open(page, harness.url('stroke_order'), { word: '学习', pinyin: 'xuéxí', meaning: '배우다' });
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('11획', { exact: true })).toBeVisible();
  await expect(dialog.locator('[data-fact="부수"]')).toContainText('子');
  // Both characters come from the packaged tables.
  expect(harness.backendLines.filter((l) => l.includes('/npm/hanzi-writer-data@2/'))).toEqual([]);

  // Early on: the first character is being written, the second has not started.
  await expect.poll(async () => (await progress(page))[0]).toBeGreaterThan(0.15);
  const early = await progress(page);
  expect(early[1]).toBe(0);
  const earlyBlue = await pixelsOf(page, HIGHLIGHT);
  expect(earlyBlue[0]).toBeGreaterThan(0);
  expect(earlyBlue[1]).toBe(0);
  await page.screenshot({ path: info.outputPath('stroke_order_running.png') });

  // Then the second character, with the first one finished in the dark colour.
  await expect.poll(async () => (await progress(page))[1], { timeout: 10_000 }).toBeGreaterThan(0.2);
  expect((await progress(page))[0]).toBe(1);
  expect((await pixelsOf(page, DONE))[0]).toBeGreaterThan(500);

  await expect.poll(() => progress(page), { timeout: 10_000 }).toEqual([1, 1]);
  await expect(dialog.getByText('8 / 8획')).toBeVisible();
  await expect(dialog.getByText('3 / 3획')).toBeVisible();
  expect(await pixelsOf(page, HIGHLIGHT)).toEqual([0, 0]);
  await page.screenshot({ path: info.outputPath('stroke_order_done.png') });

  await dialog.getByRole('button', { name: '다시 보기' }).click();
  await expect.poll(async () => (await progress(page))[1]).toBe(0);
  expect((await progress(page))[0]).toBeLessThan(0.5);
  await expect(dialog.getByText('1 / 3획')).toBeVisible();

  await dialog.getByRole('button', { name: '닫기' }).last().click();
  await expect(dialog).toBeHidden();
});

test('a character outside the packaged tables is downloaded once and kept in the data folder', async ({
  page,
  harness,
}, info) => {
  await open(page, harness.url('stroke_order'), { word: '爨麤' });
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('30획', { exact: true })).toBeVisible();
  await expect(dialog.getByText('획순 데이터 없음')).toBeVisible();
  await page.screenshot({ path: info.outputPath('stroke_order_download.png') });
  const cached = join(harness.dataDir, 'hanzi_strokes', `u${'爨'.codePointAt(0)!.toString(16)}.json`);
  expect(existsSync(cached)).toBe(true);
  expect(JSON.parse(readFileSync(cached, 'utf8')).strokes).toHaveLength(30);
  const asked = (ch: string) => harness.requestsTo('GET', `/npm/hanzi-writer-data@2/${encodeURIComponent(ch)}.json`);
  expect(asked('爨')).toEqual([expect.stringContaining(' 200 ')]);
  expect(asked('麤')).toEqual([expect.stringContaining(' 404 ')]);
});
