/**
 * The study tab in Chromium at phone size where the browser's own recogniser is there but cannot
 * work, as in Debian's Chromium without a speech service: repeat reading becomes reading and
 * listening with "다음", and the pronunciation score button says so once and goes idle.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { DEMO_LEARNER, expect, seedPreferences, signInFromStudyTab, stubPlatformVoice, test } from './fixtures.ts';

const UNIT = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../backend/seed/units/l2u1.json'), 'utf8')) as {
  unit_id: number;
  section_order: string[];
  sections: Record<string, { chinese: string }[]>;
};
/** In the interface language, which follows the learner's from the next start on. */
const NOT_AVAILABLE = /^(Voice input is not available on this device\.|이 기기에서 음성 입력을 사용할 수 없습니다\.)$/;

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/**
 * A webkitSpeechRecognition whose every start fails as one without a service does: it begins,
 * then reports `error` and ends; with no error it never begins at all.
 */
async function failingRecogniser(page: Page, error: string | null) {
  await page.addInitScript((error) => {
    class FailingRecognition {
      lang = '';
      continuous = false;
      interimResults = false;
      maxAlternatives = 1;
      onstart: (() => void) | null = null;
      onresult: (() => void) | null = null;
      onerror: ((e: { error: string }) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        (window as { recognitionsStarted?: number }).recognitionsStarted =
          ((window as { recognitionsStarted?: number }).recognitionsStarted ?? 0) + 1;
        if (error === null) return;
        setTimeout(() => {
          this.onstart?.();
          this.onerror?.({ error });
          this.onend?.();
        }, 30);
      }
      stop() {}
      abort() {}
    }
    Object.defineProperty(window, 'SpeechRecognition', { value: undefined, configurable: true });
    Object.defineProperty(window, 'webkitSpeechRecognition', { value: FailingRecognition, configurable: true });
  }, error);
}

test.beforeEach(async ({ page }) => {
  await stubPlatformVoice(page);
});

for (const [what, error] of [
  ['reports "network"', 'network'],
  ['is not allowed its service', 'service-not-allowed'],
  ['never begins', null],
] as const) {
  test(`repeat reading with a recogniser that ${what} goes on with "다음" to the next step`, async ({ page, app }) => {
    await failingRecogniser(page, error);
    // The lesson opens where this device last left it: the repeat-reading step.
    const { user } = (await app.apiAs(DEMO_LEARNER.email, '/user/profile')) as { user: { user_id: number } };
    await seedPreferences(page, {
      unit_step_owner: `u${user.user_id}`,
      [`unit_step_${UNIT.unit_id}`]: UNIT.section_order.indexOf('repeat_read'),
    });
    await signInFromStudyTab(page, app);
    const lesson = page.getByTestId('unit-lesson');
    await expect(lesson).toHaveAttribute('data-step-kind', 'repeat_read');

    await page.getByRole('button', { name: '따라읽기' }).click();
    await expect(page.getByRole('button', { name: '다음', exact: true })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: '따라읽기' })).toHaveCount(0);
    await expect(page.getByText('듣는 중...')).toHaveCount(0);
    // Behind the resume message.
    await expect(page.getByText(NOT_AVAILABLE)).toBeVisible({ timeout: 10_000 });

    const n = UNIT.sections.repeat_read!.length;
    for (let i = 1; i <= n; i++) {
      await expect(page.getByTestId('repeat-counter')).toHaveText(`${i} / ${n}`);
      await page.getByRole('button', { name: '다음', exact: true }).click();
    }
    await expect(lesson).toHaveAttribute('data-step-kind', 'culture');
  });
}

test('a pronunciation score button whose recogniser has no service says so once and stays idle', async ({
  page,
  app,
}) => {
  await failingRecogniser(page, 'network');
  await signInFromStudyTab(page, app);
  const card = page.getByTestId('study-word-card');
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: '따라 읽기' }).click();
  await expect(page.getByText(NOT_AVAILABLE)).toBeVisible();
  await expect(card.getByText('듣는 중...')).toHaveCount(0);
  await expect(card.getByText('따라 읽기')).toBeVisible();

  // The next word's button finds the recogniser unavailable: a tap starts nothing and says nothing.
  await page.getByRole('button', { name: '다음 단어' }).click();
  await expect(page.getByText(NOT_AVAILABLE)).toHaveCount(0, { timeout: 10_000 });
  await card.getByRole('button', { name: '따라 읽기' }).click();
  await expect(card.getByText('듣는 중...')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { recognitionsStarted?: number }).recognitionsStarted)).toBe(1);
  await expect(page.getByText(NOT_AVAILABLE)).toHaveCount(0);
});
