/**
 * Emoji draw with the app's own colour emoji font, also on a machine that has none (as this
 * one): the language chip's flag is drawn by the shipped face, and only the subsets that hold
 * drawn glyphs are fetched.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

const SUBSET = /noto-color-emoji-\w+-400-normal[\w-]*\.woff2?$/;

/** The fonts Chromium drew a node's text with (DevTools protocol). */
async function fontsDrawing(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts;
}

test("the home tab's flag draws with the shipped colour emoji font, fetching only its own subset", async ({
  page,
  app,
}) => {
  const subsets: string[] = [];
  page.on('response', (response) => {
    if (SUBSET.test(response.url()) && response.ok()) subsets.push(response.url().split('/').pop()!);
  });
  await page.goto(app.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Home', exact: true }).click();
  const chip = page.getByRole('button', { name: 'Select your native language' });
  await expect(chip).toContainText('🇺🇸');
  await chip
    .locator('span')
    .first()
    .evaluate((el) => el.setAttribute('data-emoji-probe', ''));
  await page.evaluate(() => document.fonts.ready);

  await expect
    .poll(async () => (await fontsDrawing(page, '[data-emoji-probe]')).map((f) => [f.familyName, f.isCustomFont]))
    .toContainEqual(['Noto Color Emoji', true]);
  // The flags' subset, not the whole set of eleven.
  expect(subsets.length).toBeGreaterThanOrEqual(1);
  expect(subsets.length).toBeLessThan(4);
});
