/*
 * Checks what the app shows, logs and stores from its first page load onwards. Most tests prepare
 * state first, then load the page and compare what is visible with the app's log lines, which are
 * polled because they can arrive after the page has drawn. The spinner tests inject a frame
 * counter that must be registered before the load they measure. The last test writes a token
 * through the native route, then searches both the browser's storage and the credentials file for
 * it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { nativeRoutes } from '../native/protocol.ts';
import { expect, seedPreferences, signInFromMyPage, test } from './fixtures.ts';

/**
 * The optional group accepts fractions of three or six digits, so both 12:00:00.123 and
 * 12:00:00.123456 pass.
 */
const BANNER = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})? \[APP\] === 앱 시작 pid=\d+ version=.+$/;

test.describe('start-up', () => {
  test('a first start shows the English shell and logs the banner and the first route', async ({ page, app }) => {
    await page.goto(app.url);
    await expect(page.getByRole('navigation')).toBeVisible();
    // Reachable by role: the content is in the accessibility tree.
    await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'My Page' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect.poll(() => app.logLines().some((l) => l.endsWith('[NAV] push / (from null)'))).toBe(true);
    // The banner must be the very first line; once the route has been logged, the log can't be
    // empty here.
    expect(app.logLines()[0]).toMatch(BANNER);
  });

  // Korean has its own interface, while a stored "he" falls back to English, in the page's lang
  // attribute as well as in the labels.
  for (const [stored, lang, chat] of [
    ['ko', 'ko', '채팅'],
    ['he', 'en', 'Chat'],
  ] as const) {
    test(`a stored native language ${stored} shows the ${lang} interface`, async ({ page, app }) => {
      await seedPreferences(page, { zuvo_native_language: stored });
      await page.goto(app.url);
      await expect(page.getByRole('button', { name: chat, exact: true })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  }

  test('broken browser storage does not matter: the stores live in the data folder', async ({ page, app }) => {
    // Reading localStorage throws, and so does opening a database. The Korean label below can
    // therefore appear only if the preference came from somewhere else.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('storage denied', 'SecurityError');
        },
      });
      indexedDB.open = () => {
        throw new DOMException('storage denied', 'SecurityError');
      };
    });
    await seedPreferences(page, { zuvo_native_language: 'ko' });
    await page.goto(app.url);
    await expect(page.getByRole('button', { name: '채팅', exact: true })).toBeVisible();
    await expect.poll(() => app.logLines().some((l) => l.includes('[NAV] push /'))).toBe(true);
    expect(app.logLines().filter((l) => l.includes('ERROR'))).toEqual([]);
  });
});

/** Counts, from the page's start, the frames that show a tab's loading spinner. Plain script text. */
const SPINNER_PROBE = `
window.spinnerFrames = 0;
const look = () => {
  const shown = [...document.querySelectorAll('[role="progressbar"][aria-label="loading"]')].some(
    (el) => el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true }),
  );
  if (shown) window.spinnerFrames++;
  requestAnimationFrame(look);
};
requestAnimationFrame(look);
`;
/**
 * The counter starts from zero at each page load, so the result covers the current load only.
 */
const spinnerFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { spinnerFrames: number }).spinnerFrames);
const GREETING = /^你好！我是玛努，今天我们一起学中文吧！$/;

test.describe('the first content', () => {
  test("a fresh start shows the chat's greeting with no tab's spinner", async ({ page, app }) => {
    await page.addInitScript({ content: SPINNER_PROBE });
    await page.goto(app.url);
    await expect(page.getByText(GREETING)).toBeVisible();
    await expect(page.getByTestId('tutor-name')).toHaveText('玛努');
    expect(await spinnerFrames(page)).toBe(0);
  });

  test('after a fresh start each of the five tabs shows its content on its first tap', async ({ page, app }) => {
    await page.goto(app.url);
    await signInFromMyPage(page);

    // A fresh start of the signed-in learner, in her language: the other tabs are prepared
    // behind the chat, the lesson's word card among them.
    await page.addInitScript({ content: SPINNER_PROBE });
    await page.reload();
    await expect(page.getByText(GREETING)).toBeVisible();
    const nav = page.getByRole('navigation');
    // Chat is already open after the start, so it comes last and is tested as a return from
    // another tab.
    const tabs: [RegExp, ReturnType<Page['getByTestId']>][] = [
      [/^홈$/, page.getByTestId('word-date')],
      [/^학습$/, page.getByTestId('study-word-card')],
      [/^라이브$/, page.getByTestId('class-area')],
      [/^나의 정보$/, page.getByTestId('profile-name')],
      [/^채팅$/, page.getByText(GREETING)],
    ];
    // Attached, not visible: each tab's content must be in the page before its first tap, so that
    // the tap only has to reveal it.
    for (const [, content] of tabs) await content.waitFor({ state: 'attached' });
    for (const [tab, content] of tabs) {
      await nav.getByRole('button', { name: tab }).click();
      await expect(content).toBeVisible();
    }
    expect(await spinnerFrames(page)).toBe(0);
  });
});

test('uncaught errors are logged with their stack and the app keeps running', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(page.getByRole('navigation')).toBeVisible();
  await page.evaluate(() => {
    // Thrown from a timer, the error reaches the window's handler instead of failing evaluate. The
    // rejected promise likewise isn't returned, so it stays unhandled.
    setTimeout(() => {
      throw new Error('late boom');
    });
    void Promise.reject(new Error('lost promise'));
  });
  await expect
    .poll(() => app.logLines().filter((l) => /\[ASYNCERROR\] ERROR Error: (late boom|lost promise)$/.test(l)).length)
    .toBe(2);
  // Three spaces after the tag mark an indented line, here the stack that follows the message.
  expect(app.logLines().some((l) => /\[ASYNCERROR\] {3}/.test(l))).toBe(true);
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(page.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
});

test('the session token lives only in the native secure store', async ({ page, app }) => {
  const token = 'tok-e2e-5f0c9a7d1b';
  await page.goto(app.url);
  await expect(page.getByRole('navigation')).toBeVisible();
  // The function runs in the browser and can't see this module's variables, so the route and the
  // token are passed in as arguments.
  const status = await page.evaluate(
    async ([route, value]) =>
      (
        await fetch(route!, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ key: 'zuvo_token', value }),
        })
      ).status,
    [nativeRoutes.secureWrite, token],
  );
  expect(status).toBe(200);
  // The app reads the token at start-up; nothing of it may reach the browser's own storage.
  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  // Cookies, storage keys and values, database records and cache names are joined into one string,
  // so a single search covers them all.
  const stored = await page.evaluate(async () => {
    const parts: string[] = [document.cookie];
    for (const area of [localStorage, sessionStorage]) {
      for (let i = 0; i < area.length; i++) parts.push(area.key(i)!, area.getItem(area.key(i)!)!);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
        });
        parts.push(name, JSON.stringify(values));
      }
      // Closed after reading, so that the open connection can't block a later upgrade or deletion
      // of the database.
      db.close();
    }
    parts.push(...(await caches.keys()));
    return parts.join('\n');
  });
  expect(stored).not.toContain(token);
  // Sealed at rest too.
  expect(readFileSync(join(app.dataDir, '.secure', 'credentials.json'), 'utf8')).not.toContain(token);
});
