/*
 * Drives the state object behind the tab frame directly, without rendering any React tree. Each
 * test gets its state from make(), which resets the session, installs a test platform and does by
 * hand the set-up that the component normally does. From there the tests follow three paths:
 * switching tabs and who is notified, building the hidden tabs in order, and a window close from
 * the event to the process exit. The session and the log are shared statics, so the order inside
 * make() and the restoring of spies after every test keep the cases independent.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemorySecureStore } from '../platform/testing/secure_store.ts';
import { createFakeWindowManager, type FakeWindowManager } from '../platform/testing/window_manager.ts';
import { noWindowManager } from '../platform/window_manager.ts';
import { AppLog } from '../services/app_log.ts';
import { SessionManager } from '../services/session_manager.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import type { AppRootPort } from '../ui/app_port.ts';
import { NavigatorState } from '../ui/navigator.tsx';
import { _MainScreenState } from './main_screen.tsx';

/**
 * A zero timer fires only after the microtasks already queued, so promise chains that can proceed
 * have done so by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

/**
 * The platform has to be installed before SessionManager.init, so that the session starts from
 * this test's secure store. Setting mounted by hand stands in for the component's effect: while it
 * is false, onWindowClose returns before the dialog and _prepareHiddenTabs stops at its first idle
 * moment.
 */
async function make(options: { initialTab?: number | null; signedIn?: boolean; wm?: FakeWindowManager } = {}) {
  SessionManager._reset();
  const exit = vi.fn();
  installTestPlatform({
    secureStore: createMemorySecureStore(options.signedIn ? { zuvo_token: 't' } : {}),
    process: { pid: 1, osVersion: 'x', exit },
  });
  await SessionManager.init();
  const root = { showLoginForStudy: vi.fn() } as unknown as AppRootPort;
  const nav = new NavigatorState();
  nav.start();
  const state = new _MainScreenState(
    options.initialTab ?? null,
    () => root,
    () => nav,
    options.wm ?? noWindowManager,
  );
  state.initState();
  state.mounted = true;
  return { state, root, nav, exit };
}

describe('_MainScreenState', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

  // Null falls back to the chat, tab 1, while 0 is kept, because the fallback uses ?? and not a
  // truthiness test. Only tab 2 makes the study notifier true.
  it.each([
    [null, 1, false],
    [2, 2, true],
    [0, 0, false],
  ])('initialTab %s shows tab %i (study visible: %s)', async (initialTab, index, studyVisible) => {
    const { state } = await make({ initialTab });
    expect([state.index, state.tabIndexNotifier.value, state.studyVisibleNotifier.value]).toEqual([
      index,
      index,
      studyVisible,
    ]);
    // All five elements exist from initState on, even though only the shown tab is marked built.
    // The list can be assigned once, so a second assignment throws.
    expect(state._screens).toHaveLength(5);
    expect(() => {
      state._screens = [];
    }).toThrow();
  });

  it('hands the chat and the live tab the notifier of the shown tab', async () => {
    const { state } = await make();
    // The chat is built at once; the live tab is built later, with the props it is handed now.
    type Props = { activeTab?: unknown; props?: { activeTab?: unknown } };
    // The chat takes activeTab as a direct prop, but the live tab is wrapped in Deferred, which
    // carries the screen's props inside its own props entry; hence the extra level for tab 3.
    const props = (i: number) => (state._screens[i] as ReactElement<Props>).props;
    expect(props(1).activeTab).toBe(state.tabIndexNotifier);
    expect(props(3).props?.activeTab).toBe(state.tabIndexNotifier);
  });

  it('a guest tapping study gets the login dialog and stays on the shown tab', async () => {
    const { state, root } = await make();
    // Without a session the tap goes to the root's login dialog and never reaches _setIndex, so
    // both the index and the study notifier keep their values.
    state._onTabTapped(2);
    expect(root.showLoginForStudy).toHaveBeenCalledTimes(1);
    expect([state.index, state.studyVisibleNotifier.value]).toEqual([1, false]);
  });

  it('a signed-in learner tapping study sees it at once', async () => {
    const { state } = await make({ signedIn: true });
    state._onTabTapped(2);
    expect([state.index, state.studyVisibleNotifier.value]).toEqual([2, true]);
  });

  it('tapping the shown tab notifies nobody; the callbacks switch directly', async () => {
    const { state } = await make();
    // One spy is registered in two places, on the tab notifier and as a state subscriber. The tap
    // on tab 1 returns early and reaches neither; going home from 1 to 0 reaches each once, which
    // makes the two calls.
    const heard = vi.fn();
    state.tabIndexNotifier.addListener(heard);
    state.subscribe(heard);
    state._onTabTapped(1);
    expect(heard).not.toHaveBeenCalled();
    state._goHome();
    expect(state.index).toBe(0);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('the hidden tabs', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

  // Lists built tabs in ascending tab number, not in the order they were built.
  const built = (state: _MainScreenState) => [0, 1, 2, 3, 4].filter((i) => state._isBuilt(i));

  it('are built after the shown one, study first, one per idle moment once its code is in', async () => {
    const { state } = await make();
    expect(built(state)).toEqual([1]);
    // Keeps the resolver of each tab's load, so the test decides when each tab's code arrives.
    const code = new Map<number, () => void>();
    const loadCode = (i: number) => new Promise<void>((resolve) => code.set(i, resolve));
    let idle = 0;
    // Returns the built tabs at the moment of the notification, so the mock's results record every
    // intermediate state and not just the last one.
    const heard = vi.fn(() => built(state).join(','));
    state.subscribe(() => heard());
    const done = state._prepareHiddenTabs(async () => {
      idle++;
    }, loadCode);
    // All four loads start before the first wait, in preparation order; the chat is left out
    // because it is already built.
    expect([...code.keys()]).toEqual([2, 0, 3, 4]);
    // The home tab's code first: nothing is built until the study tab's is in too.
    code.get(0)!();
    // The loop is waiting for the study tab's load, which comes first, so home's finished load
    // changes nothing yet.
    await flush();
    expect(built(state)).toEqual([1]);
    for (const i of [2, 3, 4]) code.get(i)!();
    await done;
    // Study is added first, then home, live and profile, with one notification and one idle wait
    // for each.
    expect(heard.mock.results.map((r) => r.value)).toEqual(['1,2', '0,1,2', '0,1,2,3', '0,1,2,3,4']);
    expect(idle).toBe(4);
  });

  it('a tap builds its tab at once; the preparation skips it and stops once the screen is gone', async () => {
    const { state } = await make({ signedIn: true });
    // Tab 3 is built by the tap, which leaves 2, 0 and 4 to prepare.
    state._onTabTapped(3);
    expect(built(state)).toEqual([1, 3]);
    let idle = 0;
    await state._prepareHiddenTabs(
      async () => {
        // The first idle moment builds study. The second clears mounted, which is checked right
        // after the wait, so home and profile are not built.
        if (++idle === 2) state.mounted = false;
      },
      async () => {},
    );
    expect(built(state)).toEqual([1, 2, 3]);
  });
});

describe('window close', () => {
  // Keeps only the messages logged under EXIT and replaces the elapsed time, which varies from run
  // to run, with a fixed text.
  const exitLines = (write: ReturnType<typeof vi.spyOn>) =>
    write.mock.calls
      .filter((c: unknown[]) => c[0] === 'EXIT')
      .map((c: unknown[]) => String(c[1]).replace(/\(\d+ms\)/, '(Nms)'));

  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));

  it('closing when not prevented ends the process without a dialog', async () => {
    const wm = createFakeWindowManager();
    const write = vi.spyOn(AppLog, 'write').mockImplementation(() => {});
    const writeNow = vi.spyOn(AppLog, 'writeNow').mockImplementation(() => {});
    const { state, nav, exit } = await make({ wm });
    // Lets the setPreventClose(true) started by initState settle before the test puts its own
    // value in place.
    await flush();
    wm.preventClose = false;
    await state.onWindowClose();
    // The final line of _forceExit goes through writeNow, so it is counted separately and does not
    // appear here.
    expect(exitLines(write)).toEqual(['X 버튼 수신 (Nms)', 'isPreventClose=false (Nms)']);
    expect(write.mock.calls[0]).toEqual(['EXIT', 'X 버튼 수신 (0ms)']);
    expect(writeNow).toHaveBeenCalledTimes(1);
    expect([exit.mock.calls, nav.canPop(), wm.hidden]).toEqual([[[0]], false, true]);
  });

  it('"취소" keeps running; "종료" writes the last line and exits once, even after two close events', async () => {
    const wm = createFakeWindowManager();
    const write = vi.spyOn(AppLog, 'write').mockImplementation(() => {});
    const writeNow = vi.spyOn(AppLog, 'writeNow').mockImplementation(() => {});
    const { state, nav, exit } = await make({ wm });
    await flush();
    expect(wm.calls).toContain('setPreventClose(true)');

    // Not awaited yet: the promise settles only once the dialog is popped, so awaiting it here
    // would hang the test.
    const first = state.onWindowClose();
    await flush();
    expect(nav.top.name).toBe('ExitDialog');
    nav.pop(false);
    await first;
    expect(exit).not.toHaveBeenCalled();
    expect(exitLines(write).at(-1)).toBe('다이얼로그 결과=false (Nms)');

    // Cancelling leaves exiting false, so a second close event opens the dialog again.
    const second = state.onWindowClose();
    await flush();
    nav.pop(true);
    await second;
    // A further call finds exiting already true and returns before it hides, logs or exits again.
    state._forceExit();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(writeNow).toHaveBeenCalledTimes(1);
    expect(writeNow.mock.calls[0]![0]).toMatch(
      /^hide\+오디오 정지 요청 후 즉시 종료\(TerminateProcess\) 호출 \(\d+ms\)$/,
    );
    // The first entry comes from initState, the other two from the single forced exit, which hides
    // the window before it lifts the close prevention.
    expect(wm.calls).toEqual(['setPreventClose(true)', 'hide', 'setPreventClose(false)']);
  });
});
