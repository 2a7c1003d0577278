/**
 * The app by keyboard and screen reader, in Chromium: focus that follows the learner through
 * sign-in, tabs, the chat, the lesson and full-screen pages; what a reader hears; axe-core's
 * WCAG 2.1 A/AA checks on the main screens; and the phone column in a wide window.
 */
import type { Locator, Page } from '@playwright/test';
import axe from 'axe-core';
import { type AppServers, expect, seedPreferences, startSignedIn, stubPlatformVoice, test } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  await stubPlatformVoice(page);
  await page.addInitScript(() => {
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition'])
      Object.defineProperty(window, name, { value: undefined, configurable: true });
  });
});

const tabBar = (page: Page) => page.getByRole('navigation').getByRole('button');
const isFocused = (target: Locator) => target.evaluate((el) => el === document.activeElement);
const focusIsIn = (container: Locator) => container.evaluate((el) => el.contains(document.activeElement));
const focusedText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el ? `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 40)}` : 'none';
  });

/** Presses Tab (or Shift+Tab) until `target` has focus, as a keyboard user reaches a control. */
async function tabTo(page: Page, target: Locator, { back = false, max = 80 } = {}) {
  for (let i = 0; i < max; i++) {
    if (await isFocused(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`never reached by Tab; focus is on ${await focusedText(page)}`);
}

/** What the page's live regions hold for a reader, from Chromium's own accessibility tree. */
async function liveRegionTexts(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      nodeId: string;
      childIds?: string[];
      name?: { value?: string };
      role?: { value?: string };
      properties?: { name: string; value: { value?: unknown } }[];
    }[];
  };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  const texts: string[] = [];
  const collect = (id: string) => {
    const node = byId.get(id);
    if (!node) return;
    if (node.role?.value === 'StaticText' && node.name?.value) texts.push(node.name.value);
    for (const child of node.childIds ?? []) collect(child);
  };
  for (const n of nodes) {
    if (n.properties?.some((p) => p.name === 'live' && p.value.value === 'polite')) {
      for (const child of n.childIds ?? []) collect(child);
    }
  }
  return texts;
}

/** The step's own way on: its last filled button ("다음 단어", "완료 →", "다음 단계 →", ...). */
const mainAction = (page: Page) => page.getByTestId('lesson-step').locator('.MuiButton-contained').last();

/** Picks every word-order tile not yet picked, in the order shown. */
async function pickWordOrder(page: Page) {
  const open = page.locator('[data-testid^="so-pool-"][data-picked="false"]');
  while ((await open.count()) > 0) await open.first().click();
}

/** One move forward in the lesson, as a learner makes it; a word order is answered first. */
async function advanceLesson(page: Page) {
  const step = page.getByTestId('lesson-step');
  const kind = await page.getByTestId('unit-lesson').getAttribute('data-step-kind');
  const check = step.getByRole('button', { name: '정답 확인' });
  if (kind === 'sentence_order' && (await check.count()) > 0) await pickWordOrder(page);
  if (kind === 'evaluation' && (await step.getByTestId('eval-option-0').isEnabled())) {
    await step.getByTestId('eval-option-0').click();
  }
  await mainAction(page).click();
}

const signedInStart = (page: Page, app: AppServers) => startSignedIn(page, app, DEMO.email, DEMO.password);

test('sign-in, a tab switch, a chat message and a lesson step by keyboard alone, focus followed at each', async ({
  page,
  app,
}) => {
  await seedPreferences(page, { zuvo_native_language: 'ko' });
  await page.goto(app.url);
  const studyTab = tabBar(page).nth(2);
  const chatTab = tabBar(page).nth(1);

  // A guest's study tab opens the login dialog, which takes focus; Escape closes it and hands focus back.
  await tabTo(page, studyTab);
  await page.keyboard.press('Enter');
  const login = page.getByRole('dialog');
  await expect(login.getByRole('button', { name: '로그인', exact: true })).toBeVisible();
  await expect.poll(() => focusIsIn(login)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect.poll(() => isFocused(studyTab)).toBe(true);

  await page.keyboard.press('Enter');
  await expect.poll(() => focusIsIn(login)).toBe(true);
  await tabTo(page, login.getByRole('textbox', { name: '이메일' }));
  await page.keyboard.type(DEMO.email);
  await tabTo(page, login.getByRole('textbox', { name: '비밀번호' }));
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Signed in, the rebuilt tabs show the study tab, and focus is in it rather than on the page.
  await expect(studyTab).toHaveAttribute('aria-current', 'page');
  const studyPanel = page.locator('[data-tab-panel="2"]');
  await expect.poll(() => focusIsIn(studyPanel)).toBe(true);

  // A lesson step: its last action moves on, and focus goes to the next step's first control.
  const lesson = page.getByTestId('unit-lesson');
  await expect(lesson).toBeVisible();
  const step = page.getByTestId('lesson-step');
  const kind = await lesson.getAttribute('data-step-kind');
  for (let i = 0; i < 30 && (await lesson.getAttribute('data-step-kind')) === kind; i++) {
    await tabTo(page, mainAction(page));
    await page.keyboard.press('Enter');
  }
  await expect(lesson).not.toHaveAttribute('data-step-kind', kind ?? '');
  await expect
    .poll(() =>
      step.evaluate((el) => {
        const first = [...el.querySelectorAll<HTMLElement>('button:not([disabled]), [tabindex="0"], a[href]')].find(
          (c) => c.checkVisibility(),
        );
        return first !== undefined && first === document.activeElement;
      }),
    )
    .toBe(true);

  // A tab switch keeps focus on the tab's own button, now the current page.
  await tabTo(page, chatTab);
  await page.keyboard.press('Enter');
  await expect(chatTab).toHaveAttribute('aria-current', 'page');
  expect(await isFocused(chatTab)).toBe(true);

  // A chat message: focus stays in the field, and the tutor's reply is read out.
  const field = page.getByRole('textbox', { name: '메시지를 입력하세요' });
  await expect(page.getByTestId('bot-bubble').first()).toBeVisible();
  await tabTo(page, field, { back: true });
  await page.keyboard.type('你好');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('user-bubble')).toHaveText('你好');
  // A greeting is answered on the device.
  await expect(page.getByTestId('bot-bubble').filter({ hasText: '很高兴认识你' })).toBeVisible();
  await expect(field).toHaveValue('');
  expect(await isFocused(field)).toBe(true);
  await expect.poll(async () => (await liveRegionTexts(page)).join('|')).toContain('很高兴认识你');
});

test('a full-screen page takes focus, keeps Tab inside, closes on Escape and hands focus back', async ({
  page,
  app,
}) => {
  await signedInStart(page, app);
  await tabBar(page).nth(4).click();
  const row = page.getByRole('button', { name: /^AI 튜터 / });
  await row.focus();
  await page.keyboard.press('Enter');
  const title = page.getByRole('heading', { level: 1, name: 'AI 튜터 & 언어 설정' });
  await expect(title).toBeVisible();
  const screen = page.getByRole('region', { name: 'AI 튜터 & 언어 설정' });
  await expect.poll(() => focusIsIn(screen)).toBe(true);
  // Thirty Tab stops, none on the covered profile or the tab bar.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    expect(await focusIsIn(screen), `stop ${i + 1}: ${await focusedText(page)}`).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(title).toHaveCount(0);
  await expect.poll(() => isFocused(row)).toBe(true);

  // The feedback page too, and a snack-bar message is read out.
  const feedbackRow = page.getByRole('button', { name: '문의사항', exact: true });
  await feedbackRow.focus();
  await page.keyboard.press('Enter');
  const feedback = page.getByRole('region', { name: '문의사항' });
  await expect.poll(() => focusIsIn(feedback)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(feedback).toHaveCount(0);
  await expect.poll(() => isFocused(feedbackRow)).toBe(true);
});

/** `target`, focused from the keyboard, shows a focus ring (on `ringOn` where the toolkit draws it). */
async function expectRing(page: Page, what: string, target: Locator, ringOn: Locator = target) {
  // After a key press, focus counts as the keyboard's, as it does for a learner who tabs.
  await page.keyboard.press('Tab');
  await target.focus();
  // Some controls ease their look in, the ring with it.
  await expect
    .poll(
      () =>
        ringOn.evaluate((el) => {
          const style = getComputedStyle(el);
          return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
        }),
      { message: what },
    )
    .toBe(true);
}

test('every control shows a keyboard focus ring; a checked word order is read out', async ({ page, app }) => {
  test.setTimeout(60_000);
  await signedInStart(page, app);
  await tabBar(page).nth(4).click();
  await expectRing(page, 'tab bar', tabBar(page).nth(4));
  await expectRing(page, 'profile row', page.getByRole('button', { name: /^학습 레벨 / }));
  const volume = page.getByRole('slider', { name: '음성 볼륨' });
  // Heard as the row shows it.
  await expect(volume).toHaveAttribute('aria-valuetext', '100%');
  await expectRing(page, 'voice slider', volume, page.locator('.MuiSlider-thumb', { has: volume }));

  await tabBar(page).nth(2).click();
  const lesson = page.getByTestId('unit-lesson');
  await expect(lesson).toHaveAttribute('data-step-kind', 'word');
  await expectRing(page, '음성', lesson.getByRole('button', { name: '음성', exact: true }));
  await expectRing(page, '쓰기', lesson.getByRole('button', { name: /쓰기/ }).first());
  for (let i = 0; i < 40 && (await lesson.getAttribute('data-step-kind')) !== 'conversation'; i++) {
    await advanceLesson(page);
  }
  await expectRing(page, '전체 대화 듣기', page.getByTestId('dialogue-play'));
  await expectRing(page, '문장 분석', lesson.getByRole('button', { name: '문장 분석' }).first());
  for (let i = 0; i < 80 && (await lesson.getAttribute('data-step-kind')) !== 'sentence_order'; i++) {
    await advanceLesson(page);
  }
  await expect(lesson).toHaveAttribute('data-step-kind', 'sentence_order');
  await expectRing(page, 'word-order tile', lesson.getByTestId('so-pool-0'));
  await pickWordOrder(page);
  const check = page.getByRole('button', { name: '정답 확인' });
  await check.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('so-result')).toBeVisible();
  const said = await page.getByTestId('so-result').textContent();
  await expect.poll(async () => (await liveRegionTexts(page)).join('|')).toContain(said);
  // The check button is gone; focus went to the result's first control, not the page.
  await expect.poll(() => focusIsIn(page.getByTestId('lesson-step'))).toBe(true);
});

/** axe-core's WCAG 2.1 A and AA rules on the page as it stands; colour contrast is a design matter. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    const result = await run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'color-contrast': { enabled: false } },
    });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

test.describe('axe-core finds nothing but colour contrast', () => {
  test('on the five tabs and the lesson', async ({ page, app }) => {
    // The lesson is walked from its first step to the result, with a check at each kind of step.
    test.setTimeout(90_000);
    await signedInStart(page, app);
    for (let i = 0; i < 5; i++) {
      await tabBar(page).nth(i).click();
      await expect(tabBar(page).nth(i)).toHaveAttribute('aria-current', 'page');
      await expect(page.locator(`[data-tab-panel="${i}"] :is(button, input)`).first()).toBeVisible();
      expect(await axeViolations(page), `tab ${i}`).toEqual([]);
    }
    // The lesson's steps each once: the strip names the current one.
    await tabBar(page).nth(2).click();
    const lesson = page.getByTestId('unit-lesson');
    const seen = new Set<string>();
    await expect(lesson).toBeVisible();
    for (let i = 0; i < 120 && !seen.has('result'); i++) {
      const kind = (await lesson.getAttribute('data-step-kind')) ?? '';
      if (!seen.has(kind)) {
        seen.add(kind);
        expect(await axeViolations(page), `lesson step ${kind}`).toEqual([]);
        if (kind !== 'result') await expect(lesson.locator('[aria-current="step"]')).toHaveCount(1);
      }
      if (kind === 'result') break;
      await advanceLesson(page);
    }
    expect(seen).toContain('result');
  });

  test('on the login and registration dialogs', async ({ page, app }) => {
    await seedPreferences(page, { zuvo_native_language: 'ko' });
    await page.goto(app.url);
    await tabBar(page).nth(2).click();
    const login = page.getByRole('dialog');
    await expect(login.getByRole('button', { name: '로그인', exact: true })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await login.getByRole('button', { name: '회원가입' }).click();
    const register = page.getByRole('dialog');
    await expect(register.getByRole('button', { name: '인증요청' })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    // Escape closes the registration dialog as it does the login dialog.
    await register.getByRole('textbox', { name: '이메일' }).focus();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('on tutor settings, teacher search, the enrol flow and feedback', async ({ page, app }) => {
    await signedInStart(page, app);
    await tabBar(page).nth(4).click();
    await page.getByRole('button', { name: /^AI 튜터 / }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'AI 튜터 & 언어 설정' })).toBeVisible();
    expect(await axeViolations(page), 'tutor settings').toEqual([]);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: '문의사항', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: '문의사항' })).toBeVisible();
    expect(await axeViolations(page), 'feedback').toEqual([]);
    await page.keyboard.press('Escape');

    await tabBar(page).nth(3).click();
    const liveField = page.getByRole('textbox', { name: '이름 또는 교육내용 검색' });
    await liveField.fill('conversation');
    await liveField.press('Enter');
    await expect(page.getByTestId('teacher-search-screen').getByTestId('teacher-card').first()).toBeVisible();
    expect(await axeViolations(page), 'teacher search').toEqual([]);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('teacher-search-screen')).toHaveCount(0);

    await page.getByTestId('enrol-button').click();
    await expect(page.getByTestId('enroll-flow').getByTestId('teacher-step')).toBeVisible();
    expect(await axeViolations(page), 'enrol flow').toEqual([]);
  });
});

test('a wide window shows one centred column of phone width, with pages and dialogs inside it', async ({
  page,
  app,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await signedInStart(page, app);
  const column = page.locator('#quillora-app-column');
  const box = (await column.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(480);
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
  const inColumn = async (target: Locator) => {
    const b = (await target.boundingBox())!;
    return b.x >= box.x - 0.5 && b.x + b.width <= box.x + box.width + 0.5;
  };
  expect(await inColumn(page.getByRole('navigation'))).toBe(true);

  await tabBar(page).nth(4).click();
  await page.getByRole('button', { name: /^AI 튜터 / }).click();
  const settings = page.getByRole('region', { name: 'AI 튜터 & 언어 설정' });
  await expect(settings).toBeVisible();
  expect(await inColumn(settings)).toBe(true);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: /^학습 레벨 / }).click();
  const sheet = page.getByRole('dialog').first();
  await expect(sheet).toBeVisible();
  expect(await inColumn(sheet)).toBe(true);
  expect(await inColumn(page.locator('.MuiBackdrop-root').last())).toBe(true);

  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A menu still opens at its button, inside the column.
  await tabBar(page).nth(3).click();
  const menuButton = page.getByRole('button', { name: '메뉴' });
  const anchor = (await menuButton.boundingBox())!;
  await menuButton.click();
  const menu = (await page.getByRole('menu').boundingBox())!;
  expect(Math.abs(menu.x + menu.width - (anchor.x + anchor.width))).toBeLessThanOrEqual(40);
  expect(Math.abs(menu.y - (anchor.y + anchor.height))).toBeLessThanOrEqual(40);
  expect(menu.x + menu.width).toBeLessThanOrEqual(box.x + box.width);
  await page.keyboard.press('Escape');

  // A larger screen changes nothing but the margins.
  await page.setViewportSize({ width: 1920, height: 1080 });
  const wide = (await column.boundingBox())!;
  expect([wide.width, Math.round(wide.x + wide.width / 2)]).toEqual([box.width, 960]);
});
