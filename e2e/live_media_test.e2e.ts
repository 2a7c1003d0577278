/**
 * The camera and microphone checks from the live tab's menu, in an English interface, with
 * Chromium's default fake devices, and without any permission.
 */
import { findChromium } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { baseArgs, openCheck } from './live_media_check.ts';

// No capture file is named here, so the fake-device flag in baseArgs makes Chromium supply its own
// moving picture and beeping tone.
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: findChromium(), args: baseArgs },
});

test('the camera check shows the preview and the camera size', async ({ page, app, context }) => {
  const frame = await openCheck(page, app, context, ['camera'], 'camera_test');
  await expect(page.getByRole('heading', { name: 'Camera test' })).toBeVisible();
  await expect(frame.locator('#status')).toHaveText('Camera connected.');
  await expect(frame.locator('#preview')).toBeVisible();
  await frame.getByRole('button', { name: 'Check' }).click();
  // The text holds the size and the label of Chromium's fake camera, so it changes if another
  // device or another size is used.
  await expect(frame.locator('#result')).toHaveText('Camera OK 640x480 · fake_device_0');
  await expect(frame.getByRole('button', { name: 'Check again' })).toBeVisible();
  // The footer's text button; the header's close icon bears the same name.
  await page.getByRole('button', { name: 'Close', exact: true }).last().click();
  // Closing has to take the iframe out of the page; one that is merely hidden would still be
  // counted.
  await expect(page.locator('iframe[title="media test"]')).toHaveCount(0);
});

test('the audio check hears the fake microphone', async ({ page, app, context }) => {
  const frame = await openCheck(page, app, context, ['microphone'], 'audio_test');
  await expect(frame.locator('#status')).toHaveText('Microphone connected.');
  await frame.getByRole('button', { name: 'Check' }).click();
  await expect(frame.locator('#result')).toHaveText('Microphone input detected. (peak 128)', { timeout: 10_000 });
  const width = await frame.locator('#meterFill').evaluate((el) => Number.parseFloat((el as HTMLElement).style.width));
  // The width is read at a single moment and 4 is also what silence gives, so it is the result
  // text above that tells sound from silence.
  expect(width).toBeGreaterThanOrEqual(4);
});

test('without the permission the check says so with the browser error', async ({ page, app, context }) => {
  // An empty list makes openCheck skip grantPermissions, so the browser refuses the camera and the
  // frame shows its error by name.
  const frame = await openCheck(page, app, context, [], 'camera_test');
  await expect(frame.locator('#status')).toHaveText('Permission denied or device unavailable.');
  await expect(frame.locator('#result')).toHaveText('NotAllowedError: Permission denied');
});
