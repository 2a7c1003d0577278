/** The microphone check with a silent WAV fed to Chromium as its fake microphone. */
import { findChromium } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { baseArgs, openCheck, silentWav } from './live_media_check.ts';

// silentWav() is called while this module loads, because launch arguments have to be complete
// before the browser starts.
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: {
    executablePath: findChromium(),
    args: [...baseArgs, `--use-file-for-fake-audio-capture=${silentWav()}`],
  },
});

test('the audio check hears nothing', async ({ page, app, context }) => {
  const frame = await openCheck(page, app, context, ['microphone'], 'audio_test');
  await expect(frame.locator('#status')).toHaveText('Microphone connected.');
  await frame.getByRole('button', { name: 'Check' }).click();
  await expect(frame.locator('#result')).toHaveText('No sound detected. Please speak again.', { timeout: 10_000 });
  // parseFloat takes the number at the front of the inline width and drops the unit behind it.
  const width = await frame.locator('#meterFill').evaluate((el) => Number.parseFloat((el as HTMLElement).style.width));
  // Silence leaves the meter at exactly 4, the value the fake-microphone test accepts as its lower
  // bound.
  expect(width).toBe(4);
});
