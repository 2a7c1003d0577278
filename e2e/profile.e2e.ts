/*
 * Drives the profile page in a real browser and checks both what it shows and what it leaves
 * behind: stored preferences, request bodies and the back end's log. Each test starts as a guest;
 * apart from the teacher's, they sign in through signInFromMyPage, which ends on My Page again.
 * Request listeners are attached before the action they watch, because Playwright does not report
 * past requests. Stored values that follow a click are polled, since the write may finish later.
 * For the clock, shownLine rebuilds the visible text and secondsOf turns it into a number to
 * compare.
 */
import type { Locator, Page } from '@playwright/test';
import { INTEREST_OPTIONS } from '../src/utils/interest_options.ts';
import { expectNothingClipped } from './clipping.ts';
import { expect, storedPreference, test } from './fixtures.ts';

const DEMO = { email: 'demo@quillora.app', password: 'nihao-quillora' };

/**
 * Needs My Page open as a guest in the English interface. The vanished dialog marks the end of the
 * sign-in; My Page is then opened again, so the caller goes on where it began.
 */
async function signInFromMyPage(page: Page) {
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: 'Email address' }).fill(DEMO.email);
  await login.getByRole('textbox', { name: 'Password' }).fill(DEMO.password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'My Page' }).click();
}

/** The wall time of the line, read back as seconds since midnight. */
function secondsOf(line: string): number {
  // The first hh:mm:ss counts; a date with dashes before it does not match. 14:05:07 gives 50,400
  // + 300 + 7 = 50,707.
  const m = /(\d{2}):(\d{2}):(\d{2})/.exec(line);
  // Throwing names the text at fault, where a NaN would just fail some later comparison.
  if (!m) throw new Error(`no time in ${line}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/**
 * The local-time line as it looks: its seconds are columns of digits moved by animations, each
 * read off the column's transform as it stands now.
 */
function shownLine(line: Locator): Promise<string> {
  // The callback runs inside the page, so it can use nothing from this file. Plain textContent
  // would not do for the visible part, as it would include all the digits of each column and not
  // just the one in view.
  return line.evaluate((el) => {
    const shown = el.querySelector('[aria-hidden="true"]');
    if (!shown) return el.textContent ?? '';
    let text = '';
    const walk = (n: Node) => {
      if (n instanceof HTMLElement && n.dataset.seconds) {
        // The entries of a column are separated by newlines, so its height divided by their count
        // is the height of one. m42 is the vertical shift in pixels, negative once the column has
        // moved up: with entries 18 pixels high, a shift of -126 gives 7. Rounding settles a
        // column caught between two digits.
        const count = n.textContent?.split('\n').length ?? 1;
        const shift = new DOMMatrix(getComputedStyle(n).transform).m42;
        text += String(Math.round(-shift / (n.offsetHeight / count)));
      } else if (n.nodeType === Node.TEXT_NODE) {
        // Text hidden by its parent's inline style takes up room without being seen, so it is left
        // out.
        if (n.parentElement?.style.visibility !== 'hidden') text += n.textContent;
      } else for (const c of n.childNodes) walk(c);
    };
    // The walk goes in document order, so the pieces join up as they are read. It does not descend
    // into a digit column, which has already given its one digit.
    walk(shown);
    return text;
  });
}

test('a guest signs in from my page and sees the header, the rows and a ticking Seoul time', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  await expect(page.getByTestId('profile-avatar')).toHaveText('?');
  await expect(page.getByTestId('profile-name')).toHaveText('Guest');
  await expect(page.getByTestId('profile-subline')).toHaveText('Login required.');
  for (const row of ['Native Language', 'Country', 'Timezone City', 'Study Level', 'AI Tutor', 'Terms of Service']) {
    // A row is named by its title and, where it has one, its current value.
    await expect(page.getByRole('button', { name: new RegExp(`^${row}( |$)`) })).toBeVisible();
  }
  // The guest has no teacher card.
  await expect(page.getByTestId('teacher-card')).toHaveCount(0);
  await expectNothingClipped(page, 'the profile');

  await signInFromMyPage(page);
  await expect(page.getByTestId('profile-name')).toHaveText('데모 학습자');
  await expect(page.getByTestId('profile-subline')).toHaveText('Level 2 · 🇰🇷 한국어');
  const line = page.getByTestId('local-time');
  await expect(line).toContainText('Current time in Seoul 전지역 is');
  await expect(line).toContainText('(Asia/Seoul)');
  // The seconds run on the compositor, so on the page's own clock: real time passes here.
  await expect(line.locator('[data-seconds]')).toHaveCount(2);
  const first = await shownLine(line);
  const startedAt = Date.now();
  // Seconds passed since the first reading. Adding a day before the remainder keeps this right
  // across midnight: from 23:59:58 to 00:00:05 it is 5 - 86,398 + 86,400 = 7.
  const moved = async () => (secondsOf(await shownLine(line)) - secondsOf(first) + 86_400) % 86_400;
  await expect.poll(moved).toBeGreaterThanOrEqual(2);
  const waited = (Date.now() - startedAt) / 1000;
  // The line must not run fast either. Rounding up and adding one allows for readings that fall
  // just before or after a tick: after 2.3 seconds, at most 4 may have passed on the line.
  expect(await moved()).toBeLessThanOrEqual(Math.ceil(waited) + 1);
  // The server's clock and the device's agree here, so the line reads as Intl has Seoul now.
  const seoulNow = await page.evaluate(() =>
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Seoul',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }).format(new Date()),
  );
  const shown = await shownLine(line);
  // The two readings may lie on either side of midnight. With 86,399 and 0 the plain difference is
  // 86,399, and the shorter way round the day is 1.
  const drift = Math.abs(secondsOf(shown) - secondsOf(seoulNow));
  expect(Math.min(drift, 86_400 - drift)).toBeLessThanOrEqual(2);
  // Screen readers get the line to the minute, as one text.
  const spoken = await line.evaluate((el) => el.querySelector('[aria-hidden="true"] + span')?.textContent ?? '');
  // The zone has to follow the minutes directly, so a text with seconds in it would not match.
  expect(spoken).toMatch(/^Current time in Seoul 전지역 is \d{4}-\d{2}-\d{2} \d{2}:\d{2} \(Asia\/Seoul\)/);
  // Takes the first hh:mm, so it reads both the shown line with seconds and the spoken one
  // without. A text without a time gives NaN, which fails the comparison. The spoken text is read
  // second, so it can only be ahead: 00:00 after 23:59 gives (0 - 1439 + 1440) % 1440 = 1.
  const minuteOf = (text: string) => {
    const m = /(\d{2}):(\d{2})/.exec(text);
    return Number(m?.[1]) * 60 + Number(m?.[2]);
  };
  // The same minute, or the next one if it turned between the two reads.
  expect((minuteOf(spoken) - minuteOf(shown) + 1440) % 1440).toBeLessThanOrEqual(1);

  // The ticks lay out a box of the line's own size: it holds the text as plain text would,
  // nothing cut off, also once the window narrows and the line wraps anew.
  const asPlainText = () =>
    line.evaluate((el) => {
      // With strict containment the box's height does not come from its content, so text could be
      // cut off unnoticed. The clone has its whole inline style replaced by a plain block and sits
      // beside the box, where the same width applies; its height is what the text needs.
      const box = el.firstElementChild as HTMLElement;
      const loose = box.cloneNode(true) as HTMLElement;
      loose.setAttribute('style', 'display:block');
      box.after(loose);
      const natural = loose.getBoundingClientRect().height;
      // The clone goes before the box is measured, so the line is left as it was found.
      loose.remove();
      const held = box.getBoundingClientRect().height;
      // The line count takes 18 pixels per line: a height of 36 means two lines.
      return { contained: getComputedStyle(box).contain, lines: Math.round(held / 18), fits: held === natural };
    });
  const wide = await asPlainText();
  expect(wide).toMatchObject({ contained: 'strict', fits: true });
  await page.setViewportSize({ width: 240, height: 844 });
  // The box gets its new size some time after the window changes, so the count is polled. More
  // lines than before prove that the text did wrap again, which gives the next check its meaning.
  await expect.poll(async () => (await asPlainText()).lines).toBeGreaterThan(wide.lines);
  expect(await asPlainText()).toMatchObject({ contained: 'strict', fits: true });
});

test('choosing a country saves the location with its first city and time', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  await signInFromMyPage(page);
  await expect(page.getByTestId('local-time')).toContainText('(Asia/Seoul)');

  await page.getByRole('button', { name: /^Country / }).click();
  const sheet = page.getByRole('dialog', { name: 'Select your country' });
  // The countries carry Korean names here although the interface is English, so the search is
  // typed in Korean.
  await sheet.getByPlaceholder('Search...').fill('미국');
  await sheet.getByRole('button', { name: '🇺🇸 미국' }).click();
  await expect(sheet).toHaveCount(0);
  // No city has been picked yet; choosing the country alone sets it.
  await expect(page.getByRole('button', { name: 'Timezone City' })).toContainText('New York');
  await expect(page.getByTestId('local-time')).toContainText('(America/New_York)');
  await expect(page.getByTestId('location-saved')).toBeVisible();
  await expect(page.getByText('Current time in New York confirmed and saved.')).toBeVisible();

  await page.getByRole('button', { name: 'Timezone City' }).click();
  const cities = page.getByRole('dialog', { name: 'Select Timezone City' });
  await cities.getByRole('button', { name: /Los Angeles/ }).click();
  await expect(page.getByTestId('local-time')).toContainText('(America/Los_Angeles)');
  await expect(page.getByTestId('location-saved')).toBeVisible();
  // After a reload the city can only come from what was saved, not from the state of the open
  // page.
  await page.reload();
  // The demo learner's stored language (Korean) holds from this start on.
  await page.getByRole('button', { name: '나의 정보' }).click();
  await expect(page.getByRole('button', { name: '표준시간 기준 도시' })).toContainText('Los Angeles');
});

test('sign-out asks first, sends one logout and keeps the interface language', async ({ page, app }) => {
  const logouts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/logout')) logouts.push(r.method());
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  await signInFromMyPage(page);
  await page.getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('profile-name')).toHaveText('데모 학습자');
  // Opening the dialog and cancelling must not send anything.
  expect(logouts).toEqual([]);

  await page.getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
  const login = page.getByRole('dialog');
  await expect(login.getByRole('button', { name: 'Sign In' })).toBeVisible();
  // The sign-in dialog has been awaited above, so the request must have left by now. Comparing the
  // whole list also catches a second logout.
  expect(logouts).toEqual(['POST']);
  // The interface stays English, so the stored native language says English again, not the
  // demo learner's Korean: the next start agrees with what is shown.
  await expect.poll(() => storedPreference('zuvo_native_language')).toBe('en');
  // Passes for a removed name as well as for an empty one.
  await expect.poll(() => storedPreference('zuvo_name')).toBeFalsy();
  // The English button name after the reload shows that the new start follows the stored 'en'.
  await page.reload();
  await expect(page.getByRole('button', { name: 'My Page' })).toBeVisible();
});

test('the voice rows store the volume, the tutor speed and the greeting switch', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  await signInFromMyPage(page);
  // The speed is stored under a key that contains the tutor's character, so that is read first,
  // once the sign-in is done.
  const tutor = String(await storedPreference('zuvo_tutor_character'));
  const samples: string[] = [];
  page.on('request', (r) => {
    // The sentence is percent-encoded in the address, so it is decoded before the search. Matching
    // this sentence keeps other speech requests, such as a greeting, out of the count.
    if (r.url().includes('/api/mobile/tts') && decodeURIComponent(r.url()).includes('今天我们一起学中文吧')) {
      samples.push(r.url());
    }
  });

  const speed = page.getByRole('slider', { name: 'Voice speed' });
  await speed.focus();
  // End moves the slider to its maximum in one step, which is 30; the change is stored and one
  // sample is requested.
  await speed.press('End');
  await expect(page.getByText('+30%', { exact: true })).toBeVisible();
  await expect.poll(() => storedPreference(`zuvo_tutor_rate_${tutor}`)).toBe(30);
  await expect.poll(() => samples.length).toBe(1);

  const volume = page.getByRole('slider', { name: 'Voice volume' });
  await volume.focus();
  await volume.press('Home');
  await expect(page.getByText('0%', { exact: true })).toBeVisible();
  // Zero has to be stored as a value of its own, not treated as if no volume were set.
  await expect.poll(() => storedPreference('zuvo_tts_volume')).toBe(0);

  await page.getByRole('switch', { name: 'Auto-play greeting' }).click();
  await expect.poll(() => storedPreference('zuvo_greeting_voice')).toBe(false);
});

test('a new level needs the check, and interests are stored in the order chosen', async ({ page, app }) => {
  const bodies: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/user/profile')) bodies.push(r.postDataJSON());
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  await signInFromMyPage(page);

  await page.getByRole('button', { name: 'Study Level' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select your study level' });
  await sheet.getByRole('button', { name: 'HSK 4' }).click();
  // Declining leaves the level sheet open, so the same level can be chosen again and confirmed
  // this time.
  await page.getByRole('button', { name: 'No', exact: true }).click();
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'HSK 4' }).click();
  await page.getByRole('button', { name: 'Yes, I understand' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Study Level' })).toContainText('Level 4');
  await expect(page.getByTestId('profile-subline')).toHaveText('Level 4 · 🇰🇷 한국어');
  // The list may hold other profile posts, so the body is looked for anywhere in it. The level
  // goes out under both keys, as a string.
  expect(bodies).toContainEqual({ chinese_level: '4', level: '4' });

  await page.getByRole('button', { name: 'Interests' }).click();
  const interests = page.getByRole('dialog', { name: 'Select your interests' });
  const rows = interests.getByRole('button');
  const names = await rows.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
  // Clears what the learner had already chosen, so that the two clicks below alone decide the
  // content and the order. Each button is looked up by its name, which stays the same while
  // aria-pressed changes.
  for (const name of names) {
    if ((await interests.getByRole('button', { name, exact: true }).getAttribute('aria-pressed')) === 'true') {
      await interests.getByRole('button', { name, exact: true }).click();
    }
  }
  // The fourth entry is clicked before the first, so the order chosen is the reverse of the
  // table's. Comparing with INTEREST_OPTIONS by index works as long as the sheet lists its entries
  // in table order and has no other button ahead of them.
  await interests.getByRole('button', { name: names[3]!, exact: true }).click();
  await interests.getByRole('button', { name: names[0]!, exact: true }).click();
  await expect.poll(() => storedPreference('zuvo_interests')).toHaveLength(2);
  // The order chosen, not the table's.
  const chosen = [INTEREST_OPTIONS[3]!.code, INTEREST_OPTIONS[0]!.code];
  expect(await storedPreference('zuvo_interests')).toEqual(chosen);
  // The last body is polled because the clicks before it may have sent posts of their own. The
  // codes travel as one string joined by commas.
  await expect.poll(() => bodies.at(-1)).toEqual({ interests: chosen.join(',') });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Interests' })).toContainText('2 selected');
});

test('the language sheet shows each voice, installs the Japanese one and switches the interface', async ({
  page,
  app,
}) => {
  const profilePosts: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/user/profile')) profilePosts.push(r.postDataJSON());
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  await signInFromMyPage(page);

  await page.getByRole('button', { name: 'Native Language' }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Language' });
  // Korean and English are ready from the start, while Japanese and German still offer a download;
  // the Japanese one is used below.
  await expect(sheet.getByTestId('language-ko').getByTestId('pack-ready')).toBeVisible();
  await expect(sheet.getByTestId('language-en').getByTestId('pack-ready')).toBeVisible();
  await expect(sheet.getByTestId('language-ja').getByRole('button', { name: 'Update voice' })).toBeVisible();
  await expect(sheet.getByTestId('language-de').getByRole('button', { name: 'Update voice' })).toBeVisible();
  await expectNothingClipped(page, 'the language sheet');

  // Counts the downloads as the back end saw them, by the log lines of GET requests that name
  // ja_JP.
  const zips = () => app.backendLines.filter((l) => l.includes('ja_JP') && l.includes('GET')).length;
  await sheet.getByTestId('language-ja').getByRole('button', { name: 'Update voice' }).click();
  await expect(page.getByText('Voice installed.')).toBeVisible({ timeout: 60_000 });
  await expect(sheet.getByTestId('language-ja').getByTestId('pack-ready')).toBeVisible();
  // Exactly one request: the voice is neither fetched twice nor taken from somewhere else.
  expect(zips()).toBe(1);

  // Earlier steps may have posted to the profile too. Cutting the list at this length leaves just
  // what the language choice sends.
  const before = profilePosts.length;
  await sheet.getByRole('button', { name: '日本語' }).click();
  await expect(sheet).toHaveCount(0);
  // From here on the names are Japanese, since the interface changes without a reload.
  await expect(page.getByRole('button', { name: 'マイページ' })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: '設定' })).toBeVisible();
  await expect(page.getByRole('button', { name: '母国語の設定' })).toContainText('日本語');
  await expect.poll(() => profilePosts.slice(before)).toEqual([{ native_language: 'ja' }]);
});

test('the study-data update shows its dialog and the result', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  await signInFromMyPage(page);
  // The home tab, built before this one once the first content is drawn, may have cached the
  // learner's level by now: the row tells either.
  await expect(page.getByRole('button', { name: 'Update Study Data' })).toContainText(/Not saved|\d+ units saved/);
  // The result says either that there is no cached data or how many units were brought up to date,
  // depending on what the row showed.
  await page.getByRole('button', { name: 'Update Study Data' }).click();
  // The dialog closes and the result stays on screen, whichever it is.
  await expect(page.getByText(/^(캐시된 데이터가 없습니다|\d+개 단원을 최신으로 업데이트했습니다)$/)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the feedback page lists the answered inquiry and sends a new one after a network error', async ({
  page,
  app,
}) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  await signInFromMyPage(page);
  await page.getByRole('button', { name: 'Inquiry', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Inquiry' })).toBeVisible();
  await expect(page.getByText('Admin Reply')).toBeVisible();
  await expectNothingClipped(page, 'the feedback page');

  await page.getByRole('textbox', { name: 'Title' }).fill('Audio');
  await page.getByRole('textbox', { name: 'Content' }).fill('The voice stops halfway.');
  // The text has 24 characters, with its spaces and the full stop.
  await expect(page.getByTestId('content-counter')).toHaveText('24/500');
  // Only the POST is broken off; other requests to the same address go through, so the failure is
  // limited to sending.
  await page.route('**/support/inquiry', (route) =>
    route.request().method() === 'POST' ? route.abort() : route.continue(),
  );
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Network error. Please try again later.')).toBeVisible();
  // A failed send keeps the draft, and the second Submit below relies on that: nothing is typed
  // again.
  await expect(page.getByRole('textbox', { name: 'Content' })).toHaveValue('The voice stops halfway.');

  await page.unroute('**/support/inquiry');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText(/^Your inquiry has been submitted/)).toBeVisible();
  // The field is emptied once the inquiry has been accepted, in contrast to the failed attempt.
  await expect(page.getByRole('textbox', { name: 'Content' })).toHaveValue('');
  // The new inquiry is on top of the list, ahead of the answered one, and waits for its reply.
  await expect(page.getByTestId('inquiry').first()).toContainText('Audio');
  await expect(page.getByTestId('inquiry').first().getByTestId('inquiry-status')).toHaveText('Pending');
});

test('the teacher account sees its own card', async ({ page, app }) => {
  await page.goto(app.url);
  await page.getByRole('button', { name: 'My Page' }).click();
  // signInFromMyPage fills in the demo learner, so the same steps are written out here with the
  // teacher's account.
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: 'Email address' }).fill('teacher@quillora.app');
  await login.getByRole('textbox', { name: 'Password' }).fill('laoshi-quillora');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'My Page' }).click();
  // The card appears only after this sign-in; the guest in the first test has none.
  const card = page.getByTestId('teacher-card');
  await expect(card).toContainText('王丽老师');
  await expect(card).toContainText('Teacher');
  await expect(card).toContainText('기초 회화 · 발음 교정');
  await expect(card).toContainText('베이징에서 8년째');

  // The card opens the teacher's own classroom profile with the reply it holds.
  await card.click();
  await expect(page.getByTestId('subject-chip').first()).toBeVisible();
  await expect(page.getByTestId('place-line')).toBeVisible();
  await expectNothingClipped(page, "the teacher's own profile");
});
