/**
 * The sentence-analysis sheet in Chromium, on the harness page "analysis_sheet" (any sentence,
 * without a lesson around it): the segmenter runs in its worker on the packaged dictionary.
 */
import type { Page } from '@playwright/test';
import { expect, testWithAssets } from './harness/fixtures.ts';

// The page reads the packaged assets, so its harness build carries public/.
const test = testWithAssets;

test.use({ viewport: { width: 412, height: 860 } });

/**
 * The harness address already carries a query, so the parameters are appended with an ampersand.
 * URLSearchParams encodes the Chinese and Korean text.
 */
const open = (page: Page, url: string, params: Record<string, string>) =>
  page.goto(`${url}&${new URLSearchParams(params)}`);

/**
 * Gives one array per chip with one text per child element, so a chip without a pinyin line, such
 * as the question mark, has two entries instead of three. It reads the page once without waiting,
 * so the chips must be visible before it is called.
 */
const chips = (page: Page) =>
  page.$$eval('[data-token-chip]', (cs) => cs.map((c) => [...c.children].map((l) => l.textContent)));

test('opens over a sentence with its chips, structure line and grammar points', async ({ page, harness }, info) => {
  // The listener has to be in place before the page opens, or a worker started during loading
  // would not be recorded.
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  await open(page, harness.url('analysis_sheet'), {
    sentence: '我们今天一起去图书馆学习了吗？',
    translation: '우리 오늘 같이 도서관에 가서 공부했어?',
    lang: 'ko',
  });
  const sheet = page.locator('[data-sentence-analysis]');
  await expect(sheet.getByText('문장 분석')).toBeVisible();
  await expect(sheet.locator('[data-chips]')).toBeVisible({ timeout: 15_000 });

  expect(await chips(page)).toEqual([
    ['我们', 'wǒ men', '주어 · 우리'],
    ['今天', 'jīn tiān', '시간부사 · 오늘'],
    ['一起', 'yì qǐ', '부사 · 함께'],
    ['去', 'qù', '동사 · 가다'],
    ['图书馆', 'tú shū guǎn', '목적어 · 도서관'],
    ['学习', 'xué xí', '동사 · 공부하다'],
    ['了', 'le', '동태조사 · 완료(了)'],
    ['吗', 'ma', '의문조사 · 의문문 끝(吗)'],
    ['？', '기호 · '],
  ]);
  // Punctuation adds nothing here: nine chips give eight pinyin groups, ending with the one for 吗.
  await expect(sheet.locator('[data-pinyin]')).toHaveText('wǒ men jīn tiān yì qǐ qù tú shū guǎn xué xí le ma');
  await expect(sheet.locator('[data-structure]')).toHaveText(
    '문장 구조: 我们(주어) + 今天(부사) + 一起(부사) + 去(동사) + 图书馆(목적어) + 学习(동사) + 了(조사) + 吗(조사)',
  );
  const points = await sheet
    .locator('[data-grammar-point]')
    .evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
  expect(points).toEqual([
    ['了', '완료상 了 (le)'],
    ['부사 위치', '부사의 위치'],
    ['吗', '의문조사 吗 (ma)'],
  ]);

  // The engine ran off the page's thread.
  expect(workers.some((u) => u.includes('segmenter_worker'))).toBe(true);

  // The parent element carries the sheet's surface, rounded at the top and square at the bottom.
  const paper = sheet.locator('xpath=..');
  await expect(paper).toHaveCSS('border-top-left-radius', '22px');
  await expect(paper).toHaveCSS('border-bottom-left-radius', '0px');
  await expect(paper).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await page.screenshot({ path: info.outputPath('analysis_sheet.png') });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
});

test('shows its failure text when the segmenter cannot load', async ({ page, harness }) => {
  // Set before the page opens, so that the first request for the dictionary already gets the 404.
  await page.route('**/assets/jieba/dict.dgz', (route) => route.fulfill({ status: 404 }));
  await open(page, harness.url('analysis_sheet'), { sentence: '你好', pinyin: 'nǐ hǎo', lang: 'en' });
  const sheet = page.locator('[data-sentence-analysis]');
  await expect(sheet.getByText('분석 결과를 만들지 못했습니다.')).toBeVisible({ timeout: 15_000 });
  // The pinyin passed in the address is shown even though no analysis could be made.
  await expect(sheet.locator('[data-pinyin]')).toHaveText('nǐ hǎo');
});
