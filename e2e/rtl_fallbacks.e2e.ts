/**
 * English fallbacks on an Arabic screen, reached from the tab bar: each shows left to right,
 * isolated from the right-to-left page around it, so its punctuation stays where English puts
 * it, while the Arabic texts beside it are left as they are.
 */
import ar from '../src/l10n/texts/ar.json' with { type: 'json' };
import en from '../src/l10n/texts/en.json' with { type: 'json' };
import { expect, seedPreferences, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

const LRI = '\u2066';
const PDI = '\u2069';

test('the live tab in Arabic shows its English fallbacks isolated left to right', async ({ page, app }, info) => {
  await seedPreferences(page, { zuvo_native_language: 'ar' });
  await page.goto(app.url);
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await page.getByRole('navigation').getByRole('button', { name: ar.live }).click();

  const title = page.getByText(en.teacherSearchTitle, { exact: false }).first();
  await expect(title).toBeVisible();
  // The text and the field's placeholder both come from the lookup, marks and all.
  await expect(title).toHaveText(`${LRI}${en.teacherSearchTitle}${PDI}`);
  await expect(page.getByPlaceholder(en.teacherSearchHint, { exact: false })).toHaveAttribute(
    'placeholder',
    `${LRI}${en.teacherSearchHint}${PDI}`,
  );
  const arabic = page.getByText(ar.enroll).first();
  await expect(arabic).toBeVisible();
  expect(await arabic.textContent()).not.toMatch(/[\u2066-\u2069]/);
  await info.attach('live tab in Arabic', { body: await page.screenshot(), contentType: 'image/png' });
});
