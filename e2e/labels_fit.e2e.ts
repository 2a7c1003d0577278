/**
 * Every tab label and section title keeps to one line on a 360 px phone in each of the 22
 * interface languages: a long one is set smaller or ends in an ellipsis, it never wraps.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, seedPreferences, stubPlatformVoice, test } from './fixtures.ts';

test.use({ viewport: { width: 360, height: 740 } });

const textsDir = join(import.meta.dirname, '../src/l10n/texts');
/** Every interface language: one table each. */
const languages = readdirSync(textsDir)
  .filter((f) => f.endsWith('.json'))
  .map((f) => f.slice(0, -'.json'.length));
const table = (code: string) =>
  JSON.parse(readFileSync(join(textsDir, `${code}.json`), 'utf8')) as Record<string, string>;
const en = table('en');
const textOf = (code: string, key: string): string => table(code)[key] ?? en[key]!;

interface Fit {
  text: string;
  lines: number;
  fits: boolean;
  ellipsis: boolean;
}

/** How many lines each element's text takes, and whether it fits or ends in an ellipsis. */
const fitsOf = (elements: Locator) =>
  elements.evaluateAll((els) =>
    els.map((el): Fit => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      const style = getComputedStyle(el);
      return {
        text: el.textContent ?? '',
        lines: tops.size,
        fits: el.scrollWidth <= el.clientWidth + 1,
        ellipsis: style.textOverflow === 'ellipsis' && style.overflow === 'hidden',
      };
    }),
  );

async function expectOneLine(page: Page, elements: Locator, count: number) {
  await expect.poll(() => elements.count()).toBeGreaterThanOrEqual(count);
  // Fonts and the fitting settle after the first frame: wait for the final arrangement.
  await page.evaluate(() => document.fonts.ready);
  await expect
    .poll(async () =>
      (await fitsOf(elements)).filter((f) => f.text !== '' && (f.lines !== 1 || !(f.fits || f.ellipsis))),
    )
    .toEqual([]);
}

for (const code of languages) {
  test(`${code}: the tab labels and the titles of the home and live tabs keep to one line`, async ({ page, app }) => {
    await stubPlatformVoice(page);
    await seedPreferences(page, { zuvo_native_language: code });
    await page.goto(app.url);
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: textOf(code, 'home'), exact: true }).click();

    await expectOneLine(page, nav.getByRole('button').locator('span'), 5);
    await expect(page.getByRole('heading', { name: textOf(code, 'dailyChinese') })).toBeVisible();
    await expectOneLine(page, page.getByRole('heading', { level: 2 }).filter({ visible: true }), 3);

    await nav.getByRole('button', { name: textOf(code, 'live'), exact: true }).click();
    await expect(page.getByRole('heading', { name: textOf(code, 'liveLecture') })).toBeVisible();
    await expectOneLine(page, page.getByRole('heading').filter({ visible: true }), 2);
  });
}
