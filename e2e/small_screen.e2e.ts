/**
 * The narrowest phone (360×640) as a learner holds it: every row of the profile, every step of
 * a lesson and of the enrol flow, reached by the mouse wheel alone. A test's ordinary click
 * scrolls even hidden overflow into view by script, so it would pass where a learner is stuck.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expectNothingClipped, isHittable, wheelAndClick, wheelTo } from './clipping.ts';
import { type AppServers, expect, seedPreferences, stubPlatformVoice, test } from './fixtures.ts';

/**
 * Used by the profile and lesson tests; the profile test waits for this account's name, 데모 학습자, to
 * know that the sign-in has taken effect.
 */
const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };

test.use({ viewport: { width: 360, height: 640 } });

/** Signs in with the remembered credentials and waits until the rebuilt tabs are there. */
async function startSignedIn(page: Page, app: AppServers, who: { email: string; password: string }, language = 'en') {
  // The stub, the preferences and the stored password must all be in place before the page loads,
  // because the sign-in runs at start-up and no test taps a login button for it.
  await stubPlatformVoice(page);
  await seedPreferences(page, {
    login_save_credentials: true,
    login_saved_email: who.email,
    zuvo_native_language: language,
  });
  await app.seedSecure('login_saved_password', who.password);
  await page.goto(app.url);
  // Only the back end's answer is awaited here. The page may still be rebuilding its tabs, so
  // callers retry their first tab tap inside toPass.
  await expect.poll(() => app.backendLines.some((l) => l.includes('POST /api/mobile/auth/login 200'))).toBe(true);
}

/**
 * Tabs are picked by zero-based position, so the same helper works in English and Korean: 2 opens
 * the lesson, 3 the enrol button, 4 the profile. Reordering the navigation breaks these tests.
 */
const tab = (page: Page, i: number) => page.getByRole('navigation').getByRole('button').nth(i);

/** A drawn control to aim at: a slider's thumb rather than its one-pixel input. */
const thumbOf = (slider: Locator) => slider.locator('..');

test('every row of the profile, the level sheet and the account button come into reach by the wheel', async ({
  page,
  app,
}) => {
  await startSignedIn(page, app, DEMO);
  // The sign-in rebuilds the tabs: go to my page once it shows the learner.
  await expect(async () => {
    // Tap and check are retried as a pair, since a tap made before the rebuild can be lost. The
    // one-second limit makes a failed check give up early enough for another tap.
    await tab(page, 4).click();
    await expect(page.getByTestId('profile-name')).toHaveText('데모 학습자', { timeout: 1000 });
  }).toPass();
  await expectNothingClipped(page, 'the profile');

  // The first group's pattern ends in a space, so a row must show something after its title; the
  // later rows match on the beginning of the name alone.
  const rows: Locator[] = [
    // A setting's row is named by its title and the value it shows.
    ...['Native Language', 'Country', 'Timezone City', 'Study Level', 'Interests', 'AI Tutor'].map((name) =>
      page.getByRole('button', { name: new RegExp(`^${name} `) }),
    ),
    thumbOf(page.getByRole('slider', { name: 'Voice volume' })),
    thumbOf(page.getByRole('slider', { name: 'Voice speed' })),
    page.getByRole('switch', { name: 'Auto-play greeting' }),
    ...['Update Study Data', 'Inquiry', 'Terms of Service', 'Privacy Policy', 'Reset Password', 'Log Out'].map((name) =>
      page.getByRole('button', { name: new RegExp(`^${name}`) }),
    ),
    page.getByText('Quillora v1.0.0'),
  ];
  // The scroll position isn't reset between rows, so each wheel journey starts where the previous
  // one ended.
  for (const row of rows) await wheelTo(page, row);

  // The last link opens as a learner taps it, where it shows.
  await wheelAndClick(page, page.getByRole('button', { name: 'Privacy Policy', exact: true }));
  // The document's heading is Korean although this run's interface is English.
  await expect(page.getByRole('heading', { level: 1, name: '개인정보처리방침' })).toBeVisible();
  await page.goBack();
  await wheelAndClick(page, page.getByRole('button', { name: 'Log Out', exact: true }));
  // Cancelling keeps the learner signed in, which the level sheet below depends on.
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

  // Back up to a picker: its last level scrolls into reach inside the sheet.
  await wheelAndClick(page, page.getByRole('button', { name: /^Study Level / }));
  const sheet = page.getByRole('dialog', { name: 'Select your study level' });
  await expect(sheet.getByRole('button', { name: 'HSK 1', exact: true })).toBeVisible();
  await expectNothingClipped(page, 'the level sheet');
  // Measured only after HSK 1 is visible, because boundingBox gives null for an element that isn't
  // shown. The wheel has to turn over the sheet's centre to scroll the sheet instead of the page
  // behind it; a box at x 0 with width 360 gives x 180.
  const box = (await sheet.boundingBox())!;
  const last = sheet.getByRole('button', { name: 'HSK 9', exact: true });
  await wheelTo(page, last, { over: { x: box.x + box.width / 2, y: box.y + box.height / 2 } });
  expect(await isHittable(last)).toBe(true);
});

type Item = Record<string, unknown>;
/**
 * Counts and words come from the back end's own seed, so a unit that gains or loses items needs no
 * change here. The path starts from this file's folder, whatever the working directory is.
 */
const unit = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../backend/seed/units/l2u1.json'), 'utf8')) as {
  sections: Record<string, Item[]>;
};
const count = (kind: string) => unit.sections[kind]!.length;

test('every step of a lesson is walked to its result by wheel and tap alone', async ({ page, app }) => {
  // The whole lesson is one long walk of wheel turns and taps, so it gets three minutes.
  test.setTimeout(180_000);
  // No recogniser: repeat reading reads aloud and offers "다음".
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so this has to be registered before startSignedIn
    // loads the app. Both names are hidden, since either one could supply a recogniser.
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition'])
      Object.defineProperty(window, name, { value: undefined, configurable: true });
  });
  await startSignedIn(page, app, DEMO);
  const lesson = page.getByTestId('unit-lesson');
  await expect(async () => {
    await tab(page, 2).click();
    await expect(lesson).toHaveAttribute('data-step-kind', 'word', { timeout: 1000 });
  }).toPass();
  // The exact match matters: a loose "다음" would also find "다음 단어" or "다음 문장".
  const tap = (name: string) => wheelAndClick(page, page.getByRole('button', { name, exact: true }));
  // Waiting for the step's kind first makes the clipping check measure the new step, not the one
  // being left.
  const step = async (kind: string) => {
    await expect(lesson).toHaveAttribute('data-step-kind', kind);
    await expectNothingClipped(page, `the lesson's ${kind} step`);
  };
  /** A step of one page per item: "next" on each but the last, then the last page's button. */
  const pages = async (kind: string, next: string, last: string) => {
    await step(kind);
    // Counting from 1 gives one tap fewer than there are items: five words mean four taps on
    // "next", then one on the last page's button. A single item goes straight to that button.
    for (let i = 1; i < count(kind); i++) await tap(next);
    await tap(last);
  };

  await pages('word', '다음 단어', '완료 →');

  // The conversation is walked twice, once to study the sentences and once to repeat them, with
  // count - 1 taps on "next" in each pass.
  await step('conversation');
  await tap('문장 공부하기 →');
  for (let i = 1; i < count('conversation'); i++) await tap('다음 문장');
  await tap('따라 말하기 →');
  for (let i = 1; i < count('conversation'); i++) await tap('다음 문장');
  await tap('완료 →');

  await step('grammar');
  await tap('다음 단계 →');

  await step('sentence_order');
  for (const [i, item] of unit.sections.sentence_order!.entries()) {
    for (const token of (item.words as unknown[]).map(String)) {
      // Picked chips drop out of the match, so a word that occurs twice in a sentence takes its
      // second chip on the second turn. The anchors keep 你 from matching 你好, and the escaping lets
      // a token such as "?" form a valid pattern.
      const chip = page
        .locator('[data-testid^="so-pool-"][data-picked="false"]')
        .filter({ hasText: new RegExp(`^${token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
        .first();
      await wheelAndClick(page, chip);
    }
    await tap('정답 확인');
    await expect(page.getByTestId('so-result')).toBeVisible();
    // With three sentences, indexes 0 and 1 lead to the next sentence and index 2 to the next
    // step.
    await tap(i < count('sentence_order') - 1 ? '다음 문장 →' : '다음 단계 →');
  }

  await pages('speaking', '다음', '완료 →');

  await step('repeat_read');
  // The last item has the same button as the others, so the loop runs for the full count. The
  // counter, "1 / n" at index 0, proves that the previous tap moved on.
  for (let i = 0; i < count('repeat_read'); i++) {
    await expect(page.getByTestId('repeat-counter')).toHaveText(`${i + 1} / ${count('repeat_read')}`);
    await tap('다음');
  }

  await pages('culture', '다음', '완료 →');

  await step('evaluation');
  for (let i = 0; i < count('evaluation'); i++) {
    await expect(page.getByTestId('eval-counter')).toHaveText(`${i + 1} / ${count('evaluation')}`);
    // The first option is taken whether or not it is right; answering is enough to bring up the
    // next button.
    await wheelAndClick(page, page.locator('[data-testid^="eval-option-"]').first());
    await tap(i < count('evaluation') - 1 ? '다음 문제 →' : '결과 보기');
  }

  await step('result');
  // Both closing buttons are only brought into reach, not tapped, so the result step stays open
  // for the second one.
  await wheelTo(page, page.getByRole('button', { name: '처음부터 다시', exact: true }));
  await wheelTo(page, page.getByRole('button', { name: '학습 완료 · 나가기', exact: true }));
});

test('every step of the enrol flow, from the study profile to the done step, by wheel and tap alone', async ({
  page,
  app,
}) => {
  const learner = { email: 'small-screen@quillora.app', password: 'small-screen-1' };
  // A separate account keeps this booking away from the demo learner, and it must exist before the
  // sign-in.
  await app.addLearner(learner.email, learner.password, 1);
  await startSignedIn(page, app, learner, 'ko');
  // The bookings answer is awaited before the tab is opened, so the enrol button isn't sought
  // while that request is pending.
  await expect.poll(() => app.backendLines.some((l) => /GET \/api\/mobile\/live\/my-bookings 200/.test(l))).toBe(true);
  await expect(async () => {
    await tab(page, 3).click();
    await expect(page.getByTestId('enrol-button')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await wheelAndClick(page, page.getByTestId('enrol-button'));

  const flow = page.getByTestId('enroll-flow');
  await expect(flow.getByTestId('profile-setup')).toBeVisible();
  await expectNothingClipped(page, "the enrol flow's study profile");
  await wheelAndClick(page, flow.locator('[data-code="travel"]'));
  // The last level sits below the fold.
  await wheelAndClick(page, flow.getByRole('radio', { name: /Level 10/ }));
  await expect(flow.getByRole('radio', { name: /Level 10/ })).toBeChecked();
  await wheelAndClick(page, flow.getByRole('button', { name: '다음', exact: true }));

  await expect(flow.getByTestId('teacher-step')).toBeVisible();
  const card = flow.locator('[data-testid="enroll-teacher-card"][data-teacher="101"]');
  await wheelAndClick(page, card.getByRole('button', { name: /王丽老师/ }));
  await expect(card).toHaveAttribute('data-open', 'true');
  await expectNothingClipped(page, "the enrol flow's teachers");
  // The last free slot makes the wheel travel furthest. This locator is evaluated afresh at each
  // use and stops matching the slot once it is chosen, so the check after the tap counts chosen
  // chips instead.
  const chip = card.locator('[data-testid="enroll-slot-chip"][data-state="free"]').last();
  await wheelAndClick(page, chip);
  await expect(card.locator('[data-testid="enroll-slot-chip"][data-state="chosen"]')).toHaveCount(1);
  await wheelAndClick(page, flow.getByTestId('enroll-bottom-bar').getByRole('button', { name: '다음' }));

  await expect(flow.getByTestId('booking-review')).toBeVisible();
  await expectNothingClipped(page, "the enrol flow's review");
  // The number in the button's name agrees with the one slot chosen above.
  await wheelAndClick(page, flow.getByRole('button', { name: '수강신청 (1)' }));

  await expect(flow.getByTestId('enroll-done')).toBeVisible();
  await expectNothingClipped(page, "the enrol flow's done step");
  await wheelTo(page, flow.getByRole('button', { name: '추가 수강신청' }));
  await wheelAndClick(page, flow.getByRole('button', { name: '확인', exact: true }));
  // Confirming must remove the flow from the page altogether, not just hide it.
  await expect(flow).toHaveCount(0);
});

test("the sign-up form fits under its header and scrolls to the dialog's last button", async ({ page, app }) => {
  const email = 'small-sign-up@quillora.app';
  await page.goto(app.url);
  await tab(page, 4).click();
  await wheelAndClick(page, page.getByRole('button', { name: 'Login', exact: true }));
  await page.getByRole('dialog').getByRole('button', { name: 'Sign Up' }).click();
  const register = page.getByRole('dialog');
  await register.getByRole('textbox', { name: 'Email address' }).fill(email);
  await register.getByRole('button', { name: '인증요청' }).click();
  // The code exists only after the back end has handled the request, so it is polled for before
  // being read.
  await expect.poll(() => app.lastCode(email)).toBeTruthy();
  await register.getByRole('textbox', { name: '인증 코드 6자리' }).fill(app.lastCode(email)!);
  await register.getByRole('button', { name: '다음' }).click();
  await expect(register.getByRole('textbox', { name: '이름' })).toBeVisible();
  await expectNothingClipped(page, 'the sign-up form');
  // Taken once the name field shows, so the centre is that of the sign-up form and not of the
  // earlier e-mail step.
  const box = (await register.boundingBox())!;
  const over = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await wheelTo(page, register.getByRole('button', { name: '가입 완료' }), { over });
  await wheelTo(page, register.getByRole('button', { name: 'close' }), { over });
});

/** The demo teacher as the README names it, so the README and the back end's seed agree. */
function readmeTeacher(): { email: string; password: string } {
  const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
  // Group 1 is the address and group 2 the password, each between backticks. Rewording that README
  // sentence makes the match null, and the error below then names the cause.
  const m = /demo teacher: `([^`]+)`, password `([^`]+)`/.exec(readme);
  if (!m) throw new Error('the README names no demo teacher');
  return { email: m[1]!, password: m[2]! };
}

test("the README's demo teacher signs in on the profile tab and opens the own profile down to its edit button", async ({
  page,
  app,
}) => {
  const teacher = readmeTeacher();
  await page.goto(app.url);
  await tab(page, 4).click();
  await wheelAndClick(page, page.getByRole('button', { name: 'Login', exact: true }));
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: 'Email address' }).fill(teacher.email);
  await login.getByRole('textbox', { name: 'Password' }).fill(teacher.password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  // The closed dialog shows that the sign-in went through; the tab is then tapped again to bring
  // the profile forward.
  await expect(login).toHaveCount(0);
  await tab(page, 4).click();
  const card = page.getByTestId('teacher-card');
  await expect(card).toContainText('王丽老师');
  await expectNothingClipped(page, 'the profile with the teacher card');
  await wheelAndClick(page, card.getByRole('button'));

  await expect(page.getByRole('heading', { name: 'Teacher profile' })).toBeVisible();
  await expect(page.getByTestId('subject-chip').first()).toBeVisible();
  await expectNothingClipped(page, "the teacher's own profile");
  await wheelTo(page, page.getByRole('button', { name: 'Edit on web' }));
});
