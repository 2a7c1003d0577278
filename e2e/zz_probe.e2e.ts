/*
 * Holds the login request back while the third navigation button is tapped, then lets it through
 * and prints how many dialogs and lessons are on the page after the sign-in succeeds.
 */
import { expect, seedPreferences, test } from './fixtures.ts';
test('probe', async ({ page, app }) => {
  await seedPreferences(page, { login_save_credentials: true, login_saved_email: 'demo@quillora.app' });
  await app.seedSecure('login_saved_password', 'nihao-quillora');
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  // The request waits here until release() runs, so the dialog is seen before any login answer
  // exists.
  await page.route('**/api/mobile/auth/login', async (route) => { await held; await route.continue(); });
  await page.goto(app.url);
  await page.getByRole('navigation').getByRole('button').nth(2).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  release();
  await expect.poll(() => app.backendLines.some((l) => l.includes('POST /api/mobile/auth/login 200'))).toBe(true);
  await page.waitForTimeout(3000);
  console.log('dialogs:', await page.getByRole('dialog').count(), 'lesson:', await page.getByTestId('unit-lesson').count());
  await page.screenshot({ path: '/tmp/40t/probe.png' });
});
