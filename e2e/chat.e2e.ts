/** The chat tab as a learner uses it, against the local back end. */
import type { Page, Request } from '@playwright/test';
import { expect, holdRequests, seedPreferences, storedPreference, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

const GREETING = '你好！我是玛努，今天我们一起学中文吧！';
/**
 * The pattern wants a number after the path and its query, so a line without a status does not
 * match.
 */
const TTS = /^backend: GET \/api\/mobile\/tts\S* \d+/;
const CHAT = /^backend: POST \/api\/chat /;

/**
 * Keyed by page, so that spokenTexts finds the list that belongs to its page, and the entry can be
 * dropped together with the page.
 */
const cloudAsked = new WeakMap<Page, string[]>();

/**
 * Everything spoken: what the cloud voice was asked for and what reached the platform voice
 * (a guest's cloud requests are refused, and the platform voice takes over).
 */
async function spokenTexts(page: Page): Promise<string> {
  // This list lives on the window and starts empty again after a reload, whereas the cloud list
  // lasts for the whole test.
  const platform = await page.evaluate(
    () => (window as unknown as { platformVoiceSpoken?: string[] }).platformVoiceSpoken ?? [],
  );
  // The separator keeps the end of one text and the start of the next from forming a false match.
  return [...(cloudAsked.get(page) ?? []), ...platform].join('|');
}

test.beforeEach(async ({ page }) => {
  const asked: string[] = [];
  cloudAsked.set(page, asked);
  // Records the text when the request is sent, whatever the answer turns out to be. Like the init
  // script below, it must be set up before the test opens the app.
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/api/mobile/tts')) asked.push(url.searchParams.get('text') ?? '');
  });
  // Headless Chromium has no voices and never ends an utterance: a stand-in records what reaches it.
  await page.addInitScript(() => {
    const spoken: string[] = [];
    (window as unknown as { platformVoiceSpoken: string[] }).platformVoiceSpoken = spoken;
    const synth = {
      speaking: false,
      pending: false,
      getVoices: () => [],
      speak(u: SpeechSynthesisUtterance) {
        spoken.push(u.text);
        // Each utterance ends after 2.5 seconds, which leaves time to see the speaker button
        // pressed before it is released.
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), 2500);
      },
      cancel() {},
      addEventListener() {},
      removeEventListener() {},
    };
    // speechSynthesis is a read-only attribute of the window, so a plain assignment would not
    // replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  });
});

const bubbles = (page: Page) => page.getByTestId('bot-bubble');
const input = (page: Page) => page.getByRole('textbox');

/**
 * Starts waiting before Enter is pressed, since a quick request could otherwise be missed. It
 * resolves once the request goes out, not when the reply arrives, so callers wait for the reply
 * bubble themselves.
 */
async function send(page: Page, text: string): Promise<Request> {
  const request = page.waitForRequest((r) => r.url().endsWith('/api/chat') && r.method() === 'POST');
  await input(page).fill(text);
  await input(page).press('Enter');
  return request;
}

/**
 * For messages answered on the device: send would wait there for a request that never goes out and
 * run into its timeout.
 */
async function sendLocal(page: Page, text: string) {
  await input(page).fill(text);
  await input(page).press('Enter');
}

const historyOf = (r: Request) => (r.postDataJSON() as { history: { role: string; content: string }[] }).history;

test('a guest is greeted in the tutor voice with the login column under the greeting', async ({ page, app }) => {
  await page.goto(app.url);
  const greeting = bubbles(page).filter({ hasText: GREETING });
  await expect(greeting).toBeVisible();
  await expect(greeting.getByTestId('pinyin')).toHaveText(/^Nǐ hǎo! Wǒ shì /);
  await expect(greeting.getByTestId('translation')).toHaveText(/Marnu|玛努/);
  await expect(page.getByTestId('guest-login')).toBeVisible();
  const speaker = greeting.getByRole('button', { name: GREETING });
  await expect(speaker).toHaveAttribute('aria-pressed', 'true', { timeout: 10_000 });
  // The order matters: an unpressed button alone would also pass before the voice had started.
  await expect(speaker).toHaveAttribute('aria-pressed', 'false', { timeout: 15_000 });
  expect(app.backendLines.some((l) => TTS.test(l))).toBe(true);
  expect(await spokenTexts(page)).toContain(GREETING);
});

test('a greeting is answered on the device at once, without the AI service', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(bubbles(page).first()).toBeVisible();
  await sendLocal(page, '你好');
  await expect(page.getByTestId('user-bubble')).toHaveText('你好');
  await expect(bubbles(page).filter({ hasText: '很高兴认识你' })).toBeVisible();
  await expect(page.getByTestId('typing')).toHaveCount(0);
  // Checked after the reply is visible; an empty log before that would prove nothing.
  expect(app.backendLines.filter((l) => CHAT.test(l))).toEqual([]);
});

test('an AI reply is shown with pinyin and translation, spoken, and analysed and explained from its words', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await expect(bubbles(page).first()).toBeVisible();
  // The local back end answers at once; its reply is held until the dots have been seen.
  const release = await holdRequests(page, '**/api/chat');
  const request = await send(page, '我喜欢吃饺子');
  await expect(page.getByTestId('typing')).toBeVisible();
  release();
  // The message being sent is itself the last entry of the history in its own request.
  expect(historyOf(request).at(-1)).toEqual({ role: 'user', content: '我喜欢吃饺子' });
  // Bubble 0 is the greeting, so the first reply is bubble 1.
  const reply = bubbles(page).nth(1);
  await expect(reply.getByTestId('pinyin')).toBeVisible();
  await expect(reply.getByTestId('translation')).toBeVisible();
  const chinese = (await reply.locator('[lang="zh"]').first().textContent()) ?? '';
  // Two characters are enough to recognise the reply, even if it is spoken in several pieces.
  await expect.poll(() => spokenTexts(page)).toContain(chinese.slice(0, 2));

  await reply.getByRole('button', { name: 'Sentence Analysis' }).click();
  const tokens = reply.locator('[data-token]');
  await expect(tokens.first()).toBeVisible();
  // The colours and words below are read once without retrying, so the analysis has to be finished
  // first.
  await expect(page.getByTestId('analyzing')).toHaveCount(0);
  const colours = await tokens.evaluateAll((els) => els.map((e) => e.getAttribute('data-color')));
  expect(colours.some((c) => c !== 'grey')).toBe(true);
  // The reply's words stand in for its whole line, not a fragment of it.
  const words = await tokens.evaluateAll((els) => els.map((e) => e.getAttribute('data-token')).join(''));
  // Only Han characters are kept for the comparison: 你好！ becomes 你好. The joined words must equal
  // that exactly, with none lost, repeated or out of order.
  expect(words).toBe(chinese.replace(/[^\p{Script=Han}]/gu, ''));

  await reply.getByRole('button', { name: 'Explanation' }).click();
  await expect(reply.getByTestId('server-explanation')).toContainText('단어 해설');
  await reply.getByRole('button', { name: 'Explanation' }).click();
  await expect(reply.getByTestId('server-explanation')).toHaveCount(0);
  await reply.getByRole('button', { name: 'Sentence Analysis' }).click();
  await expect(tokens).toHaveCount(0);
});

test('a local reply is analysed on the device, then explained', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(bubbles(page).first()).toBeVisible();
  await sendLocal(page, '你好');
  await expect(bubbles(page).filter({ hasText: '很高兴认识你' })).toBeVisible();
  const reply = bubbles(page).nth(1);
  await reply.getByRole('button', { name: 'Sentence Analysis' }).click();
  await expect(reply.locator('[data-token]').first()).toBeVisible();
  await reply.getByRole('button', { name: 'Explanation' }).click();
  // A reply made on the device gets its explanation under a different test id than one from the AI
  // service, which shows which path was taken.
  await expect(reply.getByTestId('local-explanation')).toContainText('해설');
});

test('after a reload no messages are shown but the next request carries the earlier turns', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(bubbles(page).first()).toBeVisible();
  await send(page, '我喜欢吃饺子');
  // The greeting plus the reply: send has returned on the request alone, and the reply must be
  // there before its storing is awaited.
  await expect(bubbles(page)).toHaveCount(2);
  // The store writes in batches: the turn has reached the data folder before the restart.
  await expect.poll(() => storedPreference('zuvo_chat_history')).toContain('assistant');
  await page.reload();
  await expect(bubbles(page).first()).toBeVisible();
  await expect(page.getByTestId('user-bubble')).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(1);
  const request = await send(page, '我饿了');
  // Three entries: the stored question and its reply, then the new message. The greeting is on
  // screen but not part of the history.
  expect(historyOf(request).map((h) => h.role)).toEqual(['user', 'assistant', 'user']);
  expect(historyOf(request)[0]).toEqual({ role: 'user', content: '我喜欢吃饺子' });
});

test('a refused turn shows the unspoken apology and the next turn carries both learner entries', async ({
  page,
  app,
}) => {
  // Keeps the greeting silent, so that it does not mix with the speech checked at the end.
  await seedPreferences(page, { zuvo_greeting_voice: false });
  await page.goto(app.url);
  await expect(bubbles(page).first()).toBeVisible();
  const long = '我'.repeat(501);
  await send(page, long);
  await expect(bubbles(page).filter({ hasText: '对不起，请再说一遍。' })).toBeVisible();
  expect(app.backendLines.some((l) => /POST \/api\/chat 400/.test(l))).toBe(true);
  const next = await send(page, '我饿了');
  // The refused message stays in the history while the apology does not, so two learner entries
  // follow each other with no assistant entry between them.
  expect(historyOf(next)).toEqual([
    { role: 'user', content: long },
    { role: 'user', content: '我饿了' },
  ]);
  // The next reply is spoken after anything the apology could have started.
  const reply = (await bubbles(page).nth(2).locator('[lang="zh"]').first().textContent()) ?? '';
  // The greeting is bubble 0, the apology 1 and this reply 2.
  await expect.poll(() => spokenTexts(page)).toContain(reply.slice(0, 2));
  expect(await spokenTexts(page)).not.toContain('对不起');
});
