/** The chat tab's first content, drawer, sign-in and corrections, against the local back end. */
import type { Page, Request } from '@playwright/test';
import { expectNothingClipped } from './clipping.ts';
import { expect, seedPreferences, storedPreference, test, watchAudio } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };
const GREETING = '你好！我是玛努，今天我们一起学中文吧！';

const bubbles = (page: Page) => page.getByTestId('bot-bubble');
const input = (page: Page) => page.getByRole('textbox', { name: 'Type a message...' });

async function send(page: Page, text: string): Promise<Request> {
  // The wait is created before typing, so a request sent straight after Enter cannot slip past it.
  // `send` resolves once the request goes out, not once it is answered, so callers wait for the
  // reply bubble themselves.
  const request = page.waitForRequest((r) => r.url().endsWith('/api/chat') && r.method() === 'POST');
  await input(page).fill(text);
  await input(page).press('Enter');
  return request;
}

const historyOf = (r: Request) => (r.postDataJSON() as { history: { role: string; content: string }[] }).history;

/** Headless Chromium has no voices: a stand-in records what reaches the platform voice. */
async function platformVoice(page: Page) {
  // An init script runs before the page's own scripts on every navigation, so this must be called
  // before `goto`. A reload starts again with an empty `spoken` list.
  await page.addInitScript(() => {
    const spoken: string[] = [];
    (window as unknown as { platformVoiceSpoken: string[] }).platformVoiceSpoken = spoken;
    const synth = {
      speaking: false,
      pending: false,
      getVoices: () => [],
      speak(u: SpeechSynthesisUtterance) {
        spoken.push(u.text);
        // `onend` is looked up when the timer fires, so a handler attached after `speak` still
        // runs. Without this event a caller waiting for the end of one utterance would never reach
        // its next repeat.
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 200);
      },
      cancel() {},
      addEventListener() {},
      removeEventListener() {},
    };
    // `speechSynthesis` is a read-only attribute of `window`, so plain assignment would leave the
    // browser's own object in place; defining the property replaces it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  });
}
const platformSpoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { platformVoiceSpoken: string[] }).platformVoiceSpoken);

/** The demo learner, signed in at start from remembered credentials. */
async function asDemo(page: Page, app: { seedSecure(k: string, v: string): Promise<void> }, prefs = {}) {
  // `prefs` is spread last, so a test can add to or override the two sign-in preferences. The
  // password goes through `seedSecure`, apart from the ordinary preferences.
  await seedPreferences(page, { login_save_credentials: true, login_saved_email: DEMO.email, ...prefs });
  await app.seedSecure('login_saved_password', DEMO.password);
}

/** The unit the chat continues: the first in progress, else the first not started, else the first. */
function currentUnitTitle(units: { status: string; title_chinese: string }[]): string {
  // With statuses completed, not_started, in_progress the third unit wins, although the second
  // comes earlier. An empty list falls through to `units[0]`, which is undefined, and yields ''.
  const unit =
    units.find((u) => u.status === 'in_progress') ?? units.find((u) => u.status === 'not_started') ?? units[0];
  return unit?.title_chinese ?? '';
}

test('signed in without greeting voice: the study plan opens the lesson, and back returns to the chat', async ({
  page,
  app,
}) => {
  await asDemo(page, app, { zuvo_greeting_voice: false });
  // Registered before `goto`, since the app may fetch the units while loading. Answers with a
  // status other than 200 are passed over.
  const units = page.waitForResponse(
    (r) => r.url().includes('/study/units') && r.request().method() === 'GET' && r.status() === 200,
  );
  await page.goto(app.url);
  const title = currentUnitTitle(((await (await units).json()) as { units: [] }).units);
  // An empty title would mean no unit was found, and the card's text could not be checked against
  // a real lesson.
  expect(title).not.toBe('');
  const card = page.getByTestId('study-plan-card');
  await expect(card).toBeVisible({ timeout: 10_000 });
  await expect(card.getByTestId('plan-lesson')).toHaveText(`今天我们学习「${title}」。现在开始上课吗？`);
  await card.getByTestId('plan-start').click();
  await expect.poll(() => app.logLines().some((l) => l.includes('[NAV] push /unit_lesson'))).toBe(true);
  await page.goBack();
  await expect.poll(() => app.logLines().some((l) => l.includes('[NAV] pop /unit_lesson'))).toBe(true);
  await expect(card).toBeVisible();
  await expect(bubbles(page).filter({ hasText: GREETING })).toBeVisible();
});

test('after 10 s idle the word of the day comes with its narration, and Home stops it for good', async ({
  page,
  app,
}) => {
  test.setTimeout(90_000);
  // Each line of speech starts with a "[TTS]" debug line in the console, whichever voice reads it.
  const starts: string[] = [];
  // Attached before the page loads so that no early line is missed. The pattern takes lines such
  // as "[TTS] speak:" or "[TTS] 3 parts:" and leaves out other "[TTS]" output.
  page.on('console', (m) => {
    if (/^\[TTS\] (speak:|\d+ parts:)/.test(m.text())) starts.push(m.text());
  });
  const silent = await watchAudio(page);
  // Time runs as usual; the test moves it on past the narration's pauses by itself.
  await page.clock.install();
  await asDemo(page, app, { zuvo_greeting_voice: false });
  await page.goto(app.url);
  await expect(page.getByTestId('study-plan-card')).toBeVisible({ timeout: 10_000 });
  const card = page.getByTestId('today-card');
  await expect(card).toBeVisible({ timeout: 40_000 });
  await expect(bubbles(page).filter({ hasText: '好，我们一起来学习今天的中文吧！' })).toBeVisible();
  await expect(card.getByTestId('today-title')).not.toBeEmpty();
  await expect(card.getByTestId('char-gloss')).toBeVisible();
  await expect(card.getByTestId('today-word').first()).toBeVisible();
  await expect(card.getByTestId('today-example').first()).toBeVisible();
  // The narration starts with the title, whose speaker turns active.
  const title = (await card.getByTestId('today-title').textContent()) ?? '';
  await expect(card.getByRole('button', { name: title, exact: true })).toHaveAttribute('aria-pressed', 'true', {
    timeout: 15_000,
  });
  expect(starts.some((l) => l.includes(title))).toBe(true);

  // A line follows only the end of the one before and a pause: once nothing plays and every
  // pause has been waited out, none can come any more.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  // Marks how many lines had started by the time of leaving: with 4 recorded, `slice(4)` later
  // holds only those begun afterwards.
  const atHome = starts.length;
  // Silence has to come first: a pause is timed from the end of a line, so moving the clock while
  // one still played could miss the pause after it.
  await expect.poll(silent).toBe(true);
  await page.clock.runFor(3000);
  expect(starts.slice(atHome)).toEqual([]);
  // Returning to the chat must not resume the narration either, so the same wait and check are
  // repeated here.
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.clock.runFor(3000);
  expect(await silent()).toBe(true);
  expect(starts.slice(atHome)).toEqual([]);
  await expect(card.getByRole('button', { name: title, exact: true })).toHaveAttribute('aria-pressed', 'false');
});

test('the drawer: pinyin off, repeat three times, and clear after asking', async ({ page, app }) => {
  test.setTimeout(60_000);
  await platformVoice(page);
  await seedPreferences(page, { zuvo_greeting_voice: false });
  await page.goto(app.url);
  await expect(bubbles(page).first()).toBeVisible();
  await send(page, '我喜欢吃饺子');
  await expect(bubbles(page)).toHaveCount(2);
  await expect(page.getByTestId('pinyin')).toHaveCount(2);

  await page.getByRole('button', { name: 'menu' }).click();
  const drawer = page.getByTestId('chat-drawer');
  await expectNothingClipped(page, 'the drawer');
  await drawer.getByRole('switch', { name: 'Show Pinyin' }).click();
  await expect(page.getByTestId('pinyin')).toHaveCount(0);
  await drawer.getByRole('switch', { name: /Repeat/ }).click();
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();

  await send(page, '我饿了');
  await expect(bubbles(page)).toHaveCount(3);
  // Index 2 is the newest reply, after the greeting and the first answer. Its Chinese text is
  // compared whole with each utterance, so other speech does not count towards the three.
  const reply = (await bubbles(page).nth(2).locator('[lang="zh"]').first().textContent()) ?? '';
  await expect
    .poll(async () => (await platformSpoken(page)).filter((t) => t === reply).length, { timeout: 15_000 })
    .toBe(3);

  await page.getByRole('button', { name: 'menu' }).click();
  await drawer.getByRole('button', { name: 'Clear Chat' }).click();
  const confirm = page.getByRole('dialog');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(bubbles(page)).toHaveCount(3);
  await page.getByRole('button', { name: 'menu' }).click();
  await drawer.getByRole('button', { name: 'Clear Chat' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await expect(bubbles(page)).toHaveCount(1);
  await expect(bubbles(page).first()).toContainText(GREETING);
  await expect(page.getByTestId('user-bubble')).toHaveCount(0);

  // The stored history went with it: after a restart the next turn is sent alone.
  await expect.poll(() => storedPreference('zuvo_chat_history')).toBeNull();
  await page.reload();
  await expect(bubbles(page).first()).toBeVisible();
  const next = await send(page, '我很好');
  // The history includes the message being sent, so a single entry shows that neither the cleared
  // turns nor the greeting go along.
  expect(historyOf(next)).toEqual([{ role: 'user', content: '我很好' }]);
});

test('a guest signs in from the greeting: the study plan comes and the root knows the learner', async ({
  page,
  app,
}) => {
  await seedPreferences(page, { zuvo_greeting_voice: false });
  await page.goto(app.url);
  const column = page.getByTestId('guest-login');
  await column.getByRole('button', { name: 'Login' }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: 'Email address' }).fill(DEMO.email);
  await login.getByRole('textbox', { name: 'Password' }).fill(DEMO.password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('study-plan-card')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('guest-login')).toHaveCount(0);
  await page.getByRole('button', { name: 'My Page' }).click();
  await expect(page.getByText('데모 학습자', { exact: true }).filter({ visible: true })).toBeVisible();
});

test('a local correction shows its note and card only with the analysis, the sentence first at level 4', async ({
  page,
  app,
}) => {
  await seedPreferences(page, { zuvo_level: 4, zuvo_greeting_voice: false });
  await page.goto(app.url);
  await expect(bubbles(page).first()).toBeVisible();
  // Typed by hand rather than through `send`, which would wait for a chat request that this test
  // expects never to happen.
  await input(page).fill('我去不学校');
  await input(page).press('Enter');
  const reply = bubbles(page).nth(1);
  await expect(reply).toBeVisible();
  await expect(reply.getByTestId('grammar-note')).toHaveCount(0);
  await expect(reply.getByTestId('correction-card')).toHaveCount(0);
  await reply.getByRole('button', { name: 'Sentence Analysis' }).click();
  await expect(reply.getByTestId('grammar-note')).toBeVisible();
  const rows = reply.getByTestId('correction-card').locator('[data-row]');
  await expect(rows.first()).toBeVisible();
  // `evaluateAll` reads the rows once without retrying, hence the wait for the first row above.
  // The list fixes both the rows present and their order.
  expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-row')))).toEqual([
    'header',
    'sentence',
    'explanation',
  ]);
  // Checked last, when the reply and its analysis are already on screen, so the log covers the
  // whole exchange.
  expect(app.backendLines.some((l) => /POST \/api\/chat/.test(l))).toBe(false);
});

test('a guest with another tutor gets the login-prompt card instead of the greeting block', async ({ page, app }) => {
  await seedPreferences(page, { zuvo_tutor_character: 'lina', zuvo_greeting_voice: false });
  await page.goto(app.url);
  await expect(bubbles(page).filter({ hasText: '你好！我是丽娜' })).toBeVisible();
  await expect(page.getByTestId('login-prompt')).toBeVisible();
  // A count of zero would also pass on a page still loading; the visible greeting and login prompt
  // above rule that out.
  await expect(page.getByTestId('greeting-block')).toHaveCount(0);
  await expect(page.getByTestId('tutor-name')).toHaveText('丽娜');
});
