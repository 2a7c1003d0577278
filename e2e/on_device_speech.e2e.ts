/**
 * On-device speech in Chromium: the tutor voice pack comes from the local back end through
 * the native side with a progress bar, a speaker icon then speaks through the on-device voice,
 * and with the speech worker killed the next line still speaks, through the cloud voice.
 */
import { stubPlatformVoice } from './fixtures.ts';
import { expect, test } from './on_device_fixtures.ts';

const TTS = '/api/mobile/tts';
/** The generated tutor voice speaks at 24 kHz; the cloud voice never does. */
const ON_DEVICE_RATE = 24000;

test.beforeEach(async ({ page }) => {
  await stubPlatformVoice(page);
});

test('a speaker icon speaks through the on-device voice after its download, and through the cloud voice once the worker is killed', async ({
  page,
  onDevice,
}) => {
  await onDevice.signIn();
  await page.goto(onDevice.url('on_device_speech'));
  const state = page.getByRole('status', { name: 'voice pack state' }).or(page.getByLabel('voice pack state'));
  const bar = page.getByRole('progressbar', { name: 'voice pack' });
  await expect(bar).toHaveAttribute('aria-valuenow', '0');

  await page.getByRole('button', { name: 'Download the tutor voice' }).click();
  await expect(state).toHaveText('ready');
  await expect(bar).toHaveAttribute('aria-valuenow', '100');
  const progress = await page.evaluate(() => window.onDeviceHarness.progress);
  expect(new Set(progress).size).toBeGreaterThan(2);
  expect(progress).toEqual([...progress].sort((a, b) => a - b));

  const played = () => page.evaluate(() => window.onDeviceHarness.played);
  const lastResult = () => page.evaluate(() => window.onDeviceHarness.lastResult);
  const speaker = (i: number) =>
    page.getByRole('button', { name: ['大家好，我是老师，很高兴认识你。', '我们是中国人', '你好老师'][i] });

  await speaker(0).click();
  await expect(speaker(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(speaker(0)).toHaveAttribute('aria-pressed', 'false', { timeout: 15_000 });
  expect(await lastResult()).toBe(true);
  const onDeviceFirst = await played();
  expect(onDeviceFirst.length).toBeGreaterThan(0);
  expect(new Set(onDeviceFirst)).toEqual(new Set([ON_DEVICE_RATE]));
  expect(onDevice.requestsTo('GET', TTS)).toEqual([]);
  const n = onDeviceFirst.length;

  await onDevice.killSpeechWorker();
  await speaker(1).click();
  await expect.poll(lastResult, { timeout: 15_000 }).toBe(true);
  const cloud = (await played()).slice(n);
  expect(cloud).toHaveLength(1);
  expect(cloud[0]).not.toBe(ON_DEVICE_RATE);
  expect(onDevice.requestsTo('GET', TTS)).toEqual([expect.stringContaining(`GET ${TTS} 200`)]);

  // The next line finds a fresh worker and speaks on the device again.
  await speaker(2).click();
  await expect.poll(lastResult, { timeout: 15_000 }).toBe(true);
  expect((await played()).slice(n + 1)).toEqual([ON_DEVICE_RATE]);
  expect(onDevice.requestsTo('GET', TTS)).toHaveLength(1);
});

test('a stop right after speak plays nothing, through either voice', async ({ page, onDevice }) => {
  await onDevice.signIn();
  await page.goto(onDevice.url('on_device_speech'));
  await expect(page.getByRole('progressbar', { name: 'voice pack' })).toBeVisible();
  const sentence = '我们是中国人';
  const speakThenStop = (delayMs: number, fresh: boolean) =>
    page.evaluate(([t, d, f]) => window.onDeviceHarness.speakThenStop(t, d, f, 300), [
      sentence,
      delayMs,
      fresh,
    ] as const);
  const delays = [0, 1, 2, 4, 7, 10];
  const stopped = { result: false, playedAfterStop: 0 };

  // Without the tutor voice: the stop comes while the chain asks whether it is installed,
  // or while the cloud voice is fetched.
  for (const delay of delays) expect(await speakThenStop(delay, true)).toEqual(stopped);
  await page.getByRole('button', { name: 'Download the tutor voice' }).click();
  await expect(page.getByLabel('voice pack state')).toHaveText('ready');
  // With it: while the chain asks again, or while the part is synthesised.
  for (const delay of delays) expect(await speakThenStop(delay, delay % 2 === 0)).toEqual(stopped);
  await expect(page.getByRole('button', { name: sentence })).toHaveAttribute('aria-pressed', 'false');

  // Not stopped, the same sentence plays.
  const before = await page.evaluate(() => window.onDeviceHarness.played.length);
  await page.getByRole('button', { name: sentence }).click();
  await expect.poll(() => page.evaluate(() => window.onDeviceHarness.lastResult), { timeout: 15_000 }).toBe(true);
  expect(await page.evaluate(() => window.onDeviceHarness.played.length)).toBe(before + 1);
});
