/**
 * Recognition on the device in the study tab, in Chromium at phone size: the fake microphone
 * plays the recognition fixture's tones for a text the generated recogniser knows, and the data
 * folder holds that recogniser as it would after the chat's download.
 */
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ASR_MODEL_NAME } from '../backend/voice_packs.ts';
import { sharedSpeechFixtures, toneWaveForText } from '../tools/speech_fixtures.ts';
import { BROWSER_ARGS, fakeMicrophoneFile, findChromium } from './chromium.ts';
import { type AppServers, expect, seedPreferences, stubPlatformVoice, test } from './fixtures.ts';

/** A new learner of level 1, who starts with its first unit. */
const LEARNER = { email: 'reader@quillora.app', password: 'read-aloud-1' };
/** What the microphone says: all of it is the first unit's word "谢谢" and most of its sentence "谢谢老师！". */
const SAID = '谢谢老师';

/**
 * A fake microphone that says `text` once, then stays silent long enough for any attempt (the file
 * loops). The file starts when the device opens, and the app records from then on, so the speech
 * may follow at once, as a learner's would.
 */
function microphoneSaying(text: string) {
  const name = `${[...text].map((c) => c.codePointAt(0)!.toString(16)).join('-')}.wav`;
  const wav = fakeMicrophoneFile(name, toneWaveForText(text, { tail: 30 }));
  return {
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    permissions: ['microphone'],
    launchOptions: {
      executablePath: findChromium(),
      args: [
        ...BROWSER_ARGS,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
    },
  };
}

/** The recognition model in the data folder, where the chat's download leaves it. */
function installRecognitionModel(app: AppServers): void {
  const from = join(sharedSpeechFixtures(), 'asr');
  const into = join(app.dataDir, 'asr_models', ASR_MODEL_NAME);
  mkdirSync(into, { recursive: true });
  for (const name of readdirSync(from)) copyFileSync(join(from, name), join(into, name));
}

const studyTab = (page: Page) => page.getByRole('button', { name: /^(Study|학습)$/ });

/** Signs in through the dialog the study tab opens for a guest; the first unit's first word is then shown. */
async function signInFromStudyTab(page: Page, app: AppServers) {
  await page.goto(app.url);
  await studyTab(page).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: /^(Email address|이메일)$/ }).fill(LEARNER.email);
  await login.getByRole('textbox', { name: /^(Password|비밀번호)$/ }).fill(LEARNER.password);
  await login.getByRole('button', { name: /^(Sign In|로그인)$/ }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(studyTab(page)).toHaveAttribute('aria-current', 'page');
}

test.beforeEach(async ({ page, app }) => {
  // The speech worker's recogniser and a real microphone stream: room for a busy machine.
  test.slow();
  await stubPlatformVoice(page);
  await app.addLearner(LEARNER.email, LEARNER.password, 1);
});

test.use(microphoneSaying(SAID));

/** The first unit's word cards up to the one showing `word`. */
async function wordCard(page: Page, word: string) {
  const card = page.getByTestId('study-word-card');
  for (let i = 0; i < 10 && !(await card.getByText(word, { exact: true }).isVisible()); i++) {
    await page.getByRole('button', { name: '다음 단어' }).click();
  }
  await expect(card.getByText(word, { exact: true })).toBeVisible();
  return card;
}

test.describe('a word card', () => {
  test('scores the reading heard on the device', async ({ page, app }) => {
    installRecognitionModel(app);
    await signInFromStudyTab(page, app);
    const card = await wordCard(page, '谢谢');
    await card.getByRole('button', { name: '따라 읽기' }).click();
    await expect(card.getByRole('button', { name: '듣는 중...' })).toBeVisible();
    await expect(card.getByText(`당신의 발화: ${SAID}`)).toBeVisible({ timeout: 15_000 });
    // The card's reading "xiè xie" is all said, in its tones; the rest of what was heard does not count.
    await expect(card.getByText('총점 100점')).toBeVisible();
    await expect(card.getByText('발음 100점 · 성조 100점')).toBeVisible();
    await expect(card.getByRole('button', { name: '따라 읽기' })).toBeVisible();
  });

  test('without the model, what the microphone says is not scored', async ({ page, app }) => {
    await signInFromStudyTab(page, app);
    const card = await wordCard(page, '谢谢');
    await card.getByRole('button', { name: '따라 읽기' }).click();
    // A score comes before the attempt ends, and the attempt has ended (or never began) once
    // the button is released again.
    await expect(card.getByRole('button', { name: '따라 읽기' })).toHaveAttribute('aria-pressed', 'false', {
      timeout: 15_000,
    });
    await expect(card.getByText(/총점/)).toHaveCount(0);
  });
});

/** The first unit's repeat-reading sentences, with the feedback that "谢谢老师" heard earns on each. */
const SENTENCES: [sentence: string, feedback: string][] = [
  // 0 of 6 positions alike.
  ['老师，您好！', '원어민 발음을 다시 들어보세요 🎧'],
  ['对不起，我来晚了。', '원어민 발음을 다시 들어보세요 🎧'],
  // 4 of 5: 80.
  ['谢谢老师！', '잘했어요! 조금 더 연습해요 👍'],
  ['不客气。', '원어민 발음을 다시 들어보세요 🎧'],
];
const STAR_REQUEST = 'backend: POST /api/mobile/study/stars/add 200';

test.describe('the repeat reading', () => {
  test('scores each attempt against each sentence, and only the score of 70 or more posts a star', async ({
    page,
    app,
  }) => {
    installRecognitionModel(app);
    // A learner who left the first unit at its speaking step comes back to it, and moves on.
    const profile = (await app.apiAs(LEARNER.email, '/user/profile')) as { user: { user_id: number } };
    await seedPreferences(page, { unit_step_owner: `u${profile.user.user_id}`, unit_step_101: 4 });
    await signInFromStudyTab(page, app);
    await expect(page.getByText('말하기 1 / 3')).toBeVisible();
    await page.getByRole('button', { name: '다음', exact: true }).click();
    await page.getByRole('button', { name: '다음', exact: true }).click();
    // The lesson gives its recogniser up to 4 s to get ready and redraws with the answer: the
    // record button below appears then.
    await page.getByRole('button', { name: '완료 →' }).click();
    for (const [i, [sentence, feedback]] of SENTENCES.entries()) {
      await expect(page.getByTestId('repeat-counter')).toHaveText(`${i + 1} / ${SENTENCES.length}`);
      await expect(page.getByTestId('repeat-sentence')).toHaveText(sentence);
      await page.getByRole('button', { name: '따라읽기' }).click();
      await expect(page.getByRole('button', { name: '듣는 중...' })).toBeDisabled();
      await expect(page.getByTestId('repeat-feedback')).toHaveText(feedback, { timeout: 15_000 });
      const stars = app.backendLines.filter((l) => l.startsWith(STAR_REQUEST)).length;
      await page.getByRole('button', { name: i < SENTENCES.length - 1 ? '다음 문장 →' : '다음 단계 →' }).click();
      await expect(page.getByTestId('repeat-feedback')).toHaveCount(0);
      const earned = i === 2 ? 1 : 0;
      await expect.poll(() => app.backendLines.filter((l) => l.startsWith(STAR_REQUEST)).length).toBe(stars + earned);
    }
    await expect(page.getByTestId('repeat-counter')).toHaveCount(0);
    expect(((await app.apiAs(LEARNER.email, '/study/progress')) as { stars: number }).stars).toBe(1);
  });
});
