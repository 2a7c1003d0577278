/**
 * Layout checks a learner would notice: controls that hidden overflow cuts off (no wheel or
 * finger can scroll such a box), and reaching a control by scrolling alone. A test's click
 * scrolls hidden overflow into view by script, so the ordinary tests cannot see either fault.
 */
import { expect, type Locator, type Page } from '@playwright/test';

const CONTROLS = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="slider"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/**
 * Every visible control that an ancestor with hidden overflow (or paint containment) cuts,
 * after each scrolling box between them has brought it as far in as it can; also a control
 * outside the window inside a fixed layer, which the page's own scrolling never moves.
 * One line per control: what it is, and the box that cuts it.
 */
export async function clippedControls(page: Page): Promise<string[]> {
  return page.evaluate((selector) => {
    const describe = (el: Element) => {
      const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
      const testId = el.getAttribute('data-testid');
      return `${el.tagName.toLowerCase()}${testId ? `[${testId}]` : ''} "${label}"`;
    };
    const clipsAxis = (v: string) => v === 'hidden' || v === 'clip';
    const scrollsAxis = (v: string) => v === 'auto' || v === 'scroll';
    const paints = (s: CSSStyleDeclaration) => /strict|content|paint/.test(s.contain);
    const found: string[] = [];
    for (const control of document.querySelectorAll(selector)) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      // A transparent input (a switch's, a checkbox's) is hit through the control drawn around it.
      const el = control.checkVisibility({ opacityProperty: true }) ? control : control.parentElement;
      if (!el?.checkVisibility({ opacityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      // A 1-pixel control is the screen-reader proxy of a drawn one, which is checked instead.
      if (r.width < 2 || r.height < 2) continue;
      // The part of the control that must come into view: it shrinks to what a scroller shows.
      const need = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      let cur: Element = el;
      let cut: string | null = null;
      for (;;) {
        const pos = getComputedStyle(cur).position;
        if (pos === 'fixed') {
          // Nothing scrolls a fixed layer: its content has to fit the window.
          if (need.top < -1 || need.left < -1 || need.bottom > innerHeight + 1 || need.right > innerWidth + 1) {
            cut = `the window (inside fixed ${describe(cur)})`;
          }
          break;
        }
        let next = cur.parentElement;
        if (pos === 'absolute') {
          while (next && getComputedStyle(next).position === 'static' && getComputedStyle(next).transform === 'none') {
            next = next.parentElement;
          }
        }
        if (!next || next === document.documentElement || next === document.body) break;
        const s = getComputedStyle(next);
        const box = next.getBoundingClientRect();
        const inner = {
          left: box.left + next.clientLeft,
          top: box.top + next.clientTop,
          right: box.left + next.clientLeft + next.clientWidth,
          bottom: box.top + next.clientTop + next.clientHeight,
        };
        // Paint containment clips to the box too, except along an axis that scrolls.
        const cx = clipsAxis(s.overflowX) || (paints(s) && !scrollsAxis(s.overflowX));
        const cy = clipsAxis(s.overflowY) || (paints(s) && !scrollsAxis(s.overflowY));
        const outX = need.left < inner.left - 1 || need.right > inner.right + 1;
        const outY = need.top < inner.top - 1 || need.bottom > inner.bottom + 1;
        if ((cx && outX) || (cy && outY)) {
          cut = `${describe(next)} ${Math.round(inner.right - inner.left)}x${Math.round(inner.bottom - inner.top)}`;
          break;
        }
        // Scrolled as far as it goes, the control sits at the scroller's start edge at best.
        if (scrollsAxis(s.overflowX) && outX) {
          need.left = inner.left;
          need.right = inner.left + Math.min(r.width, inner.right - inner.left);
        }
        if (scrollsAxis(s.overflowY) && outY) {
          need.top = inner.top;
          need.bottom = inner.top + Math.min(r.height, inner.bottom - inner.top);
        }
        cur = next;
      }
      if (cut) found.push(`${describe(control)} is cut by ${cut}`);
    }
    return found;
  }, CONTROLS);
}

/** Waits until every transition and finite animation has ended (a sheet still sliding in is no fault). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

/** Fails when hidden overflow cuts off any control on screen, once the screen has come to rest. */
export async function expectNothingClipped(page: Page, where = 'the screen'): Promise<void> {
  await settled(page);
  expect(await clippedControls(page), `controls cut off on ${where}`).toEqual([]);
}

const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

/**
 * Whether a learner can hit the target now: its centre lies in the window and the topmost
 * element there is the target or inside it (a cut-off or covered control fails this).
 */
export async function isHittable(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    if (r.width < 1 || r.height < 1 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === el || el.contains(top));
  });
}

/**
 * Turns the mouse wheel over `over` (the window's centre by default), as a learner scrolls,
 * until the target can be hit; never scrolls by script. Fails after `maxTurns` turns.
 */
export async function wheelTo(
  page: Page,
  target: Locator,
  { over, maxTurns = 40 }: { over?: { x: number; y: number }; maxTurns?: number } = {},
): Promise<void> {
  const size = page.viewportSize() ?? { width: 360, height: 640 };
  const point = over ?? { x: size.width / 2, y: size.height / 2 };
  await target.waitFor({ state: 'attached' });
  for (let turn = 0; turn < maxTurns; turn++) {
    if (await isHittable(target)) return;
    const box = await target.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    const down = box.top + (box.bottom - box.top) / 2 > point.y;
    await page.mouse.move(point.x, point.y);
    await page.mouse.wheel(0, down ? 160 : -160);
    // The wheel returns before the scroll lands: wait until the target stops moving.
    let last = Number.NaN;
    for (let i = 0; i < 30; i++) {
      await frames(page);
      const top = await target.evaluate((el) => el.getBoundingClientRect().top);
      if (top === last) break;
      last = top;
    }
  }
  expect(await isHittable(target), 'the target came into reach by the wheel').toBe(true);
}

/** Scrolls to the target by the wheel alone and taps it where it shows. */
export async function wheelAndClick(page: Page, target: Locator, over?: { x: number; y: number }): Promise<void> {
  await wheelTo(page, target, over ? { over } : {});
  const r = await target.boundingBox();
  if (!r) throw new Error('the target has no box');
  await page.mouse.click(r.x + r.width / 2, r.y + r.height / 2);
}
