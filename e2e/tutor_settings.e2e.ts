/**
 * The tutor settings page, reached from the my-page tab as a signed-in learner: the default
 * tutor's speed, choosing and saving a tutor, the native language with its voice packs, and
 * greeting previews that play from what the warm-up fetched.
 */
import type { Page } from '@playwright/test';
import { expectNothingClipped } from './clipping.ts';
import { expect, seedPreferences, storedPreference, stubPlatformVoice, test } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };
const MARNU_GREETING = '大家好！我是玛努老师，很高兴认识你！我们一起开心地学中文吧。';
const SELECTABLE = 5;
// The chat tab greets with its own line when it is first shown; it is no preview.
const CHAT_GREETING = '你好！我是玛努，今天我们一起学中文吧！';

test.use({ viewport: { width: 390, height: 844 } });

/** The cloud voice's requests the page sent, as their text and rate. */
function cloudVoiceRequests(page: Page): { text: string; rate: string }[] {
  const seen: { text: string; rate: string }[] = [];
  page.on('requestfinished', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/mobile/tts') && url.searchParams.get('text') !== CHAT_GREETING) {
      seen.push({ text: url.searchParams.get('text') ?? '', rate: url.searchParams.get('rate') ?? '' });
    }
  });
  return seen;
}

test.beforeEach(async ({ page, app }) => {
  await stubPlatformVoice(page);
  await seedPreferences(page, { login_save_credentials: true, login_saved_email: DEMO.email });
  await app.seedSecure('login_saved_password', DEMO.password);
});

/** From the tab bar to the tutor settings page, once the remembered sign-in has gone through. */
const LABELS = {
  en: { myPage: 'My Page', logout: 'Log Out', entry: /^AI Tutor /, title: 'AI Tutor & Language Settings' },
  // The demo learner's profile says Korean: the interface follows it from the next start.
  ko: { myPage: '나의 정보', logout: '로그아웃', entry: /^AI 튜터 /, title: 'AI 튜터 & 언어 설정' },
} as const;

async function openTutorSettings(page: Page, lang: keyof typeof LABELS = 'en') {
  const labels = LABELS[lang];
  // A sign-in rebuilds the tabs on the chat tab: go to my page once it has shown the learner.
  await expect(async () => {
    await page.getByRole('button', { name: labels.myPage }).click();
    await expect(page.getByRole('button', { name: labels.logout })).toBeVisible({ timeout: 1000 });
  }).toPass();
  await page.getByRole('button', { name: labels.entry }).click();
  await expect(page.getByRole('heading', { level: 1, name: labels.title })).toBeVisible();
}

// A card is named by what it shows: the Chinese name, the pinyin and the speed.
const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name} `) });
const rateLabel = (page: Page) => page.locator('[data-rate-label]');
const storedPref = async (_page: Page, key: string) => storedPreference(key);

test('first visit: the default tutor at -18%; minus stores -23 and plays the greeting, kept after a reload', async ({
  page,
  app,
}) => {
  const cloud = cloudVoiceRequests(page);
  await page.goto(app.url);
  await openTutorSettings(page);
  const marnu = card(page, '玛努');
  await expect(marnu).toHaveAttribute('aria-pressed', 'true');
  await expect(marnu.locator('[data-rate-chip]')).toHaveText('-18%');
  await expect(rateLabel(page)).toHaveText('-18%');
  await expectNothingClipped(page, 'the tutor settings');

  await page.getByRole('button', { name: 'slower' }).click();
  await expect(rateLabel(page)).toHaveText('-23%');
  await expect(marnu.locator('[data-rate-chip]')).toHaveText('-23%');
  await expect.poll(() => storedPref(page, 'zuvo_tutor_rate_marnu')).toBe(-23);
  await expect
    .poll(() => cloud.some((r) => r.rate === '-23%' && MARNU_GREETING.startsWith(r.text.slice(0, 4))))
    .toBe(true);
  await expect(page.getByRole('button', { name: MARNU_GREETING })).toHaveAttribute('aria-pressed', 'true');

  await page.reload();
  await openTutorSettings(page, 'ko');
  await expect(rateLabel(page)).toHaveText('-23%');
});

test('saving another tutor shows the cloud-voice notice, then "Saved." and closes; back keeps the old tutor and the new speed', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await openTutorSettings(page);
  await card(page, '丽娜').click();
  await expect(card(page, '丽娜')).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page, '玛努')).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const notice = page.getByRole('dialog');
  await expect(notice).toContainText('streamed from the cloud');
  await expect(page.getByText('Saved.')).toHaveCount(0);
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Saved.')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: /AI Tutor/ })).toHaveCount(0);
  expect(await storedPref(page, 'zuvo_tutor_character')).toBe('lina');

  await page.getByRole('button', { name: /^AI Tutor / }).click();
  await expect(card(page, '丽娜')).toHaveAttribute('aria-pressed', 'true');
  await card(page, '浩然').click();
  await expect(rateLabel(page)).toHaveText('-22%');
  await page.getByRole('button', { name: 'faster' }).click();
  await expect.poll(() => storedPref(page, 'zuvo_tutor_rate_haoran')).toBe(-17);
  await page.getByRole('button', { name: 'back' }).last().click();
  await expect(page.getByRole('button', { name: /^AI Tutor / })).toBeVisible();
  expect(await storedPref(page, 'zuvo_tutor_character')).toBe('lina');

  await page.getByRole('button', { name: /^AI Tutor / }).click();
  await expect(card(page, '丽娜')).toHaveAttribute('aria-pressed', 'true');
  await expect(card(page, '浩然').locator('[data-rate-chip]')).toHaveText('-17%');
});

test('voices: Japanese is not ready until the download, which fetches the tutor voice and the Japanese zip; then saving needs no notice and the interface turns Japanese', async ({
  page,
  app,
}) => {
  // Two voice packs to fetch, unpack and warm up: room for a busy machine.
  test.slow();
  await page.goto(app.url);
  await openTutorSettings(page);
  await page.getByRole('tab', { name: 'Native Language' }).click();
  await page.getByRole('radio', { name: '日本語' }).click();
  await expect(page.getByRole('radio', { name: '日本語' })).toHaveAttribute('aria-checked', 'true');
  const nativeLine = page.locator('[data-voice-line="native"]');
  const tutorLine = page.locator('[data-voice-line="tutor"]');
  await expect(nativeLine).toContainText('JA');
  await expect(nativeLine).toHaveAttribute('data-ready', 'false');
  await expect(tutorLine).toContainText('· 0/1');

  // The packs are tiny: the page records every text the bar's byte line showed.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { bytesShown: string[] }).bytesShown = shown;
    new MutationObserver(() => {
      const line = document.querySelector('[data-download-bytes]');
      if (line?.textContent && document.querySelector('[role="progressbar"]')) shown.push(line.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.getByRole('button', { name: 'Download', exact: true }).click();
  await expect(page.getByText('Download complete')).toBeVisible({ timeout: 20_000 });
  const shown = await page.evaluate(() => (window as unknown as { bytesShown: string[] }).bytesShown);
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.every((s) => /^\d+\.\d MB$/.test(s))).toBe(true);
  await expect(tutorLine).toHaveAttribute('data-ready', 'true');
  await expect(tutorLine).toContainText('· 1/1');
  await expect(nativeLine).toHaveAttribute('data-ready', 'true');
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  await expect(page.locator('[data-on-device]')).toHaveText(`On-device synthesis active · ${today}`);
  const served = app.backendLines.filter((l) => / 200 /.test(l));
  expect(served.filter((l) => l.startsWith('backend: GET /api/mobile/voice-pack/parts/'))).toHaveLength(8);
  expect(
    served.filter((l) => l.startsWith('backend: GET /api/mobile/voice-pack/ja_JP-hi_fi_captain-medium.zip')),
  ).toHaveLength(1);

  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByText('Saved.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: /AI Tutor/ })).toHaveCount(0);

  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await expect(page.getByRole('button', { name: 'マイページ' })).toBeVisible();
});

test('previews: once the warm-up has fetched every greeting, a preview tap sends no request', async ({ page, app }) => {
  const cloud = cloudVoiceRequests(page);
  // Counted as they go out: a preview that fetched would have sent its request before it plays.
  let sent = 0;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/api/mobile/tts') && url.searchParams.get('text') !== CHAT_GREETING) sent++;
  });
  await page.goto(app.url);
  await openTutorSettings(page);
  await expect.poll(() => cloud.length, { timeout: 20_000 }).toBe(SELECTABLE);
  const warmedUp = sent;
  for (const [name, id] of [
    ['玛努', 'marnu'],
    ['丽娜', 'lina'],
    ['小雨', 'xiaoyu'],
    ['浩然', 'haoran'],
    ['大伟', 'dawei'],
  ] as const) {
    await card(page, name).click();
    const speaker = page.locator(`[data-selected-preview="${id}"] button[aria-pressed]`);
    await speaker.click();
    // Pressed while its greeting plays.
    await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  }
  expect(sent).toBe(warmedUp);
  expect(cloud).toHaveLength(SELECTABLE);
});
