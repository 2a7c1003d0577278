/**
 * Voice input in the chat tab, in Chromium at phone size: the fake microphone plays the
 * recognition fixture's tones for "我是学生" (with a long silent tail, since the file loops), the
 * first tap downloads the back end's tiny recogniser, the next ones listen on the device.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ASR_MODEL_NAME } from '../backend/voice_packs.ts';
import { toneWaveForText } from '../tools/speech_fixtures.ts';
import { BROWSER_ARGS, fakeMicrophoneFile, findChromium } from './chromium.ts';
import { expect, stubPlatformVoice, test } from './fixtures.ts';

const STARTED = '중국어 음성인식 모델을 준비하는 중입니다(수십 MB)...';
const FINISHED = '준비 완료! 마이크를 다시 눌러주세요.';
const FAILED = '음성인식 모델 다운로드 실패. 네트워크를 확인하고 다시 시도하세요.';
const PERMISSION = '마이크 권한이 필요합니다.';
const PROMPT = '듣는 중... 중국어로 말하세요';
const ARCHIVE_REQUEST = `backend: GET /api/mobile/asr-model/${ASR_MODEL_NAME}.tar.bz2 200`;

// A second of silence first, so the banner's prompt shows before the first partial text.
const WAV = fakeMicrophoneFile('speech.wav', toneWaveForText('我是学生', { lead: 1.5, tail: 40 }));

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: {
    executablePath: findChromium(),
    args: [...BROWSER_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${WAV}`],
  },
});

test.beforeEach(async ({ page }) => {
  // A model download, the worker's recogniser and a chat reply: room for a busy machine.
  test.slow();
  await stubPlatformVoice(page);
});

const mic = (page: Page) => page.getByRole('button', { name: 'voice input' });

/**
 * A tap on the microphone once the short message over the input bar has gone, as a learner
 * would wait for it; the pointer leaves first, since a message under the pointer stays.
 */
async function tapMic(page: Page) {
  await page.mouse.move(10, 10);
  await expect(page.locator('.MuiSnackbar-root')).toHaveCount(0, { timeout: 10_000 });
  await mic(page).click();
}
const banner = (page: Page) => page.getByRole('status', { name: 'listening' });

/** The first tap of a fresh data folder: the recogniser downloads, and listening does not start. */
async function downloadModel(page: Page) {
  await tapMic(page);
  await expect(page.getByText(STARTED)).toBeVisible();
  await expect(mic(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(banner(page)).toHaveCount(0);
  await expect(page.getByText(FINISHED)).toBeVisible({ timeout: 20_000 });
}

test.describe('with the microphone granted', () => {
  test.use({ permissions: ['microphone'] });

  test('the first tap downloads the model; the next listens, shows the partial text and sends "我是学生", which is answered', async ({
    page,
    app,
  }) => {
    await page.goto(app.url);
    await expect(page.getByTestId('bot-bubble').first()).toBeVisible();
    await downloadModel(page);
    expect(app.backendLines.filter((l) => l.startsWith(ARCHIVE_REQUEST))).toHaveLength(1);

    await tapMic(page);
    await expect(banner(page)).toHaveText(PROMPT);
    await expect(mic(page)).toHaveAttribute('aria-pressed', 'true');
    await expect(banner(page)).toHaveText('我是学生', { timeout: 15_000 });
    const bots = await page.getByTestId('bot-bubble').count();
    await tapMic(page);
    await expect(banner(page)).toHaveCount(0);
    await expect(page.getByTestId('user-bubble')).toHaveText('我是学生');
    await expect.poll(() => app.backendLines.some((l) => l.startsWith('backend: POST /api/chat 200'))).toBe(true);
    await expect.poll(() => page.getByTestId('bot-bubble').count(), { timeout: 15_000 }).toBeGreaterThan(bots);
  });

  test('a blocked archive shows the download-failed text, and the next tap tries again', async ({ page, app }) => {
    // A folder, not empty so that no clean-up removes it, where the archive would be written:
    // neither the main API's copy nor the mirror's can be stored.
    const part = join(app.dataDir, 'asr_models', `${ASR_MODEL_NAME}.tar.bz2.part`);
    mkdirSync(part, { recursive: true });
    writeFileSync(join(part, 'keep'), '');
    await page.goto(app.url);
    await expect(page.getByTestId('bot-bubble').first()).toBeVisible();
    await tapMic(page);
    await expect(page.getByText(FAILED)).toBeVisible({ timeout: 20_000 });
    await expect(mic(page)).toHaveAttribute('aria-pressed', 'false');
    await expect(banner(page)).toHaveCount(0);

    expect(app.backendLines.filter((l) => l.includes(`/${ASR_MODEL_NAME}.tar.bz2 200`))).toHaveLength(2);

    rmSync(part, { recursive: true, force: true });
    await downloadModel(page);
    expect(app.backendLines.filter((l) => l.includes(`/${ASR_MODEL_NAME}.tar.bz2 200`))).toHaveLength(3);
  });
});

test('a refused microphone shows the permission text and listening stays off', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(page.getByTestId('bot-bubble').first()).toBeVisible();
  await downloadModel(page);
  await tapMic(page);
  await expect(page.getByText(PERMISSION)).toBeVisible();
  await expect(mic(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(banner(page)).toHaveCount(0);
});
