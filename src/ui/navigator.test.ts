/*
 * Exercises the route stack by itself, with nothing rendered: tests push and close routes, then
 * check the promises the pushes returned, the routes left and the lines a recording observer
 * wrote. A new NavigatorState per test keeps stacks and logs apart. The stack and the observers
 * are updated synchronously, so they can be checked at once, while results are awaited.
 */
import { describe, expect, it } from 'vitest';
import { type NavigatorObserver, NavigatorState, type Route, showDialog, showModalBottomSheet } from './navigator.tsx';

const page = (name: string): Route => ({ kind: 'page', name, build: () => null });

/**
 * Passing the observer to the constructor lets the log catch the home route's announcement too.
 * Home has nothing below it, so its previous route is logged as 'null'.
 */
function recorded() {
  const events: string[] = [];
  const label = (r: Route | null) => r?.name ?? 'null';
  const observer: NavigatorObserver = {
    didPush: (route, previous) => events.push(`push ${label(route)} over ${label(previous)}`),
    didPop: (route, previous) => events.push(`pop ${label(route)} to ${label(previous)}`),
  };
  return { events, nav: new NavigatorState({ observers: [observer] }) };
}

describe('NavigatorState', () => {
  it('resolves push with the value the route is closed with', async () => {
    const { nav } = recorded();
    const result = nav.push<string>(page('/a'));
    expect(nav.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
  });

  it.each([
    ['dialog', showDialog],
    ['sheet', showModalBottomSheet],
  ] as const)('resolves a dismissed %s with undefined', async (kind, show) => {
    const { nav } = recorded();
    // `barrierDismissible: false` does not hold back `maybePop`, which goes straight to `pop`; the
    // flag is read by the view when a tap or Escape asks to close.
    const result = show(nav, () => null, { name: kind, barrierDismissible: false });
    expect(nav.top).toMatchObject({ kind, name: kind, barrierDismissible: false });
    expect(nav.maybePop()).toBe(true);
    await expect(result).resolves.toBeUndefined();
  });

  it('removeRoute closes the given route under a newer one, once', async () => {
    const { nav, events } = recorded();
    const sheet = page('/sheet');
    const closed = nav.push<string>(sheet);
    void nav.push(page('/dialog'));
    expect(nav.removeRoute(sheet, 'picked')).toBe(true);
    await expect(closed).resolves.toBe('picked');
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/dialog']);
    // The reported neighbour is the route beneath the closed one, not the new top: the sheet stood
    // at index 1, so index 0, home, is named although '/dialog' is still open.
    expect(events.at(-1)).toBe('pop /sheet to /');
    expect(nav.removeRoute(sheet, 'again')).toBe(false);
    // Home sits at index 0 and `removeRoute` refuses any index below 1, which also covers a route
    // not found (-1).
    expect(nav.removeRoute(nav.homeRoute)).toBe(false);
  });

  it('tells observers of every push and pop with the route below, home first', () => {
    const { nav, events } = recorded();
    nav.start();
    nav.start();
    void nav.push(page('/a'));
    void showDialog(nav, () => null, { name: 'ask' });
    nav.pop();
    void nav.push(page('/b'));
    nav.popUntilHome();
    expect(events).toEqual([
      'push / over null',
      'push /a over /',
      'push ask over /a',
      'pop ask to /a',
      'push /b over /a',
      'pop /b to /a',
      'pop /a to /',
    ]);
  });

  it('announces home on the first push when not started', () => {
    const { nav, events } = recorded();
    void nav.push(page('/a'));
    expect(events).toEqual(['push / over null', 'push /a over /']);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', '/a']);
  });

  it('never pops home', () => {
    const { nav, events } = recorded();
    nav.start();
    expect([nav.canPop(), nav.pop('x'), nav.maybePop()]).toEqual([false, false, false]);
    expect(nav.routes).toEqual([nav.homeRoute]);
    expect(events).toEqual(['push / over null']);
  });

  it('closes every route above home with undefined and tells subscribers', async () => {
    const { nav } = recorded();
    let changes = 0;
    nav.subscribe(() => changes++);
    const results = [nav.push(page('/a')), nav.push(page('/b'))];
    nav.popUntilHome();
    expect(await Promise.all(results)).toEqual([undefined, undefined]);
    // Two pushes and two pops notify once each, 2 + 2 = 4; the last `pop` of the loop finds home
    // alone and returns before notifying.
    expect(changes).toBe(4);
    expect(nav.routes).toHaveLength(1);
  });
});
