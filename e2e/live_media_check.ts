/** What the device-check tests share: the browser's fake devices and the way to the check. */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { BROWSER_ARGS, writeWav } from './chromium.ts';
import { type AppServers, expect, seedPreferences } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };
export const baseArgs = [...BROWSER_ARGS, '--use-fake-device-for-media-stream'];

/** Two seconds of 16-bit mono silence at 16 kHz. */
export function silentWav(): string {
  return writeWav(join(tmpdir(), `quillora-silence-${process.pid}.wav`), new Float32Array(32_000));
}

export async function openCheck(page: Page, app: AppServers, context: BrowserContext, grant: string[], entry: string) {
  if (grant.length > 0) await context.grantPermissions(grant, { origin: app.origin });
  await seedPreferences(page, {
    login_save_credentials: true,
    login_saved_email: DEMO.email,
    zuvo_native_language: 'en',
  });
  await app.seedSecure('login_saved_password', DEMO.password);
  await page.goto(app.url);
  // The tabs are rebuilt once the saved sign-in has gone through.
  await expect.poll(() => app.backendLines.some((l) => /GET \/api\/mobile\/live\/my-bookings 200/.test(l))).toBe(true);
  await page.getByRole('navigation').getByRole('button').nth(3).click();
  await expect(page.getByRole('tab').first()).toBeVisible();
  await page.getByRole('button', { name: 'menu' }).click();
  await page.locator(`li[data-value="${entry}"]`).click();
  return page.frameLocator('iframe[title="media test"]');
}
