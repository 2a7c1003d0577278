/*
 * Drives the home tab of the built app in a phone-sized window, against the local servers that the
 * `app` fixture starts for each test. One test walks a guest through the tab in a single journey,
 * each step starting where the last one ended, and finishes by signing in. The other makes the
 * word-of-the-day request fail and checks what is shown instead. Both set up their request routes
 * before loading the page, so the app's first request is already caught.
 */
import { expectNothingClipped } from './clipping.ts';
import { expect, test } from './fixtures.ts';

/**
 * The player check uses the first title together with `tones.mp4`, so that entry has to stay
 * first.
 */
const TITLES = [
  'The four tones in one go',
  'Ordering food like a local',
  'Numbers and finger counting',
  'The story of Spring Festival',
];

test.beforeEach(async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
});

test("a guest's first start: word, videos, teachers and the ways out of the tab", async ({ page, app }) => {
  // Held back until the placeholder has been seen.
  let release = () => {};
  // The promise's callback runs at once, so `release` is already the real function when the route
  // is set up. After it is called, later matching requests pass without waiting.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/study/today-chinese/today**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(page.getByTestId('word-placeholder')).toBeVisible();
  release();

  const word = page.getByRole('region', { name: 'Daily Chinese' });
  await expect(word.getByTestId('word-date')).toHaveText(/^\d{2}-\d{2}$/);
  // Accepts a div whose whole text is Chinese characters: 你好 matches, but 你好! or a line with
  // pinyin doesn't. The text is kept to recognise the same word on its detail page.
  const title = await word
    .locator('div')
    .filter({ hasText: /^\p{Script=Han}+$/u })
    .first()
    .textContent();
  expect(title).toBeTruthy();

  // Four study videos with their posters painted.
  for (const name of TITLES) await expect(page.getByRole('button', { name })).toBeVisible();
  const cards = page.getByRole('button').filter({ hasText: 'Shorts' });
  await expect(cards).toHaveCount(4);
  // A visible card doesn't prove that its picture arrived. `naturalWidth` stays 0 until the image
  // has loaded, so this polls until all four have a size.
  await expect
    .poll(() =>
      cards.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(4);

  // The back end's usable teachers replace the demo rows.
  await expect(page.getByRole('button', { name: '王丽老师' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Liu Yang' })).toBeVisible();
  // A count of zero would also pass before the list has loaded. Waiting for the back end's
  // teachers first makes this show that the demo row is gone.
  await expect(page.getByRole('button', { name: '玛努老师' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Admin', exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: '张伟' }).click();
  const sheet = page.getByRole('dialog', { name: '张伟' });
  await expect(sheet.getByTestId('teacher-sheet-rating')).toHaveText(/^4\.8/);
  await expectNothingClipped(page, "the teacher's sheet");
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);

  // "More >" opens the detail page of the same word.
  // The home card shows the title too: wait for the page's own heading, since the page's code
  // loads on first use and a back press before it has opened leaves the app.
  await word.getByRole('button', { name: 'More >' }).click();
  const detail = page.getByRole('heading', { level: 1, name: title!, exact: true });
  await expect(detail).toBeVisible();
  await page.goBack();
  await expect(detail).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'More >' })).toBeVisible();

  // A video card opens the player page with its video.
  await page.getByRole('button', { name: TITLES[0] }).click();
  const player = page.locator('[data-video-player]');
  await expect(player.getByRole('heading')).toHaveText(TITLES[0]!);
  await expect(page.frameLocator('[data-video-player] iframe').locator('video source')).toHaveAttribute(
    'src',
    /\/videos\/tones\.mp4$/,
  );
  // Closes the player with its own button, where the detail page above was left through browser
  // history.
  await player.getByRole('button', { name: 'back' }).click();
  await expect(player).toHaveCount(0);

  await page.getByRole('button', { name: 'View All >' }).click();
  await expect(page.getByRole('button', { name: 'Live', exact: true })).toHaveAttribute('aria-current', 'page');
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'Start AI Chat' }).click();
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toHaveAttribute('aria-current', 'page');

  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: 'Email address' }).fill('demo@quillora.app');
  await login.getByRole('textbox', { name: 'Password' }).fill('nihao-quillora');
  await login.getByRole('button', { name: 'Sign In' }).click();
  // Waits for the sign-in to finish and the dialog to close before the tab bar is used again.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The tab's name is accepted in English or Korean, as the interface language may differ once the
  // learner is signed in.
  await page.getByRole('button', { name: /^(Home|홈)$/ }).click();
  await expect(page.getByText('Lv.2')).toBeVisible();
});

test('with the word-of-the-day route failing, the built-in word of today shows with its month-day', async ({
  page,
  app,
}) => {
  // Answers in the browser's place of the server, so the back end isn't asked. The trailing `**`
  // also matches a query string after the path.
  await page.route('**/study/today-chinese/today**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }),
  );
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  // The date is computed inside the page so that it uses the browser's clock and time zone, not
  // the test process's. Months count from 0, hence the added 1: 5 March gives `03-05`.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
  const word = page.getByRole('region', { name: 'Daily Chinese' });
  await expect(word.getByTestId('word-date')).toHaveText(today);
  await expect(word.getByRole('button', { name: 'More >' })).toBeVisible();
});
