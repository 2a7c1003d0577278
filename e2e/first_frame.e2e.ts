import type { Page } from '@playwright/test';
import { expect, seedPreferences, signInFromMyPage, test } from './fixtures.ts';

/**
 * Keeps, in the page, the frame shown before the scripts ran and React's first frame that
 * replaced it: each as a canonical text (tags, attributes sorted, styles as the browser reads
 * them, test ids left out, texts) and as the boxes of its shown elements on the first frame
 * drawn. The message field sizes itself from layout in the commit, so its own style is left out
 * of the text; its box is compared. The tutor's idle motion moves inside its clipped box from the
 * first frame on: its layers' boxes are not compared. Plain script text, as the page runs it.
 */
const FRAME_PROBE = `
window.frames_ = { shell: null, shellBoxes: null, shellLang: null, shellDir: null, first: null, firstBoxes: null };
const canonical = (node) => {
  if (node.nodeType === 3) return JSON.stringify(node.data);
  if (node.nodeType !== 1) return '';
  const attrs = [...node.attributes]
    .filter((a) => a.name !== 'data-testid' && !(node.localName === 'textarea' && a.name === 'style'))
    .map((a) => (a.name === 'style' ? 'style=' + node.style.cssText : a.name + '=' + a.value))
    .sort();
  return '<' + node.localName + ' ' + attrs.join(' ') + '>' + [...node.childNodes].map(canonical).join('') + '</>';
};
const boxes = (nodes) =>
  nodes.flatMap((n) => (n.nodeType === 1 ? [n, ...n.querySelectorAll('*')] : []))
    .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[data-motion]'))
    .map((el) => { const r = el.getBoundingClientRect(); return [el.localName, r.x, r.y, r.width, r.height].map((v) => typeof v === 'number' ? Math.round(v) : v).join(' '); });
new MutationObserver((_, observer) => {
  const root = document.getElementById('root');
  if (!root) return;
  const f = window.frames_;
  const shell = root.querySelector(':scope > div[inert]');
  if (shell && f.shell === null) {
    f.shell = [...shell.childNodes].map(canonical).join('');
    f.shellLang = document.documentElement.lang;
    f.shellDir = document.documentElement.dir;
    requestAnimationFrame(() => { f.shellBoxes = boxes([...shell.childNodes]); });
  } else if (!shell && root.firstChild && f.first === null) {
    f.first = [...root.childNodes].map(canonical).join('');
    const nodes = [...root.childNodes];
    requestAnimationFrame(() => { f.firstBoxes = boxes(nodes); });
    observer.disconnect();
  }
}).observe(document, { childList: true, subtree: true });
`;

interface Frames {
  shell: string | null;
  shellBoxes: string[] | null;
  shellLang: string | null;
  shellDir: string | null;
  first: string | null;
  firstBoxes: string[] | null;
}

async function framesOf(page: Page): Promise<Frames> {
  await page.waitForFunction(() => (window as unknown as { frames_: Frames }).frames_.firstBoxes !== null);
  return page.evaluate(() => (window as unknown as { frames_: Frames }).frames_);
}

/** The first frame drawn from the page's own markup is React's first frame, box for box. */
function expectSameFrame(frames: Frames) {
  expect(frames.shell).toContain('玛努');
  expect(frames.first).toBe(frames.shell);
  expect(frames.firstBoxes).toEqual(frames.shellBoxes);
}

test.describe('the frame shown before the scripts run', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const [language, dir, tab] of [
    ['en', 'ltr', 'Chat'],
    ['ko', 'ltr', '채팅'],
    ['ar', 'rtl', 'الدردشة'],
  ] as const) {
    test(`is React's own first frame, in ${language}`, async ({ page, app }) => {
      await seedPreferences(page, { zuvo_native_language: language, zuvo_tutor_character: 'marnu' });
      await page.addInitScript({ content: FRAME_PROBE });
      await page.goto(app.url);
      await expect(page.getByRole('button', { name: tab, exact: true })).toBeVisible();
      const frames = await framesOf(page);
      expect([frames.shellLang, frames.shellDir]).toEqual([language, dir]);
      expectSameFrame(frames);
      // The frame's own rules go once the app's are in.
      await expect(page.locator('#quillora-first-frame-css')).toHaveCount(0);
    });
  }

  test("is the signed-in learner's too", async ({ page, app }) => {
    await page.goto(app.url);
    await signInFromMyPage(page);

    await page.addInitScript({ content: FRAME_PROBE });
    await page.reload();
    await expect(page.getByRole('button', { name: '채팅', exact: true })).toBeVisible();
    expectSameFrame(await framesOf(page));
  });

  for (const [what, prefs] of [
    ['another tutor', { zuvo_tutor_character: 'lina' }],
    ['a language outside the table', { zuvo_native_language: 'ko-KR' }],
  ] as const) {
    test(`is not shown for ${what}: the page waits for React's frame`, async ({ page, app }) => {
      await seedPreferences(page, prefs);
      await page.addInitScript({ content: FRAME_PROBE });
      await page.goto(app.url);
      await expect(page.getByTestId('tutor-name')).toBeVisible();
      await page.waitForFunction(() => (window as unknown as { frames_: Frames }).frames_.first !== null);
      expect(await page.evaluate(() => (window as unknown as { frames_: Frames }).frames_.shell)).toBeNull();
    });
  }
});
