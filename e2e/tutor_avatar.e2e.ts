/** The default tutor's face and video portraits in the chat tab and the home banner, as a learner meets them. */
import type { Page } from '@playwright/test';
import { expect, seedPreferences, stubPlatformVoice, test } from './fixtures.ts';

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  await stubPlatformVoice(page, 2500);
});

const greetingPortrait = (page: Page) => page.locator('[data-testid="marnu-portrait"][style*="width: 240px"]');
const HEADER = '[data-testid="marnu-portrait"][style*="width: 98px"]';
const BANNER = '[data-testid="marnu-portrait"][style*="width: 96px"]';

/**
 * In place of the stand-in of `beforeEach`: one whose utterances last `ms` and which tells, in
 * `window.voiceNow`, the language of the line it is speaking and since when.
 */
async function voiceWithLanguages(page: Page, ms: number) {
  await page.addInitScript((length) => {
    const w = window as unknown as { voiceNow: { lang: string; since: number } | null };
    w.voiceNow = null;
    const synth = {
      speaking: false,
      pending: false,
      getVoices: () => [],
      speak(u: SpeechSynthesisUtterance) {
        w.voiceNow = { lang: u.lang, since: performance.now() };
        setTimeout(() => {
          w.voiceNow = null;
          u.onend?.(new Event('end') as SpeechSynthesisEvent);
        }, length);
      },
      cancel() {},
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  }, ms);
}

interface HeaderSample {
  /** The language of the line being spoken for at least 300 ms, else null. */
  voice: string | null;
  talkPaused: boolean | null;
  talkTime: number;
  mainVisible: boolean;
  idleVisible: boolean;
}

/** Records the app bar portrait's layers and talk clip at every frame, until `stop`. */
async function sampleHeader(page: Page) {
  await page.evaluate((sel) => {
    const w = window as unknown as {
      voiceNow: { lang: string; since: number } | null;
      headerSamples: unknown[];
      stopSampling: boolean;
    };
    w.headerSamples = [];
    w.stopSampling = false;
    const look = () => {
      if (w.stopSampling) return;
      const root = document.querySelector(sel);
      // Each video sits in its view's shadow root.
      const talk = [...(root?.querySelectorAll('*') ?? [])]
        .map((el) => el.shadowRoot?.querySelector<HTMLVideoElement>('video[data-asset$="talk.mp4"]'))
        .find((v) => v);
      const v = w.voiceNow;
      w.headerSamples.push({
        voice: v && performance.now() - v.since > 300 ? v.lang : null,
        talkPaused: talk ? talk.paused : null,
        talkTime: talk ? talk.currentTime : 0,
        mainVisible: root?.querySelector('[data-layer="main"]')?.getAttribute('data-visible') === 'true',
        idleVisible: root?.querySelector('[data-layer="idle"]')?.getAttribute('data-visible') === 'true',
      });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, HEADER);
  return async (): Promise<HeaderSample[]> =>
    page.evaluate(() => {
      const w = window as unknown as { headerSamples: HeaderSample[]; stopSampling: boolean };
      w.stopSampling = true;
      return w.headerSamples;
    });
}

/** The header shows its listening clip: idle layer on, talk clip held. */
async function expectListening(page: Page) {
  const header = page.locator(HEADER);
  await expect(header.locator('[data-layer="idle"]')).toHaveAttribute('data-visible', 'true', { timeout: 15_000 });
  await expect(header.locator('[data-layer="main"]')).toHaveAttribute('data-visible', 'false');
  await expect.poll(async () => (await videoState(page, HEADER, 'talk.mp4'))?.paused).toBe(true);
}

async function videoState(page: Page, portrait: string, asset: string) {
  return page.evaluate(
    ([sel, a]) => {
      // Each video sits in its view's shadow root.
      const video = [...document.querySelectorAll(`${sel} *`)]
        .map((el) => el.shadowRoot?.querySelector<HTMLVideoElement>(`video[data-asset$="${a}"]`))
        .find((v) => v);
      return video ? { paused: video.paused, time: video.currentTime } : null;
    },
    [portrait, asset],
  );
}

test('the greeting portrait plays its talk clip while the greeting is spoken, then holds it at its start', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  const portrait = greetingPortrait(page);
  await expect(portrait).toBeVisible({ timeout: 15_000 });
  const box = await portrait.boundingBox();
  expect(box?.width).toBe(240);
  const sel = '[data-testid="marnu-portrait"][style*="width: 240px"]';
  await expect(portrait.locator('[data-layer="main"]')).toHaveAttribute('data-visible', 'true', { timeout: 15_000 });
  await expect(portrait.locator('[data-layer="idle"]')).toHaveAttribute('data-visible', 'false');
  const first = await videoState(page, sel, 'talk.mp4');
  expect(first?.paused).toBe(false);
  await expect.poll(async () => (await videoState(page, sel, 'talk.mp4'))!.time).toBeGreaterThan(first!.time);
  await expect(portrait.locator('[data-layer="idle"]')).toHaveAttribute('data-visible', 'true', { timeout: 15_000 });
  await expect.poll(async () => (await videoState(page, sel, 'talk.mp4'))?.paused).toBe(true);
  expect((await videoState(page, sel, 'talk.mp4'))!.time).toBeLessThan(0.1);
  // The greeting's wait ends: the video goes, the login column stays.
  await expect(portrait).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('guest-login')).toBeVisible();
});

test('the app bar portrait listens while the tutor is silent and talks, never past 4.7 s, through a long reply', async ({
  page,
  app,
}) => {
  test.setTimeout(60_000);
  // The reply is spoken in two parts of 3 s: longer than the talk clip's loop.
  await voiceWithLanguages(page, 3000);
  await page.goto(app.url);
  await expect(page.getByTestId('guest-login')).toBeVisible({ timeout: 15_000 });
  await expect(greetingPortrait(page)).toHaveCount(0, { timeout: 15_000 });
  await expectListening(page);

  const stop = await sampleHeader(page);
  await page.getByRole('textbox').fill('你叫什么名字？');
  await page.getByRole('textbox').press('Enter');
  await expect(page.getByTestId('bot-bubble').filter({ hasText: '很高兴认识你' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { voiceNow: unknown }).voiceNow !== null))
    .toBe(true);
  // The voice stays on between the reply's two parts, so the listening clip returns only at its end.
  await expectListening(page);
  const samples = await stop();

  const spoken = samples.filter((s) => s.voice !== null);
  expect(spoken.length).toBeGreaterThan(100);
  expect(spoken.every((s) => s.mainVisible && !s.idleVisible && s.talkPaused === false)).toBe(true);
  const first = samples.findIndex((s) => s.voice !== null);
  expect(samples.slice(0, first).some((s) => s.idleVisible && !s.mainVisible)).toBe(true);
  // It came close to the limit, jumped back, and never ran past it.
  const times = samples.map((s) => s.talkTime);
  expect(Math.max(...times)).toBeGreaterThan(4.3);
  expect(Math.max(...times)).toBeLessThan(4.75);
  const top = times.indexOf(Math.max(...times));
  expect(times.slice(top).some((t) => t < 1)).toBe(true);
  expect((await videoState(page, HEADER, 'talk.mp4'))!.time).toBeLessThan(0.1);
});

test("a native-language line of the word of the day's narration does not start the talk clip", async ({
  page,
  app,
}) => {
  test.setTimeout(90_000);
  await voiceWithLanguages(page, 2500);
  // The on-device and cloud voices are refused, so every line reaches the stand-in, which tells its language.
  // Engine calls ride the bridge's socket when it opens: refused, they fall back to the refused routes.
  await page.routeWebSocket('**/__native/socket', (ws) => ws.close());
  await page.route('**/__native/speech/**', (route) => route.abort());
  await page.route('**/api/mobile/tts**', (route) => route.abort());
  await seedPreferences(page, {
    zuvo_greeting_voice: false,
    login_save_credentials: true,
    login_saved_email: 'demo@quillora.app',
  });
  await app.seedSecure('login_saved_password', 'nihao-quillora');
  await page.goto(app.url);
  await expect(page.getByTestId('study-plan-card')).toBeVisible({ timeout: 15_000 });
  await expectListening(page);
  const stop = await sampleHeader(page);
  const nativeSpoken = () =>
    page.evaluate(() => {
      const w = window as unknown as { headerSamples: HeaderSample[] };
      return w.headerSamples.filter((s) => s.voice !== null && !s.voice.startsWith('zh')).length;
    });
  await expect.poll(nativeSpoken, { timeout: 60_000 }).toBeGreaterThan(60);
  const samples = await stop();
  await page.getByRole('button', { name: 'Home', exact: true }).click();

  const native = samples.filter((s) => s.voice !== null && !s.voice.startsWith('zh'));
  expect(native.every((s) => s.talkPaused === true && !s.mainVisible && s.idleVisible)).toBe(true);
  // The Chinese line before it did start the talk clip.
  const chinese = samples.filter((s) => s.voice?.startsWith('zh'));
  expect(chinese.length).toBeGreaterThan(60);
  expect(chinese.every((s) => s.talkPaused === false && s.mainVisible)).toBe(true);
});

test('the drawer face follows speech, and its test page holds the buttons while the long sentence plays', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await expect(page.getByTestId('guest-login')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'menu' }).click();
  const drawer = page.getByTestId('chat-drawer');
  await expect(drawer.getByTestId('marnu-avatar')).toBeVisible();
  const status = drawer.getByTestId('tutor-speaking-status');
  await expect(status).toHaveText(/Waiting|대기|等待/, { timeout: 15_000 });
  await expect
    .poll(() => drawer.getByTestId('marnu-avatar-mouth').evaluate((m) => (m as HTMLElement).style.opacity))
    .toBe('0');
  await drawer.getByRole('button', { name: '玛努 아바타 테스트' }).click();
  await expect(page.getByRole('heading', { name: '玛努 아바타 테스트' })).toBeVisible();
  await page.getByRole('button', { name: '길게 말하기 (7초급)' }).click();
  await expect(page.getByRole('button', { name: '길게 말하기 (7초급)' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '짧게 말하기 (2초급)' })).toBeDisabled();
  await expect(page.getByTestId('avatar-status')).toHaveText('말하는 중');
  await page.getByRole('button', { name: '대기 상태로 전환' }).click();
  await expect(page.getByRole('button', { name: '짧게 말하기 (2초급)' })).toBeEnabled();
  await expect(page.getByTestId('avatar-status')).toHaveText('대기 중');
});

test('with the videos refused the still shows alone and the log tells both failed loads', async ({ page, app }) => {
  const asked: string[] = [];
  await page.route('**/assets/videos/**', (route) => {
    asked.push(route.request().url());
    return route.abort();
  });
  await page.goto(app.url);
  await expect(page.getByTestId('guest-login')).toBeVisible({ timeout: 15_000 });
  const header = page.locator('[data-testid="marnu-portrait"][style*="width: 98px"]');
  await expect(header).toHaveAttribute('data-fallback', 'true', { timeout: 15_000 });
  await expect(header.locator('video')).toHaveCount(0);
  await expect(header.getByTestId('marnu-portrait-still')).toBeVisible();
  await expect
    .poll(() => app.logLines().filter((l) => l.includes('VIDEO') && l.includes('init failed')), { timeout: 15_000 })
    .toEqual(
      expect.arrayContaining([
        expect.stringContaining('init failed assets/videos/marnu_greeting_v3_talk.mp4'),
        expect.stringContaining('init failed assets/videos/marnu_home_idle.mp4'),
      ]),
    );
  const lines = app.logLines().filter((l) => l.includes('VIDEO') && / init failed assets/.test(l));
  const talk = lines.findIndex((l) => l.includes('marnu_greeting_v3_talk.mp4'));
  const idle = lines.findIndex((l) => l.includes('marnu_home_idle.mp4'));
  expect(talk).toBeLessThan(idle);

  // The hidden home tab's banner has asked for none of its clips.
  expect(asked.filter((u) => u.includes('marnu_home_speaking'))).toEqual([]);

  // The tutor speaks again: the portrait stays on its still and asks for no video.
  // Once the line has been spoken through, any clip its talking asked for has been asked.
  const before = asked.length;
  const speaker = page.getByRole('button', { name: '你好！我是玛努，今天我们一起学中文吧！' });
  await speaker.click();
  await expect(speaker).toHaveAttribute('aria-pressed', 'true');
  await expect(speaker).toHaveAttribute('aria-pressed', 'false', { timeout: 15_000 });
  expect(asked).toHaveLength(before);
  await expect(header).toHaveAttribute('data-fallback', 'true');
});

test("the home banner's portrait loads its clip once Home is shown and holds it while another tab is", async ({
  page,
  app,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/assets/videos/')) asked.push(r.url());
  });
  // Time runs as usual; the test moves it on by itself where nothing may happen.
  await page.clock.install();
  await page.goto(app.url);
  await expect(page.getByTestId('guest-login')).toBeVisible({ timeout: 15_000 });
  await expectListening(page);
  expect(asked.filter((u) => u.includes('marnu_home_speaking'))).toEqual([]);

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  const banner = page.locator(BANNER);
  await expect(banner.locator('[data-layer="main"]')).toHaveAttribute('data-visible', 'true', { timeout: 15_000 });
  const first = await videoState(page, BANNER, 'home_speaking.mp4');
  await expect.poll(async () => (await videoState(page, BANNER, 'home_speaking.mp4'))!.time).not.toBe(first!.time);
  expect((await videoState(page, BANNER, 'home_speaking.mp4'))?.paused).toBe(false);

  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await expect.poll(async () => (await videoState(page, BANNER, 'home_speaking.mp4'))?.paused).toBe(true);
  const held = (await videoState(page, BANNER, 'home_speaking.mp4'))!.time;
  // Whatever the page would do later to play it again runs now on its clock.
  await page.clock.runFor(2000);
  expect(await videoState(page, BANNER, 'home_speaking.mp4')).toEqual({ paused: true, time: held });
});
