/**
 * English fallbacks on Arabic screens, reached from the tab bar: each shows left to right,
 * isolated from the right-to-left page around it, so its punctuation stays where English puts
 * it, while the Arabic texts beside it are left as they are.
 */
import type { Locator } from '@playwright/test';
import ar from '../src/l10n/texts/ar.json' with { type: 'json' };
import en from '../src/l10n/texts/en.json' with { type: 'json' };
import { openInArabic, openSignedInInArabic } from './arabic.ts';
import { expect, seedPreferences, stubPlatformVoice, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

const LRI = '\u2066';
const PDI = '\u2069';

/** The left edge of each character of the element's text, in text order (marks and breaks skipped). */
const charLefts = (element: Locator) =>
  element.evaluate((el) => {
    const out: { ch: string; left: number }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let i = 0; i < node.data.length; i++) {
        if (/[\u2066-\u2069\s]/.test(node.data[i]!)) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        out.push({ ch: node.data[i]!, left: range.getBoundingClientRect().left });
      }
    }
    return out;
  });

test.describe('as a guest', () => {
  test.beforeEach(async ({ page, app }) => {
    await seedPreferences(page, { zuvo_native_language: 'ar' });
    await openInArabic(page, app.url);
  });

  test('the chat tab in Arabic ends its English lines with their own punctuation', async ({ page }, info) => {
    await page.getByRole('navigation').getByRole('button', { name: ar.chat }).click();
    const intro = page.getByText(/Let's learn Chinese together today!/);
    const prompt = page.getByText(/Log in and/);
    await expect(intro).toBeVisible();
    await expect(prompt).toBeVisible();

    // The full stop or mark closes the line on the right, after the word it belongs to.
    for (const element of [intro, prompt]) {
      const chars = await charLefts(element);
      const [before, last] = chars.slice(-2);
      expect(last!.ch).toBe('!');
      expect(last!.left).toBeGreaterThan(before!.left);
    }
    // Two lines that the bubble runs together keep their order: "Log in and" before "study together!".
    const prompted = await charLefts(prompt);
    const at = (ch: string) => prompted.find((c) => c.ch === ch)!.left;
    expect(at('L')).toBeLessThan(at('y'));
    expect(await prompt.textContent()).toContain(LRI);
    await info.attach('chat tab in Arabic', { body: await page.screenshot(), contentType: 'image/png' });
  });

  test('the live tab in Arabic isolates its English texts and leaves the Arabic ones as they are', async ({
    page,
  }, info) => {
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
});

test('the tutor settings in Arabic say "Saved." with the full stop at its end', async ({ page, app }, info) => {
  await stubPlatformVoice(page);
  await openSignedInInArabic(page, app);
  // The row and the card are named by what they show: the title and the tutor, the name and the speed.
  await page.getByRole('button', { name: new RegExp(`^${ar.aiTutor} `) }).click();
  await page.getByRole('button', { name: /^丽娜 / }).click();
  await page.getByRole('button', { name: ar.save, exact: true }).click();
  // The cloud-voice notice comes first; its text is a fallback too.
  const notice = page.getByRole('dialog');
  await expect(notice).toContainText('streamed from the cloud');
  await notice.getByRole('button').last().click();

  const saved = page.getByText(/^\u2066?Saved\.\u2069?$/);
  await expect(saved).toBeVisible();
  await expect(saved).toHaveText(`${LRI}${en.saved}${PDI}`);
  const chars = await charLefts(saved);
  expect(chars.map((c) => c.ch).join('')).toBe('Saved.');
  expect(chars.at(-1)!.left).toBeGreaterThan(chars.at(-2)!.left);
  await info.attach('"Saved." in Arabic', { body: await page.screenshot(), contentType: 'image/png' });
});
