/** Speech output in Chromium: a speaker icon speaks through the local back end's cloud voice. */
import { expect, test } from './harness/fixtures.ts';

/**
 * Also the speaker button's accessible name, by which the test finds it.
 */
const SENTENCE = '大家好，我是玛努老师，很高兴认识你。';
const TTS = '/api/mobile/tts';

test.beforeEach(async ({ page }) => {
  // Headless Chromium has no voices and never ends an utterance: a stand-in records what reaches it.
  await page.addInitScript(() => {
    // The list hangs on window so that the test can read it back. Init scripts run again on
    // reload, so each page load starts with an empty list.
    const spoken: string[] = [];
    (window as unknown as { platformVoiceSpoken: string[] }).platformVoiceSpoken = spoken;
    const synth = {
      speaking: false,
      pending: false,
      getVoices: () => [],
      speak(u: SpeechSynthesisUtterance) {
        spoken.push(u.text);
        // Ending the utterance a little later, not inside speak, keeps a caller that waits for
        // onend from hanging.
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 10);
      },
      cancel() {},
      addEventListener() {},
      removeEventListener() {},
    };
    // The browser exposes speechSynthesis through a getter, so a plain assignment would not
    // replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  });
});

test('a speaker icon speaks through the cloud voice, animates, stops on a second tap, and replays from the disk cache', async ({
  page,
  harness,
}) => {
  await harness.signIn();
  await page.goto(harness.url('speech'));
  const speaker = page.getByRole('button', { name: SENTENCE });
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');

  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  expect(await page.evaluate(() => window.speechHarness.playing())).toBe(true);
  const ripple = speaker.locator('[data-ripple]').first();
  // Any later width that differs from this sample proves that the ripple is moving.
  const first = await ripple.evaluate((e) => e.style.width);
  await expect.poll(() => ripple.evaluate((e) => e.style.width)).not.toBe(first);

  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'false');
  // A playback cut short reports false; the one that runs to its end below reports true.
  await expect.poll(() => page.evaluate(() => window.speechHarness.lastResult)).toBe(false);
  expect(await page.evaluate(() => window.speechHarness.playing())).toBe(false);
  expect(harness.requestsTo('GET', TTS)).toEqual([expect.stringContaining(`GET ${TTS} 200`)]);

  await page.reload();
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  // The reload started a fresh page, so its count begins again and stands at 1.
  expect(await page.evaluate(() => window.speechHarness.plays)).toBe(1);
  // Played to its end this time: the icon turns idle by itself.
  await expect(speaker).toHaveAttribute('aria-pressed', 'false', { timeout: 15_000 });
  expect(await page.evaluate(() => window.speechHarness.lastResult)).toBe(true);
  // Still the single request from before the reload, so the second playback needed no new
  // download. The empty list below shows that the platform voice wasn't used as a substitute.
  expect(harness.requestsTo('GET', TTS)).toHaveLength(1);
  expect(
    await page.evaluate(() => (window as unknown as { platformVoiceSpoken: string[] }).platformVoiceSpoken),
  ).toEqual([]);
});
