/**
 * Arrows that point along the line, on Arabic pages reached from the tab bar: a back arrow
 * points right, the way back in a right-to-left page, and a row's chevron points left.
 */
import type { Locator } from '@playwright/test';
import ar from '../src/l10n/texts/ar.json' with { type: 'json' };
import { openSignedInInArabic } from './arabic.ts';
import { expect, stubPlatformVoice, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

const MIRRORED = 'matrix(-1, 0, 0, 1, 0, 0)';
const transformOf = (icon: Locator) => icon.evaluate((el) => getComputedStyle(el).transform);

test("my page's and a lesson's back arrows and my page's row chevrons are mirrored in Arabic", async ({
  page,
  app,
}, info) => {
  await stubPlatformVoice(page);
  // Ends on my page.
  await openSignedInInArabic(page, app);
  const back = page.getByRole('button', { name: 'رجوع' });
  await expect(back).toBeVisible();
  expect(await transformOf(back.locator('svg'))).toBe(MIRRORED);
  // A row with a value ends in a chevron.
  const chevrons = page.locator('[data-testid="row-value"] + svg');
  await expect(chevrons.first()).toBeVisible();
  expect(new Set(await chevrons.evaluateAll((els) => els.map((el) => getComputedStyle(el).transform)))).toEqual(
    new Set([MIRRORED]),
  );
  await info.attach('my page in Arabic', { body: await page.screenshot(), contentType: 'image/png' });

  await page.getByRole('navigation').getByRole('button', { name: ar.study }).click();
  const lesson = page.getByTestId('unit-lesson');
  await expect(lesson).toHaveAttribute('data-step-kind', 'word');
  const lessonBack = lesson.getByRole('button', { name: 'رجوع' });
  expect(await transformOf(lessonBack.locator('svg'))).toBe(MIRRORED);
  await info.attach('lesson in Arabic', { body: await page.screenshot(), contentType: 'image/png' });
});
