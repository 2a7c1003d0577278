/** Opening the app in Arabic, as a guest or as the demo learner signed in by remembered credentials. */
import type { Page } from '@playwright/test';
import ar from '../src/l10n/texts/ar.json' with { type: 'json' };
import { type AppServers, expect, seedPreferences } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };

export async function openInArabic(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
}

/** Ends on my page, once the remembered sign-in has rebuilt the tabs as the learner's. */
export async function openSignedInInArabic(page: Page, app: AppServers): Promise<void> {
  await seedPreferences(page, {
    zuvo_native_language: 'ar',
    login_save_credentials: true,
    login_saved_email: DEMO.email,
  });
  await app.seedSecure('login_saved_password', DEMO.password);
  await openInArabic(page, app.url);
  await expect(async () => {
    await page.getByRole('navigation').getByRole('button', { name: ar.myPage }).click();
    await expect(page.getByRole('button', { name: ar.logout })).toBeVisible({ timeout: 1000 });
  }).toPass();
}
