/**
 * Chinese and pinyin on Arabic screens, reached from the tab bar: every such line is a
 * left-to-right island inside the right-to-left page (the chat's bubbles, the home tab's word
 * and teachers, a lesson's word card), named as Chinese for a screen reader, and the lesson's
 * progress bar fills from the right.
 */
import type { Locator } from '@playwright/test';
import ar from '../src/l10n/texts/ar.json' with { type: 'json' };
import { openInArabic, openSignedInInArabic } from './arabic.ts';
import { expect, seedPreferences, stubPlatformVoice, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

interface Island {
  text: string;
  lang: string;
  direction: string;
  unicodeBidi: string;
  /** Per line of the element, whether its characters run left to right in text order. */
  linesLeftToRight: boolean[];
}

/** Each visible Chinese or pinyin element below `root`, with its direction and how its lines run. */
const islandsIn = (root: Locator) =>
  root.evaluate((el) => {
    const out: Island[] = [];
    for (const island of el.querySelectorAll<HTMLElement>('[lang|="zh"]')) {
      // A speaker icon is named in Chinese but shows no text of its own.
      const shown = island.getClientRects().length > 0 && !island.closest('[aria-hidden="true"]');
      if (!shown || (island.textContent ?? '').trim() === '') continue;
      const lines = new Map<number, number[]>();
      const walker = document.createTreeWalker(island, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        // Only the island's own text: a nested island is checked on its own.
        if (node.parentElement?.closest('[lang|="zh"]') !== island) continue;
        for (let i = 0; i < node.data.length; i++) {
          if (/\s/.test(node.data[i]!)) continue;
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getBoundingClientRect();
          if (r.width === 0) continue;
          const top = Math.round(r.top / 4);
          lines.set(top, [...(lines.get(top) ?? []), r.left]);
        }
      }
      const style = getComputedStyle(island);
      out.push({
        text: island.textContent ?? '',
        lang: island.lang,
        direction: style.direction,
        unicodeBidi: style.unicodeBidi,
        linesLeftToRight: [...lines.values()].map((lefts) => lefts.every((l, i) => i === 0 || l > lefts[i - 1]!)),
      });
    }
    return out;
  });

/** Every Chinese and pinyin line below `root` runs left to right, isolated from the page around it. */
async function expectLeftToRightIslands(root: Locator, atLeast: number) {
  await expect.poll(async () => (await islandsIn(root)).length).toBeGreaterThanOrEqual(atLeast);
  const faults = (await islandsIn(root)).filter(
    (i) => i.direction !== 'ltr' || i.unicodeBidi !== 'isolate' || i.linesLeftToRight.includes(false),
  );
  expect(faults).toEqual([]);
}

test('the chat and the home tab in Arabic lay every Chinese and pinyin line out left to right', async ({
  page,
  app,
}, info) => {
  await stubPlatformVoice(page);
  await seedPreferences(page, { zuvo_native_language: 'ar' });
  await openInArabic(page, app.url);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  const nav = page.getByRole('navigation');

  await nav.getByRole('button', { name: ar.chat }).click();
  const greeting = page.getByTestId('bot-bubble').first();
  await expect(greeting.getByTestId('pinyin')).toBeVisible();
  await expectLeftToRightIslands(page.getByRole('main'), 3);
  // The greeting's "！" closes its sentence on the right, after the word it belongs to.
  const chinese = greeting.locator('span[lang="zh"]').first();
  await expect(chinese).toHaveText(/！$/);
  const ends = await chinese.evaluate((el) => {
    const text = el.firstChild as Text;
    const at = (i: number) => {
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      return range.getBoundingClientRect();
    };
    const [before, last] = [at(text.length - 2), at(text.length - 1)];
    return { sameLine: Math.abs(before.top - last.top) < 4, rightOf: last.left > before.left };
  });
  expect(ends).toEqual({ sameLine: true, rightOf: true });
  await expect(greeting.getByTestId('pinyin')).toHaveAttribute('lang', 'zh-Latn-pinyin');
  await info.attach('chat in Arabic', { body: await page.screenshot(), contentType: 'image/png' });

  await nav.getByRole('button', { name: ar.home }).click();
  const word = page.getByRole('region', { name: ar.dailyChinese });
  await expect(word.locator('div[lang="zh"]')).toHaveText(/^\p{Script=Han}+$/u);
  const teacher = page.getByRole('button', { name: '王丽老师' });
  await expect(teacher).toBeVisible();
  await expectLeftToRightIslands(page.getByRole('main'), 4);
  // The name shows whole; a specialty in another script runs in its own direction and is cut at its end.
  const name = teacher.locator('[lang="zh"]');
  expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const specialty = teacher.getByText(/^기초 회화/);
  expect(await specialty.evaluate((el) => el.matches(':dir(ltr)') && el.scrollWidth > el.clientWidth)).toBe(true);
  await info.attach('home in Arabic', { body: await page.screenshot(), contentType: 'image/png' });
});

test("a lesson's word step in Arabic shows its word left to right and fills its bar from the right", async ({
  page,
  app,
}, info) => {
  await stubPlatformVoice(page);
  await openSignedInInArabic(page, app);
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: ar.study }).click();
  // The demo learner's unit resumes at its word step.
  const lesson = page.getByTestId('unit-lesson');
  await expect(lesson).toHaveAttribute('data-step-kind', 'word');
  await expect(lesson.getByTestId('word-pinyin')).toBeVisible();
  await expectLeftToRightIslands(lesson, 2);

  const [track, bar] = await Promise.all([
    lesson.locator('.MuiLinearProgress-root').boundingBox(),
    lesson.locator('.MuiLinearProgress-bar').boundingBox(),
  ]);
  // The bar slides in from one end of the track, which clips it: for the first of several
  // words its shown part starts inside the track and runs to the track's right end.
  expect(bar!.x).toBeGreaterThan(track!.x + 1);
  expect(bar!.x + bar!.width).toBeGreaterThanOrEqual(track!.x + track!.width - 1);
  await info.attach('word step in Arabic', { body: await page.screenshot(), contentType: 'image/png' });
});
