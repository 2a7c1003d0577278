/**
 * In Chromium against the local back end: the Today's Chinese page shows the day's word and
 * narrates it; the voice lesson downloads a section with progress, plays it and goes on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test } from './harness/fixtures.ts';

const TTS = '/api/mobile/tts';
const LESSON = '/api/mobile/lesson-audio/l1u1';
const bankTitles = (
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../backend/seed/today/entries.json'), 'utf8')) as {
    entries: { title: string }[];
  }
).entries.map((e) => e.title);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    // Headless Chromium has no voices and never ends an utterance: a stand-in ends each at once.
    const synth = {
      speaking: false,
      pending: false,
      getVoices: () => [],
      speak(u: SpeechSynthesisUtterance) {
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 10);
      },
      cancel() {},
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    // Lesson sections are real narration; heard four times faster, a test sees one end sooner.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.playbackRate = 4;
      return play.call(this);
    };
  });
});

test("the Today's Chinese page shows the back end's word of the day and narrates it", async ({ page, harness }) => {
  await harness.signIn();
  await page.goto(harness.url('daily_word'));
  const title = page.getByRole('heading', { level: 1 });
  await expect(title).toBeVisible();
  expect(bankTitles).toContain(await title.textContent());
  expect(harness.requestsTo('GET', '/api/mobile/study/today-chinese/today')).toEqual([
    expect.stringContaining(' 200 '),
  ]);
  await expect(page.getByText('단어 뜻풀이')).toBeVisible();

  const once = page.getByRole('button', { name: '음성듣기' });
  const tenTimes = page.getByRole('button', { name: '10회 듣기' });
  await once.click();
  await expect(once).toBeDisabled();
  await expect(tenTimes).toBeDisabled();
  // The intro in Korean, then the title in Chinese: its speaker shows it is being spoken.
  const speaker = page.getByRole('button', { name: (await title.textContent())!, exact: true });
  await expect(speaker).toHaveAttribute('aria-pressed', 'true', { timeout: 15_000 });
  expect(harness.requestsTo('GET', TTS).length).toBeGreaterThanOrEqual(2);

  // A tap on the speaker while it speaks stops all speech, and with it the narration.
  await speaker.click();
  await expect(once).toBeEnabled();
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');
});

test('the voice lesson downloads section 1 with progress, plays it and moves on to section 2', async ({
  page,
  harness,
}) => {
  await page.goto(harness.url('voice_lesson'));
  await expect(page.getByText('음성학습 · Level 1-1')).toBeVisible();
  await expect(page.getByText('인사하기 음성 강의')).toBeVisible({ timeout: 15_000 });
  const cards = page.locator('[data-section]');
  await expect(cards).toHaveCount(5);
  await expect(cards.first()).toHaveAttribute('data-current', 'true');

  await page.getByRole('button', { name: '재생' }).click();
  await expect(page.getByText(/^음성 준비 중 \d+%$/)).toBeVisible();
  await expect(cards.first().locator('[data-icon="speaker"]')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('button', { name: '정지' })).toBeVisible();
  expect(harness.requestsTo('GET', `${LESSON}/01_intro.wav`)).toEqual([expect.stringContaining(' 200 ')]);
  expect(fs.statSync(path.join(harness.dataDir, 'voice_lesson', 'l1u1', '01_intro.wav')).size).toBeGreaterThan(1024);

  // When the section ends, the next one is fetched and played by itself.
  await expect(cards.nth(1)).toHaveAttribute('data-current', 'true', { timeout: 20_000 });
  await expect(cards.nth(1).locator('[data-icon="speaker"]')).toBeVisible({ timeout: 15_000 });
  expect(harness.requestsTo('GET', `${LESSON}/02_word.wav`)).toEqual([expect.stringContaining(' 200 ')]);
  await expect(page.locator('[data-position]')).toHaveText('2/5 · 단어');
});
