/**
 * The study tab in Chromium at phone size against the local back end: a whole unit from the
 * tab bar to the stars, the resume, the next unit, a level-4 unit and the error panel.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import {
  type AppServers,
  DEMO_LEARNER,
  expect,
  signInFromStudyTab,
  stubPlatformVoice,
  test,
  watchAudio,
} from './fixtures.ts';

const DEMO = DEMO_LEARNER;

type Item = Record<string, unknown>;
const unitFile = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../backend/seed/units', `${name}.json`), 'utf8')) as {
    unit_id: number;
    title_chinese: string;
    sections: Record<string, Item[]>;
  };

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

/** Texts handed to the speech service, in order (a cached voice makes no request, so its log line counts). */
let spoken: string[];
/** True once no audio plays any more. */
let silent: () => Promise<boolean>;

test.beforeEach(async ({ page }) => {
  spoken = [];
  page.on('console', (message) => {
    const m = /^\[TTS\] speak: (.*)$/.exec(message.text());
    if (m) spoken.push(m[1]!);
  });
  await stubPlatformVoice(page);
  silent = await watchAudio(page);
  // This Chromium's own recogniser needs a speech service on the internet that tests never
  // reach, and the data folder holds no recognition model: the lesson has no recogniser.
  await page.addInitScript(() => {
    for (const name of ['SpeechRecognition', 'webkitSpeechRecognition'])
      Object.defineProperty(window, name, { value: undefined, configurable: true });
  });
});

const studyTab = (page: Page) => page.getByRole('button', { name: /^(Study|학습)$/ });
const chatTab = (page: Page) => page.getByRole('button', { name: /^(Chat|채팅)$/ });
const lessonRequests = (app: AppServers, from = 0) =>
  app.backendLines
    .slice(from)
    .map((l) => l.match(/^backend: (GET|POST) \/api\/mobile(\/study\/\S+) (\d+)/))
    .filter((m): m is RegExpMatchArray => m !== null)
    .map((m) => `${m[1]} ${m[2]} ${m[3]}`);

async function walkWords(page: Page, n: number) {
  for (let i = 0; i < n - 1; i++) await page.getByRole('button', { name: '다음 단어' }).click();
  await page.getByRole('button', { name: '완료 →' }).click();
}

/** The dialogue: the whole playback and its stop, translations, the sheet, sentence study and shadowing. */
async function playDialogue(page: Page, texts: string[], n: number) {
  const play = page.getByTestId('dialogue-play');
  // Stopped during the third line: nothing more is spoken, and no row stays lit.
  let from = spoken.length;
  await play.click();
  // Each line is real synthesised audio, so a line takes seconds.
  for (let i = 1; i <= 3; i++)
    await expect(page.getByTestId('dialogue-play-line')).toHaveText(`${i} / ${n} 문장`, { timeout: 45_000 });
  await play.click();
  await expect(play).toContainText('전체 대화 듣기');
  await expect(page.locator('[data-testid="dialogue-row"][data-playing="true"]')).toHaveCount(0);
  // A line follows only the end of the one before and a pause: once nothing plays and the
  // pauses have run out on the page's clock, none can come any more.
  await expect.poll(silent).toBe(true);
  await page.clock.runFor(1500);
  // Only the dialogue's lines count: the step before may still finish its last word meanwhile.
  const lineTexts = (list: string[]) => list.filter((t) => texts.includes(t));
  expect(lineTexts(spoken.slice(from))).toEqual(texts.slice(0, 3));

  // A whole run speaks every line in turn and ends by itself.
  from = spoken.length;
  await play.click();
  await expect(play).toContainText('대화 재생 중...');
  await expect(play).toContainText('전체 대화 듣기', { timeout: n * 15_000 });
  expect(lineTexts(spoken.slice(from))).toEqual(texts);
}

async function walkDialogue(page: Page, lines: Item[]) {
  const n = lines.length;
  const texts = lines.map((l) => String(l.chinese).replace(/^[AB]:\s*/, ''));
  await expect(page.getByTestId('dialogue-speaker')).toHaveText(
    lines.map((l) => (String(l.chinese).startsWith('B:') ? '남자' : '여자')),
  );
  await expect(page.getByTestId('dialogue-chinese')).toHaveText(texts);

  await playDialogue(page, texts, n);

  await page.getByRole('button', { name: '번역 보기' }).click();
  await expect(page.getByTestId('dialogue-translation')).toHaveText(lines.map((l) => String(l.korean)));
  await page.getByTestId('dialogue-analysis').first().click();
  const sheet = page.locator('[data-sentence-analysis]');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '닫기' }).click();
  await expect(sheet).toHaveCount(0);

  await page.getByRole('button', { name: '문장 공부하기 →' }).click();
  // The disabled "이전" is drawn unfilled from the first frame, like the lesson's other disabled buttons.
  const previous = page.getByRole('button', { name: '이전' });
  await expect(previous).toBeDisabled();
  expect(await previous.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
  await expect(page.getByTestId('dialogue-counter')).toHaveText(`문장 1 / ${n}`);
  await expect(page.getByTestId('dialogue-card-badge')).toHaveText('B');
  await expect(page.getByTestId('dialogue-note')).toContainText(String(lines[0]!.note));
  for (let i = 1; i < n; i++) await page.getByRole('button', { name: '다음 문장' }).click();
  await page.getByRole('button', { name: '따라 말하기 →' }).click();
  await expect(page.getByTestId('dialogue-counter')).toHaveText(`따라읽기 1 / ${n}`);
  await expect(page.getByTestId('dialogue-note')).toHaveCount(0);
  await page.getByRole('button', { name: '다음 문장' }).click();
  await page.getByRole('button', { name: '이전' }).click();
  for (let i = 1; i < n; i++) await page.getByRole('button', { name: '다음 문장' }).click();
  await page.getByRole('button', { name: '완료 →' }).click();
}

const exact = (t: string) => new RegExp(`^${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

/** Taps the first unpicked pool chip of each token, in order. */
async function pickTokens(page: Page, tokens: string[]) {
  for (const t of tokens)
    await page
      .locator('[data-testid^="so-pool-"][data-picked="false"]')
      .filter({ hasText: exact(t) })
      .first()
      .click();
}

/** The word-order items: the first built with a take-back and a clear, the second wrong, the rest right. */
async function walkWordOrder(page: Page, items: Item[]) {
  const answer = page.getByTestId('so-answer');
  for (const [i, item] of items.entries()) {
    const tokens = (item.words as string[]).map(String);
    await expect(page.getByTestId('so-counter')).toHaveText(`${i + 1} / ${items.length}`);
    await expect(page.getByTestId('so-native')).toHaveText(String(item.example_korean));
    if (i === 0) {
      await pickTokens(page, tokens.slice(0, 2));
      await expect(answer.locator('[data-testid^="so-answer-"]')).toHaveText(tokens.slice(0, 2));
      await answer.getByTestId('so-answer-0').click();
      await expect(answer.locator('[data-testid^="so-answer-"]')).toHaveText([tokens[1]!]);
      await page.getByRole('button', { name: '전체 지우기' }).click();
      await expect(answer).toHaveText('위 단어를 순서대로 클릭해 주세요');
      await expect(page.getByRole('button', { name: '정답 확인' })).toBeDisabled();
    }
    await pickTokens(page, i === 1 ? tokens.slice(0, -1) : tokens);
    await page.getByRole('button', { name: '정답 확인' }).click();
    await expect(page.getByTestId('so-result')).toHaveText(i === 1 ? '틀렸어요' : '정답입니다!');
    await expect(page.getByRole('button', { name: '정답 확인' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '전체 지우기' })).toHaveCount(0);
    if (i === 0) {
      await page.getByTestId('so-correct').getByRole('button', { name: '듣기' }).click();
      await expect.poll(() => spoken).toContain(String(item.example));
    }
    await page.getByRole('button', { name: i < items.length - 1 ? '다음 문장 →' : '다음 단계 →' }).click();
  }
}

/** Repeat reading without a recogniser: each sentence spoken, then "다음" instead of "따라읽기". */
async function walkRepeatReading(page: Page, items: Item[]) {
  for (const [i, item] of items.entries()) {
    await expect(page.getByTestId('repeat-counter')).toHaveText(`${i + 1} / ${items.length}`);
    await expect(page.getByTestId('repeat-sentence')).toHaveText(String(item.chinese));
    await expect(page.getByTestId('repeat-translation')).toHaveText(String(item.korean));
    await expect(page.getByRole('button', { name: '따라읽기' })).toHaveCount(0);
    await expect.poll(() => spoken).toContain(String(item.chinese));
    await page.getByRole('button', { name: '다음', exact: true }).click();
  }
}

async function answerQuiz(page: Page, answers: string[], wrongAt: number) {
  for (const [i, answer] of answers.entries()) {
    await expect(page.getByTestId('eval-counter')).toHaveText(`${i + 1} / ${answers.length}`);
    const options = page.locator('[data-testid^="eval-option-"]');
    const pick =
      i === wrongAt
        ? options.filter({ hasNotText: new RegExp(`^${answer.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).first()
        : options.filter({ hasText: new RegExp(`^${answer.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
    await pick.click();
    await page.getByRole('button', { name: i < answers.length - 1 ? '다음 문제 →' : '결과 보기' }).click();
  }
}

test('a whole unit from the study tab: words, popups, sections, quiz and stars', async ({ page, app }) => {
  // The dialogue is played aloud twice, in real audio.
  test.setTimeout(300_000);
  const unit = unitFile('l2u1');
  const words = unit.sections.word!.map((w) => String(w.chinese));
  // Time runs as usual; where nothing may happen, the test moves it on by itself.
  await page.clock.install();
  await signInFromStudyTab(page, app);
  // A fresh start on the chat tab: the lesson prepares itself there without a word spoken.
  const mark = app.backendLines.length;
  const applied = page.waitForEvent('console', (m) => m.text().startsWith('[unit-lesson] section keys'));
  await page.reload();
  // What the sign-in's own lesson spoke belongs to the page before the reload.
  spoken.length = 0;
  await expect(chatTab(page)).toHaveAttribute('aria-current', 'page');
  const wanted = ['GET /study/units 200', 'GET /study/progress 200', `GET /study/unit/${unit.unit_id} 200`];
  await expect.poll(() => lessonRequests(app, mark)).toEqual(expect.arrayContaining(wanted));
  // The unit is in place; a first word it meant to speak would follow within its delay.
  await applied;
  await page.clock.runFor(1200);
  expect(spoken.filter((t) => words.includes(t))).toEqual([]);

  await studyTab(page).click();
  await expect(page.getByTestId('lesson-title')).toHaveText(`Level 2-1 · ${unit.title_chinese}`);
  await expect(page.getByTestId('count-chip')).toHaveCount(8);
  await expect.poll(() => spoken.filter((t) => t === words[0]).length).toBe(1);

  // Words: forward, back once, the stroke-order popup and the voice lesson page.
  await page.getByRole('button', { name: '다음 단어' }).click();
  await expect(page.getByText(`단어 2 / ${words.length}`)).toBeVisible();
  await page.getByRole('button', { name: '이전 단어' }).click();
  await expect(page.getByText(`단어 1 / ${words.length}`)).toBeVisible();
  await page.getByRole('button', { name: '쓰기' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: '닫기' }).first().click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: '음성' }).click();
  await expect(page.getByText('음성학습 · Level 2-1')).toBeVisible();
  // The voice lesson's own back arrow, above the lesson's.
  await page.getByRole('button', { name: '뒤로' }).last().click();
  await expect(page.getByTestId('lesson-title')).toBeVisible();
  await walkWords(page, words.length);

  // The dialogue, grammar, word order, speaking and culture.
  await walkDialogue(page, unit.sections.conversation!);
  await page.getByRole('button', { name: '다음 단계 →' }).click();
  await walkWordOrder(page, unit.sections.sentence_order!);
  for (let i = 0; i < unit.sections.speaking!.length - 1; i++)
    await page.getByRole('button', { name: '다음', exact: true }).click();
  await page.getByRole('button', { name: '완료 →' }).click();
  await walkRepeatReading(page, unit.sections.repeat_read!);
  const culture = unit.sections.culture!;
  await expect(page.getByTestId('section-native')).toHaveText(String(culture[0]!.korean));
  await page.getByRole('button', { name: '다음', exact: true }).click();
  await page.getByRole('button', { name: '완료 →' }).click();

  // The quiz, four of five right.
  const korean = new Map(unit.sections.word!.map((w) => [String(w.chinese), String(w.korean)]));
  const answers = unit.sections.evaluation!.map((q) => {
    const named = /「([^」]+)」/.exec(String(q.chinese))![1]!;
    return korean.get(named) ?? String(q.korean);
  });
  await answerQuiz(page, answers, 4);

  await expect(page.getByRole('heading', { name: '단원 학습 완료!' })).toBeVisible();
  const rows = page.getByTestId('result-row');
  await expect(rows).toHaveText([`단어 학습${words.length}/${words.length} 알아요`, '평가4/5 정답', '획득한 별4 ★']);

  await expect.poll(() => lessonRequests(app).filter((r) => r === 'POST /study/stars/add 200').length).toBe(1);
  const posts = lessonRequests(app).filter((r) => r.startsWith('POST /study/progress'));
  const reported =
    words.length +
    unit.sections.conversation!.length +
    unit.sections.sentence_order!.length +
    unit.sections.repeat_read!.length +
    answers.length +
    1;
  expect(posts).toEqual(Array(reported).fill('POST /study/progress 200'));
  const doc = await app.apiAs(DEMO.email, `/study/unit/${unit.unit_id}`);
  const keys = (doc.content_progress as { section_type: string; content_order: number }[]).map(
    (p) => `${p.section_type}:${p.content_order}`,
  );
  expect(keys.sort()).toEqual(
    [
      ...words.map((_, i) => `word:${i + 1}`),
      ...unit.sections.conversation!.map((_, i) => `conversation:${i + 1}`),
      ...unit.sections.sentence_order!.map((_, i) => `sentence_order:${i + 1}`),
      ...unit.sections.repeat_read!.map((_, i) => `repeat_read:${i + 1}`),
      ...answers.map((_, i) => `evaluation:${i + 1}`),
    ].sort(),
  );
  expect(doc.progress).toMatchObject({ status: 'completed', quiz_score: 80 });
  expect((await app.apiAs(DEMO.email, '/study/progress')).stars).toBe(4);

  // From the start again: the dialogue keeps the translations switched on earlier.
  await page.getByRole('button', { name: '처음부터 다시' }).click();
  await walkWords(page, words.length);
  await expect(page.getByRole('button', { name: '번역 숨기기' })).toBeVisible();
  await expect(page.getByTestId('dialogue-translation')).toHaveText(
    unit.sections.conversation!.map((l) => String(l.korean)),
  );

  // After the result, the next start of the app studies the next unit of the level.
  await page.reload();
  await studyTab(page).click();
  await expect(page.getByTestId('lesson-title')).toHaveText(`Level 2-2 · ${unitFile('l2u2').title_chinese}`);
});

test('a reload resumes at the first unfinished word; another learner starts at the beginning', async ({
  page,
  app,
}) => {
  const unit = unitFile('l2u1');
  const other = { email: 'second@quillora.app', password: 'second-pass' };
  await app.addLearner(other.email, other.password, 2);
  await signInFromStudyTab(page, app);
  await page.getByRole('button', { name: '다음 단어' }).click();
  await page.getByRole('button', { name: '다음 단어' }).click();
  await expect(page.getByText(`단어 3 / ${unit.sections.word!.length}`)).toBeVisible();
  await expect.poll(() => lessonRequests(app).filter((r) => r.startsWith('POST /study/progress')).length).toBe(2);

  await page.reload();
  await studyTab(page).click();
  await expect(page.getByText(`단어 3 / ${unit.sections.word!.length}`)).toBeVisible();
  await expect(page.getByText('서버에 기록된 「단어」 위치부터 이어서 학습합니다.')).toBeVisible();

  // Past the word step (the step is stored on the device), then the sign-in expires.
  await walkWords(page, unit.sections.word!.length - 2);
  await expect(page.getByText('대화', { exact: true }).last()).toBeVisible();
  app.expireSessions(DEMO.email);
  const expired = app.backendLines.length;
  await page.reload();
  await expect(chatTab(page)).toHaveAttribute('aria-current', 'page');
  // The app finds the sign-in gone (the hidden lesson's unit list is refused) and turns guest.
  await expect.poll(() => lessonRequests(app, expired)).toContain('GET /study/units 401');
  // The tabs are rebuilt for a guest.
  await expect(page.getByTestId('guest-login')).toBeVisible();
  // Any resume notice from here on is recorded, however briefly it shows.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { resumeNotices: string[] }).resumeNotices = seen;
    new MutationObserver(() => {
      if (document.body.textContent?.includes('이어서')) seen.push('이어서');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const fromOther = spoken.length;
  await studyTab(page).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: /^(Email address|이메일)$/ }).fill(other.email);
  await login.getByRole('textbox', { name: /^(Password|비밀번호)$/ }).fill(other.password);
  await login.getByRole('button', { name: /^(Sign In|로그인)$/ }).click();
  await expect(studyTab(page)).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('lesson-title')).toHaveText(`Level 2-1 · ${unit.title_chinese}`);
  await expect(page.getByText(`단어 1 / ${unit.sections.word!.length}`)).toBeVisible();
  // The resume is decided before the first word is spoken.
  await expect.poll(() => spoken.slice(fromOther)).toContain(String(unit.sections.word![0]!.chinese));
  expect(await page.evaluate(() => (window as unknown as { resumeNotices: string[] }).resumeNotices)).toEqual([]);
  await expect(page.getByText(`단어 1 / ${unit.sections.word!.length}`)).toBeVisible();
});

test('a level-4 learner studies a level-4 unit and passes over a kind without a view', async ({ page, app }) => {
  const four = { email: 'four@quillora.app', password: 'level-four' };
  await app.addLearner(four.email, four.password, 4);
  await signInFromStudyTab(page, app, four);
  await expect(page.getByTestId('lesson-title')).toHaveText(/^Level 4-1 · /);
  // Its first kind has no view: its chip shows, and the lesson starts past it.
  await expect(page.locator('[data-testid="count-chip"][data-kind="chengyu"]')).toHaveText('성어');
  await expect(page.getByTestId('unit-lesson')).toHaveAttribute('data-step-kind', 'word');
  await expect(page.getByText('단어 1 / 7')).toBeVisible();
  // A word with a picture from the back end, on the narrowest phone: nothing overflows sideways.
  await page.setViewportSize({ width: 360, height: 780 });
  await page.getByRole('button', { name: '다음 단어' }).click();
  await page.getByRole('button', { name: '다음 단어' }).click();
  const thumb = page.getByTestId('picture-thumb');
  await expect(thumb.locator('img')).toHaveJSProperty('complete', true);
  expect(await thumb.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The full view pinches to zoom and drags to pan, with two fingers and then one on the screen.
  await thumb.click();
  const view = page.getByTestId('full-image').getByTestId('zoom-pan-view');
  await expect(view.locator('img')).toHaveJSProperty('complete', true);
  const box = (await view.boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  const touch = await page.context().newCDPSession(page);
  const fingers = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
    touch.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([x, y], id) => ({ x, y, id })),
    });
  await fingers('touchStart', [
    [cx - 40, cy],
    [cx + 40, cy],
  ]);
  await fingers('touchMove', [
    [cx - 80, cy],
    [cx + 80, cy],
  ]);
  await fingers('touchEnd', []);
  await fingers('touchStart', [[cx, cy]]);
  await fingers('touchMove', [[cx + 30, cy + 20]]);
  await fingers('touchEnd', []);
  expect(await view.evaluate((v) => (v.firstElementChild as HTMLElement).style.transform)).toBe(
    'translate(30px, 20px) scale(2)',
  );
  await page.getByTestId('full-image').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('full-image')).toHaveCount(0);
  const overflow = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="unit-lesson"] *')]
      .filter((e) => {
        const r = e.getBoundingClientRect();
        return r.width > 0 && r.right > window.innerWidth + 0.5 && !e.closest('[data-testid="count-bar"]');
      })
      .map((e) => `${e.tagName} ${Math.round(e.getBoundingClientRect().right)} ${e.textContent?.slice(0, 30)}`),
  );
  expect(overflow).toEqual([]);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  // The count bar's nine chips do not fit: it scrolls sideways instead.
  const bar = page.getByTestId('count-bar');
  expect(await bar.evaluate((e) => [e.scrollWidth > e.clientWidth, getComputedStyle(e).overflowX])).toEqual([
    true,
    'auto',
  ]);
  await expect
    .poll(() => app.logLines().some((l) => l.includes('[STEP] unit 401 0(chengyu) → 1(word) (자동 시작)')), {
      timeout: 10_000,
    })
    .toBe(true);
});

test('the error panel shows for blocked study requests and for a failed detail, and its retry loads', async ({
  page,
  app,
}) => {
  await signInFromStudyTab(page, app);
  await expect(page.getByTestId('lesson-title')).toBeVisible();
  // Blocked study requests: the unit list cannot be had.
  await page.route('**/api/mobile/study/**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await studyTab(page).click();
  await expect(page.getByText('학습 데이터를 불러올 수 없습니다')).toBeVisible();
  // In the interface language, not the browser's "Failed to fetch".
  await expect(page.getByTestId('lesson-error-message')).toHaveText(
    /^(Please check your internet connection|인터넷 환경을 확인하세요)$/,
  );
  await page.unroute('**/api/mobile/study/**');
  await page.getByRole('button', { name: /^(Retry|다시 시도)$/ }).click();
  await expect(page.getByTestId('lesson-title')).toBeVisible();
});

test('a failed detail with nothing cached shows the error panel, never the result page', async ({ page, app }) => {
  await page.route('**/api/mobile/study/unit/*', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"message":"서버 오류"}' }),
  );
  await signInFromStudyTab(page, app);
  await expect(page.getByText('학습 데이터를 불러올 수 없습니다')).toBeVisible();
  await expect(page.getByTestId('lesson-error-message')).toHaveText('서버 오류');
  await expect(page.getByText('단원 학습 완료!')).toHaveCount(0);
});
